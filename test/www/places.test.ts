// The places screen over the real page markup, with the host bridge as the double at the edge:
// each places request is recorded and answered (or failed) when the test says so.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNTRIES } from '../../www/modules/countries.js';
import { applyI18n, setUILang } from '../../www/modules/i18n.js';
import { createPlaces, type Places, type PlacesDeps } from '../../www/modules/places.js';
import { loadEveryDict } from './dicts.js';
import { PAGE_BODY } from './page-body.js';

// The tests switch language and read the texts straight away, so the dictionaries have to be
// loaded beforehand.
beforeAll(loadEveryDict);

/**
 * Pairs each request on the bridge with the callback on window.__parlenNative that takes its
 * answer. A new host method needs an entry here and a recorder in beforeEach.
 */
const CALLBACKS = {
  placesList: 'onPlacesList',
  placesCities: 'onPlacesCities',
  placeCreate: 'onPlaceCreated',
  placeReport: 'onPlaceReported',
  locationGet: 'onLocation',
} as const;
type Method = keyof typeof CALLBACKS;

/**
 * The id ties an answer to its request, which lets tests answer out of order. The arg is the raw
 * string sent: JSON for placesList and placeCreate, a bare value for placeReport ('5') and
 * placesCities (a country name).
 */
interface HostCall {
  method: Method;
  id: string;
  arg: string | undefined;
}

/**
 * These three are made anew by beforeEach, so recorded calls and the screen's own state don't leak
 * between tests.
 */
let calls: HostCall[];
let deps: { toast: ReturnType<typeof vi.fn>; askConfirm: ReturnType<typeof vi.fn> };
let screen: Places;

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const callsOf = (method: Method) => calls.filter((call) => call.method === method);
/**
 * The cast hides the case of no such call: the result is then undefined and the test fails when it
 * is used.
 */
const lastOf = (method: Method) => callsOf(method).at(-1) as HostCall;
const feedRequests = () => callsOf('placesList').map((call) => JSON.parse(call.arg ?? '{}'));

/**
 * Plays the host: sends the body as JSON to the callback under the id of the request, then waits
 * two timer turns so that promise chains behind it can finish and redraw. A missing callback is
 * passed over silently, and the test then fails on what it expects to see.
 */
async function reply(call: HostCall, body: unknown, ok = true): Promise<void> {
  const callbacks = window.__parlenNative as Record<string, (id: string, ok: boolean, data: string) => void>;
  callbacks[CALLBACKS[call.method]]?.(call.id, ok, JSON.stringify(body));
  await flush();
  await flush();
}

/**
 * Goes with ok = false. The screen picks its text by the code, e.g. 'rate_limited' gives 'Too many
 * places this hour. Try again later.'; the message must not be what the user sees.
 */
const failure = (code: string) => ({ error: { code, message: 'diagnostics' } });

/**
 * createdAt grows with the id, so a paging cursor can be told from the number: place 220 gives
 * before 1_000_220 and beforeId 220.
 */
function place(n: number, patch: Record<string, unknown> = {}) {
  return {
    id: n,
    name: `Place ${n}`,
    category: 'sight',
    country: 'Грузия',
    rating: 4,
    createdAt: 1_000_000 + n,
    ...patch,
  };
}
/**
 * Numbers run upwards from the first: page(201, 20) holds places 201 to 220, and 220 is the last
 * one.
 */
const page = (from: number, count: number, patch: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, i) => place(from + i, patch));

const names = () =>
  Array.from(document.querySelectorAll('#places-list .place-name'), (node) => node.textContent);
/**
 * Null stands for a hidden status, so a visible but empty one would not pass as hidden.
 */
const statusText = () => ($('places-status').hidden ? null : $('places-status').textContent);
const moreButton = () => $<HTMLButtonElement>('places-more');
const select = (id: string) => $<HTMLSelectElement>(id);

/**
 * Setting value from code fires no event, so change is sent by hand. A value that is not among the
 * options leaves the select with nothing chosen.
 */
function choose(id: string, value: string): void {
  const field = select(id);
  field.value = value;
  field.dispatchEvent(new Event('change'));
}

/**
 * Sets the text without an input event, so code that listens for typing would not notice it.
 */
function type(id: string, value: string): void {
  $<HTMLInputElement>(id).value = value;
}

/**
 * Sent straight to the form, past the browser's own field validation, so the refusals tested below
 * come from the screen's checks. It is cancelable so that a handler can stop the page from
 * submitting.
 */
function submit(): void {
  $<HTMLFormElement>('places-form').dispatchEvent(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  setUILang('en');
  document.body.innerHTML = PAGE_BODY;
  calls = [];
  // Records the request and answers nothing; the screen stays in its waiting state until the test
  // calls reply.
  const record = (method: Method) => (id: string, arg?: string) => {
    calls.push({ method, id, arg });
  };
  window.ParlenNative = {
    placesList: record('placesList'),
    placesCities: record('placesCities'),
    placeCreate: record('placeCreate'),
    placeReport: record('placeReport'),
    locationGet: record('locationGet'),
  };
  // Confirmations are accepted unless a test says otherwise.
  deps = { toast: vi.fn(), askConfirm: vi.fn(async () => true) };
  // Comes last, so that the screen is created with the fresh markup and the recording bridge in
  // place.
  screen = createPlaces(deps as unknown as PlacesDeps);
});

afterEach(() => {
  delete window.ParlenNative;
});

/**
 * The usual start: opens the sheet and answers the first feed request. Countries fill the filter,
 * not the form's own list.
 */
async function openWith(places: unknown[], countries: string[] = []): Promise<void> {
  screen.open();
  await reply(lastOf('placesList'), { places, countries });
}

describe('country names', () => {
  const shown = (id: string) => Array.from(select(id).options, (o) => [o.value, o.text]);

  // The values stay the Russian stored names in every row; just the labels and their order change.
  // That is why the first option differs: Afghanistan leads in English, Iceland in Japanese and
  // Arabic.
  it.each([
    { lang: 'en', germany: 'Germany', first: ['Афганистан', 'Afghanistan'] },
    { lang: 'de', germany: 'Deutschland', first: ['Афганистан', 'Afghanistan'] },
    { lang: 'ja', germany: 'ドイツ', first: ['Исландия', 'アイスランド'] },
    { lang: 'ar', germany: 'ألمانيا', first: ['Исландия', 'آيسلندا'] },
    { lang: 'ru', germany: 'Германия', first: ['Австралия', 'Австралия'] },
  ])(
    'the form offers the countries in the $lang interface, sorted there, with the stored names as values',
    ({ lang, germany, first }) => {
      setUILang(lang);
      screen.refreshLanguage();
      // Drops the leading option for no country, leaving the 195 real ones.
      const options = shown('places-form-country').slice(1);
      expect(options).toHaveLength(195);
      // Compared as sets, because the order depends on the language while the stored names must be
      // the same.
      expect(new Set(options.map(([value]) => value))).toEqual(new Set(COUNTRIES));
      expect(options).toContainEqual(['Германия', germany]);
      expect(options[0]).toEqual(first);
      const labels = options.map(([, text]) => text ?? '');
      // Sorts a copy, as sort works in place and would otherwise change the very list it is
      // compared with.
      expect(labels).toEqual([...labels].sort(new Intl.Collator(lang).compare));
    },
  );

  // 'Абхазия' has no translation here, so it is shown as it came, and German sorting puts it after
  // the names in Latin letters. The choice still sends the stored name 'Япония', not 'Japan'.
  it('the filter shows the service’s countries in the interface language, an unknown name as it is', async () => {
    setUILang('de');
    screen.refreshLanguage();
    await openWith([place(1)], ['Япония', 'Абхазия', 'Грузия']);
    expect(shown('places-country')).toEqual([
      ['', 'Alle Länder'],
      ['Грузия', 'Georgien'],
      ['Япония', 'Japan'],
      ['Абхазия', 'Абхазия'],
    ]);
    choose('places-country', 'Япония');
    expect(feedRequests().at(-1)).toMatchObject({ country: 'Япония' });
  });

  // The label on screen is 'Deutschland'; sending that instead would store one country under a
  // different name per language.
  it('a place published in German still sends the Russian name', async () => {
    setUILang('de');
    screen.refreshLanguage();
    await openWith([]);
    $('places-add').click();
    type('places-name', 'Altstadt');
    choose('places-form-country', 'Германия');
    submit();
    expect(JSON.parse(lastOf('placeCreate').arg ?? '{}')).toMatchObject({
      name: 'Altstadt',
      country: 'Германия',
    });
  });
});

describe('feed paging', () => {
  it('opens the sheet, asks the first page and shows it', async () => {
    screen.open();
    expect($<HTMLDialogElement>('dlg-places').open).toBe(true);
    expect(feedRequests()).toEqual([{ limit: 20 }]);
    expect(statusText()).toBe('Loading places…');
    expect(moreButton().hidden).toBe(true);
    // The country names arrive untidy: they are trimmed, the blank one is dropped and the rest
    // sorted. The empty value in front is the option for all countries.
    await reply(lastOf('placesList'), { places: page(1, 3), countries: [' Япония ', 'Грузия', ''] });
    expect(names()).toEqual(['Place 1', 'Place 2', 'Place 3']);
    expect(statusText()).toBeNull();
    expect(Array.from(select('places-country').options, (o) => o.value)).toEqual(['', 'Грузия', 'Япония']);
  });

  // A further page needs two things: a full page of 20, as 19 already means the end, and a
  // createdAt on the last place, without which there is no cursor to ask with.
  it.each([
    ['a full page whose last place has createdAt', page(1, 20), false],
    ['19 places', page(1, 19), true],
    ['a full page whose last place lacks createdAt', [...page(1, 19), place(20, { createdAt: null })], true],
  ])('%s: the more button hidden is %s', async (_, places, hidden) => {
    await openWith(places);
    expect(moreButton().hidden).toBe(hidden);
    if (!hidden) expect(moreButton().textContent).toBe('Show more');
  });

  // Each filter change starts over with a first page, so the list holds places 201 to 220 when
  // more is tapped and the cursor comes from 220. The answer of 2 makes 22 cards and, being short
  // of 20, ends the feed.
  it('asks the next page after the last place, with the current filters, and appends it', async () => {
    await openWith(page(1, 20), ['Грузия']);
    $('places-chips').querySelector<HTMLElement>('[data-cat="food"]')?.click();
    await reply(lastOf('placesList'), { places: page(101, 20, { category: 'food' }) });
    choose('places-country', 'Грузия');
    await reply(lastOf('placesList'), { places: page(201, 20, { category: 'food' }) });
    moreButton().click();
    expect(feedRequests().at(-1)).toEqual({
      limit: 20,
      category: 'food',
      country: 'Грузия',
      before: 1_000_220,
      beforeId: 220,
    });
    await reply(lastOf('placesList'), { places: page(221, 2, { category: 'food' }) });
    expect(names()).toHaveLength(22);
    expect(names().at(-1)).toBe('Place 222');
    expect(moreButton().hidden).toBe(true);
  });

  // Two requests are open at once. Which one counts is decided by the latest filter, not by which
  // answer arrives last.
  it('a category switch while a further page loads wins over the late answer', async () => {
    await openWith(page(1, 20));
    moreButton().click();
    const further = lastOf('placesList');
    $('places-chips').querySelector<HTMLElement>('[data-cat="go"]')?.click();
    const fresh = lastOf('placesList');
    expect(JSON.parse(fresh.arg ?? '')).toEqual({ limit: 20, category: 'go' });

    // The outdated page is answered first: it must neither add cards under the new category nor
    // end the loading state.
    await reply(further, { places: page(21, 20) });
    expect(names()).toEqual([]);
    expect(statusText()).toBe('Loading places…');

    await reply(fresh, { places: [place(900, { category: 'go' })] });
    expect(names()).toEqual(['Place 900']);
    expect($('places-chips').querySelector('[data-cat="go"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  // The cards survive the failure itself but not the retry, which asks without a cursor and clears
  // the list before the answer arrives.
  it('a failed further page keeps the cards; Retry starts over', async () => {
    await openWith(page(1, 20));
    moreButton().click();
    await reply(lastOf('placesList'), failure('offline'), false);
    expect(names()).toHaveLength(20);
    expect(statusText()).toBe('Could not load places. Check your connection and try again.');
    expect(moreButton().textContent).toBe('Retry');
    moreButton().click();
    expect(feedRequests().at(-1)).toEqual({ limit: 20 });
    expect(names()).toEqual([]);
  });

  // A places value that is not a list counts as an empty page and not as a failure, so no Retry is
  // offered.
  it('an empty or shapeless answer ends the feed with the empty status', async () => {
    await openWith([]);
    expect(statusText()).toBe('Nothing here yet. Add the first place.');
    $('places-chips').querySelector<HTMLElement>('[data-cat="sight"]')?.click();
    await reply(lastOf('placesList'), { places: 'nope' });
    expect(statusText()).toBe('Nothing here yet. Add the first place.');
    expect(moreButton().hidden).toBe(true);
  });

  // Removing the chosen country would silently change the filter. 'Япония' is therefore kept in
  // front, outside the sorted order of 'Армения' and 'Грузия'.
  it('a chosen country the newest answer no longer lists stays offered first and selected', async () => {
    await openWith(page(1, 2), ['Япония', 'Грузия']);
    choose('places-country', 'Япония');
    await reply(lastOf('placesList'), { places: [], countries: ['Грузия', 'Армения'] });
    const options = Array.from(select('places-country').options, (o) => o.value);
    expect(options).toEqual(['', 'Япония', 'Армения', 'Грузия']);
    expect(select('places-country').value).toBe('Япония');
  });

  // The one request is that of opening the sheet.
  it('a tap on the current chip asks nothing', async () => {
    await openWith(page(1, 2));
    $('places-chips').querySelector<HTMLElement>('[data-cat="all"]')?.click();
    expect(callsOf('placesList')).toHaveLength(1);
  });
});

describe('place cards', () => {
  const card = () => document.querySelector('#places-list .place-card') as HTMLElement;

  // Counting img elements covers both ways in: markup inside the texts and a photo address with
  // the javascript: scheme. The line break in the comment has to survive too.
  it('places names and comments as text and shows no unsafe photo', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    await openWith([
      place(1, { name: hostile, comment: `${hostile}\nsecond line`, photo: 'javascript:alert(1)' }),
    ]);
    expect(card().querySelector('.place-name')?.textContent).toBe(hostile);
    expect(card().querySelector('.place-comment')?.textContent).toBe(`${hostile}\nsecond line`);
    expect(card().querySelectorAll('img')).toHaveLength(0);
  });

  it('shows a safe photo lazily', async () => {
    await openWith([place(1, { photo: 'https://cdn.example/p.jpg' })]);
    const img = card().querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://cdn.example/p.jpg');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.alt).toBe('Place photo');
  });

  // Empty parts are left out along with their separators, and with no part left there is no meta
  // element, hence null. The country is translated, the city stays as given, and an unknown
  // category shows its raw code.
  it.each([
    ['nothing', { country: '', city: '', category: '' }, null],
    ['only a city', { country: '', city: 'Тбилиси', category: '' }, 'Тбилиси'],
    [
      'all three',
      { country: 'Грузия', city: 'Тбилиси', category: 'food' },
      'Georgia · Тбилиси · Where to eat',
    ],
    ['an unknown category', { country: '', city: '', category: 'spa' }, 'spa'],
  ])('meta line with %s', async (_, patch, meta) => {
    await openWith([place(1, patch)]);
    expect(card().querySelector('.place-meta')?.textContent ?? null).toBe(meta);
  });

  // Zero is a rating of its own and must not be taken for a missing one.
  it.each([
    [3, '★★★☆☆', 'Rating 3 out of 5'],
    [0, '☆☆☆☆☆', 'Rating 0 out of 5'],
  ])('rating %d shows its stars', async (rating, stars, label) => {
    await openWith([place(1, { rating })]);
    const node = card().querySelector('.place-stars') as HTMLElement;
    expect([node.textContent, node.getAttribute('aria-label')]).toEqual([stars, label]);
  });

  // The clock is real here, so the date of this year is computed; a fixed one would start to show
  // its year later on. For the bad date the element is still there, just with empty text.
  it('dates show the year only when it is not this year; a bad date shows nothing', async () => {
    const thisYear = new Date(new Date().getFullYear(), 2, 5).getTime();
    const earlier = new Date(2019, 2, 5).getTime();
    await openWith([
      place(1, { createdAt: thisYear }),
      place(2, { createdAt: earlier }),
      place(3, { createdAt: 'x' }),
    ]);
    const dates = Array.from(document.querySelectorAll('.place-date'), (node) => node.textContent);
    expect(dates[0]).toMatch(/5/);
    expect(dates[0]).not.toMatch(/\d{4}/);
    expect(dates[1]).toMatch(/2019/);
    expect(dates[2]).toBe('');
  });

  it('the own place shows the badge and no report button', async () => {
    await openWith([place(1, { mine: true })]);
    expect(card().querySelector('.place-mine')?.textContent).toBe('My place');
    expect(card().querySelector('.place-report')).toBeNull();
  });
});

describe('reports', () => {
  // Looked up afresh on each use, because a feed reload replaces the cards and an element kept
  // from before would be stale.
  const reportButton = () => document.querySelector('.place-report') as HTMLButtonElement;

  it('a declined confirmation sends nothing', async () => {
    // Overrides the default yes for one question.
    deps.askConfirm.mockResolvedValueOnce(false);
    await openWith([place(5)]);
    reportButton().click();
    await flush();
    expect(deps.askConfirm).toHaveBeenCalledWith({
      title: 'Report this place?',
      text: 'If several people report a place, we will hide it from the feed.',
      ok: 'Report',
    });
    expect(callsOf('placeReport')).toHaveLength(0);
    expect(reportButton().disabled).toBe(false);
  });

  // The button is disabled while the report is under way, so the second tap sends nothing. The
  // reloaded place 5 carries no sign of the report, so the mark must come from what the screen
  // itself remembers.
  it('a sent report marks the place for the rest of the run, across reloads', async () => {
    await openWith([place(5)]);
    reportButton().click();
    await flush();
    expect(reportButton().disabled).toBe(true);
    reportButton().click();
    await flush();
    expect(callsOf('placeReport').map((call) => call.arg)).toEqual(['5']);
    await reply(lastOf('placeReport'), { reported: true });
    expect(deps.toast).toHaveBeenLastCalledWith('Report sent');
    $('places-chips').querySelector<HTMLElement>('[data-cat="sight"]')?.click();
    await reply(lastOf('placesList'), { places: [place(5)] });
    expect([reportButton().textContent, reportButton().disabled]).toEqual(['Report sent', true]);
  });

  // Nothing is remembered after a failure, so the user can report the same place again.
  it('a failed report says why and leaves the button active', async () => {
    await openWith([place(5)]);
    reportButton().click();
    await flush();
    await reply(lastOf('placeReport'), failure('rate_limited'), false);
    expect(deps.toast).toHaveBeenLastCalledWith('Too many places this hour. Try again later.');
    expect([reportButton().textContent, reportButton().disabled]).toEqual(['Report', false]);
  });
});

describe('publishing form', () => {
  // Opening the form asks for cities right away. That request is returned unanswered, so a test
  // can answer it, delay it or ignore it.
  async function openForm(): Promise<HostCall> {
    await openWith([place(1)]);
    $('places-add').click();
    return lastOf('placesCities');
  }
  const sent = () => JSON.parse(lastOf('placeCreate').arg ?? '{}');

  // The select has 196 options: 195 countries and the one for no choice. Fields left empty are
  // missing from the request instead of being sent as empty strings, while category and rating go
  // out with their defaults.
  it('replaces the feed view and starts from a fresh draft with the default category', async () => {
    await openForm();
    expect([$('places-form').hidden, $('places-feed-view').hidden, $('places-foot').hidden]).toEqual([
      false,
      true,
      true,
    ]);
    expect(select('places-category').value).toBe('sight');
    expect(select('places-form-country').options).toHaveLength(196);
    type('places-name', 'Old Town');
    submit();
    expect(sent()).toEqual({ name: 'Old Town', category: 'sight', rating: 5 });
  });

  // Lengths are checked one past the limit: 81, 601 and 61. The name is measured after trimming,
  // so ' a ' counts as one character, and characters that show nothing don't make a name.
  it.each<[string, { name?: string; comment?: string; city?: string }, string]>([
    ['a single letter with blanks around it', { name: ' a ' }, 'places.error.name'],
    ['a name of 81', { name: 'n'.repeat(81) }, 'places.error.name'],
    // Each of these letters is two once composed, as the server keeps and counts them.
    ['a name of 80 that is 160 once composed', { name: '\u0958'.repeat(80) }, 'places.error.name'],
    ['a name that shows nothing', { name: '\u200b\u200d\u2060\u3164' }, 'places.error.name'],
    ['a comment of 601', { comment: 'c'.repeat(601) }, 'places.error.long'],
    ['a typed city of 61', { city: 'c'.repeat(61) }, 'places.error.long'],
  ])('refuses %s and sends nothing', async (_, fields, key) => {
    await openForm();
    type('places-name', fields.name ?? 'Old Town');
    type('places-comment', fields.comment ?? '');
    // The typed city counts when 'Other city…' is chosen, so that has to be picked first.
    if (fields.city) {
      choose('places-city', '__other');
      type('places-city-other', fields.city);
    }
    submit();
    const texts: Record<string, string> = {
      'places.error.name': 'The name must be 2 to 80 characters',
      'places.error.long': 'Text is too long — shorten it',
    };
    expect(deps.toast).toHaveBeenLastCalledWith(texts[key]);
    expect(callsOf('placeCreate')).toHaveLength(0);
  });

  // The counterpart to the refusals: the name is typed with 82 characters and the city with 62,
  // and both fit after trimming to 80 and 60.
  it('sends the longest accepted fields, trimmed, with the chosen stars', async () => {
    await openForm();
    type('places-name', ` ${'n'.repeat(80)} `);
    type('places-comment', 'c'.repeat(600));
    choose('places-form-country', 'Грузия');
    choose('places-city', '__other');
    expect($('places-city-other-field').hidden).toBe(false);
    type('places-city-other', ` ${'t'.repeat(60)} `);
    choose('places-category', 'food');
    $('places-rating').querySelector<HTMLElement>('[data-value="2"]')?.click();
    const stars = Array.from($('places-rating').querySelectorAll('button'));
    // The filled look and the checked state differ: with 2 chosen, stars 1 and 2 are lit, but just
    // star 2 is checked, as in a radio group.
    expect(stars.map((star) => star.classList.contains('is-on'))).toEqual([true, true, false, false, false]);
    expect(stars.map((star) => star.getAttribute('aria-checked'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
    ]);
    submit();
    expect(sent()).toEqual({
      name: 'n'.repeat(80),
      category: 'food',
      rating: 2,
      comment: 'c'.repeat(600),
      country: 'Грузия',
      city: 't'.repeat(60),
    });
    // The request has no answer yet, so the button must still be busy, which keeps a second tap
    // from publishing twice.
    expect([$<HTMLButtonElement>('places-submit').disabled, $('places-submit').textContent]).toEqual([
      true,
      'Publishing…',
    ]);
  });

  // Suggestions are trimmed and blanks dropped, but unlike the countries they keep the order of
  // the answer. The typed city is emptied on the switch, so it can't come back later next to a
  // chosen suggestion.
  it('switching from "Other city…" to a suggestion empties the typed city', async () => {
    const cities = await openForm();
    await reply(cities, { cities: [' Тбилиси ', 'Батуми', ''] });
    expect(Array.from(select('places-city').options, (o) => o.value)).toEqual([
      '',
      'Тбилиси',
      'Батуми',
      '__other',
    ]);
    choose('places-city', '__other');
    type('places-city-other', 'Кутаиси');
    choose('places-city', 'Батуми');
    expect($<HTMLInputElement>('places-city-other').value).toBe('');
    expect($('places-city-other-field').hidden).toBe(true);
  });

  it('two quick country changes end with the second country’s cities', async () => {
    await openForm();
    choose('places-form-country', 'Грузия');
    const first = lastOf('placesCities');
    choose('places-form-country', 'Армения');
    const second = lastOf('placesCities');
    expect([first.arg, second.arg]).toEqual(['Грузия', 'Армения']);
    // Answered in reverse order: the late cities of the first country must not replace those of
    // the country now chosen.
    await reply(second, { cities: ['Ереван'] });
    await reply(first, { cities: ['Тбилиси'] });
    expect(Array.from(select('places-city').options, (o) => o.value)).toEqual(['', 'Ереван', '__other']);
    expect(select('places-city').disabled).toBe(false);
  });

  // The feed filter takes names from the service, the form has its fixed list. 'Атлантида' can
  // thus be filtered by but not preselected, and the cities are then asked with an empty country.
  it.each([
    ['a listed country', 'Грузия', 'Грузия'],
    ['a country outside the list', 'Атлантида', ''],
  ])('the feed filtered by %s preselects it or nothing', async (_, country, chosen) => {
    await openWith([place(1)], [country]);
    choose('places-country', country);
    await reply(lastOf('placesList'), { places: [], countries: [country] });
    $('places-add').click();
    expect(select('places-form-country').value).toBe(chosen);
    expect(lastOf('placesCities').arg).toBe(chosen);
  });

  // 41.6938472 is sent as 41.693847 and noted as 41.6938. The second position fails, as a latitude
  // ends at 90; the note says so, yet the coordinates from the first one stay in the draft and are
  // sent.
  it('a position is rounded to 6 decimals and noted with 4', async () => {
    await openForm();
    $('places-geo').click();
    expect([$<HTMLButtonElement>('places-geo').disabled, $('places-geo-note').textContent]).toEqual([
      true,
      'Locating…',
    ]);
    await reply(lastOf('locationGet'), { lat: 41.6938472, lon: 44.8015361 });
    expect($('places-geo-note').textContent).toBe('Coordinates added · 41.6938, 44.8015');
    $('places-geo').click();
    await reply(lastOf('locationGet'), { lat: 91, lon: 10 });
    expect($('places-geo-note').textContent).toBe('Could not determine your location');
    type('places-name', 'Old Town');
    submit();
    expect(sent()).toMatchObject({ lat: 41.693847, lon: 44.801536 });
  });

  // Numbers may come as text with blanks around them. Blank text needs its own check, since
  // Number(' ') is 0 and would pass as a valid latitude.
  it.each([
    ['numbers', { lat: 41.6938472, lon: 44.8015361 }, 'Coordinates added · 41.6938, 44.8015'],
    ['numeric text', { lat: '41.6938472', lon: ' -44.8015361' }, 'Coordinates added · 41.6938, -44.8015'],
    ['blank text', { lat: ' ', lon: '44.8' }, 'Could not determine your location'],
    ['words', { lat: 'north', lon: '44.8' }, 'Could not determine your location'],
  ])('a host position given as %s', async (_, position, note) => {
    await openForm();
    $('places-geo').click();
    await reply(lastOf('locationGet'), position);
    expect($('places-geo-note').textContent).toBe(note);
  });

  // The new place is a sight in 'Армения' while the feed shows food, so it would be invisible
  // after publishing. Both filters are reset and a first page is asked without a cursor.
  it('a place hidden by the filters clears them and pages the unfiltered feed from its start', async () => {
    await openWith([place(1)], ['Грузия']);
    $('places-chips').querySelector<HTMLElement>('[data-cat="food"]')?.click();
    await reply(lastOf('placesList'), { places: page(100, 20, { category: 'food' }), countries: ['Грузия'] });
    expect(moreButton().hidden).toBe(false);
    $('places-add').click();
    type('places-name', 'Museum');
    choose('places-category', 'sight');
    submit();
    await reply(lastOf('placeCreate'), { place: place(300, { name: 'Museum', country: 'Армения' }) });
    expect(feedRequests().at(-1)).toEqual({ limit: 20 });
    expect($('places-chips').querySelector('[data-cat="all"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(select('places-country').value).toBe('');
    await reply(lastOf('placesList'), { places: [place(300, { name: 'Museum' }), ...page(1, 19)] });
    expect(names().slice(0, 2)).toEqual(['Museum', 'Place 1']);
    $('places-more').click();
    // The cursor comes from place 19, the last of the new page. One left over from the food page,
    // which ended at place 119, would skip part of the feed.
    expect(feedRequests().at(-1)).toEqual({ limit: 20, before: 1_000_019, beforeId: 19 });
    expect($('places-form').hidden).toBe(true);
    expect(deps.toast).toHaveBeenLastCalledWith('Place published');
    expect($('places-submit').textContent).toBe('Publish');
  });

  // Feed and form share one scrolling parent, so a position reached in the form would otherwise
  // carry over to the feed.
  it.each([
    [
      'publishing',
      async () => {
        type('places-name', 'Old Town');
        submit();
        await reply(lastOf('placeCreate'), { place: place(2, { name: 'Old Town' }) });
      },
    ],
    ['cancelling', async () => $('places-cancel').click()],
  ])('after %s the feed is shown from its top', async (_, leave) => {
    await openForm();
    const scroller = $('places-form').parentElement as HTMLElement;
    scroller.scrollTop = 400;
    await leave();
    expect($('places-feed-view').hidden).toBe(false);
    expect(scroller.scrollTop).toBe(0);
  });

  // Without a place in the answer there is no card to add, so the feed is asked again: one request
  // from opening, one from the reload. The user still hears of a success.
  it('a success without a usable place reloads the feed', async () => {
    await openForm();
    type('places-name', 'Old Town');
    submit();
    await reply(lastOf('placeCreate'), { ok: true });
    expect(callsOf('placesList')).toHaveLength(2);
    expect(deps.toast).toHaveBeenLastCalledWith('Place published');
  });

  // The draft is kept and the button enabled again, so the user can correct the one fault and send
  // the form once more.
  it('a refused place keeps the form as the user left it', async () => {
    await openForm();
    type('places-name', 'Old Town');
    submit();
    await reply(lastOf('placeCreate'), failure('photo_invalid'), false);
    expect(deps.toast).toHaveBeenLastCalledWith('Photo rejected — take another one');
    expect($('places-form').hidden).toBe(false);
    expect($<HTMLInputElement>('places-name').value).toBe('Old Town');
    expect($<HTMLButtonElement>('places-submit').disabled).toBe(false);
  });
});

// Sets up every kind of state first: a failed page, chosen category and city, a noted position.
// After the switch the texts must be new and the choices untouched, which works because values
// such as 'food' don't depend on the language.
describe('language refresh', () => {
  it('rewrites the texts it owns and keeps every choice', async () => {
    await openWith(page(1, 20));
    moreButton().click();
    await reply(lastOf('placesList'), failure('offline'), false);
    $('places-add').click();
    await reply(lastOf('placesCities'), { cities: ['Тбилиси'] });
    choose('places-category', 'food');
    choose('places-city', 'Тбилиси');
    $('places-geo').click();
    await reply(lastOf('locationGet'), { lat: 41.7, lon: 44.8 });
    setUILang('ru');
    // The general texts of the page are translated first; the screen then rewrites those that
    // depend on its own state, such as the note with the coordinates.
    applyI18n();
    screen.refreshLanguage();
    expect(select('places-category').value).toBe('food');
    expect(select('places-category').selectedOptions[0]?.textContent).toBe('Где поесть');
    expect(select('places-city').value).toBe('Тбилиси');
    expect(select('places-city').options[0]?.textContent).toBe('Не выбрано');
    expect($('places-geo-note').textContent).toBe('Координаты добавлены · 41.7000, 44.8000');
    // Back to the feed, where the more button must still offer the retry, now in Russian.
    $('places-cancel').click();
    expect(moreButton().textContent).toBe('Повторить');
  });
});
