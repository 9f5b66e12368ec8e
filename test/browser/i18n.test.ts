// The real page inside the (fake) host in Chromium at 390 × 844, started by English, German,
// Japanese and Arabic browser locales. On the main screen and in every sheet, every accessible name,
// tooltip, alt text, placeholder and visible text outside the conversation and people's texts must
// be in the interface language; Arabic mirrors the screen and passes axe. Screenshots of Arabic are
// saved for a person to look at.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNTRIES } from '../../www/modules/countries.js';
import { DICTS } from '../../www/modules/i18n.js';
import { LANGUAGES } from '../../www/shared/languages.js';
import { loadEveryDict } from '../www/dicts.js';
import {
  type DistServer,
  fakeScript,
  launchBrowser,
  screenshot,
  seriousViolations,
  serveDist,
} from './harness.js';

/**
 * Months count from zero in Date.UTC, so 4 is May, and at(3) is 07:03 UTC, which pages opened in
 * the Berlin time zone read as 09:03. Fixed times keep the pictures the same from run to run.
 */
const at = (minute: number) => Date.UTC(2026, 4, 12, 7, minute);
/**
 * The stored conversation the pages start with. openPage waits for exactly three articles, and the
 * tests select cards by the ids m1 and m2, so both have to change along with this list. The third
 * message failed and has no translation, which puts a card in its error state under the language
 * check too.
 */
const RECORD = {
  langs: { a: 'ru', b: 'ar' },
  messages: [
    {
      id: 'm1',
      side: 'a',
      from: 'ru',
      to: 'ar',
      sourceText: 'Здравствуйте! Как пройти к вокзалу?',
      targetText: 'مرحبا! كيف أصل إلى المحطة؟',
      status: 'done',
      at: at(1),
    },
    {
      id: 'm2',
      side: 'b',
      from: 'ar',
      to: 'ru',
      sourceText: 'امشِ مباشرة مسافة شارعين',
      targetText: 'Идите прямо два квартала',
      status: 'done',
      at: at(2),
    },
    {
      id: 'm3',
      side: 'a',
      from: 'ru',
      to: 'ar',
      sourceText: 'Спасибо!',
      targetText: '',
      status: 'error',
      at: at(3),
    },
  ],
};
/**
 * Gives the memory sheet an entry: everyView clicks `.memory-item` and waits for the summary it
 * opens.
 */
const SUMMARIES = [
  {
    title: 'Дорога к вокзалу',
    summary: 'Два квартала прямо.',
    facts: [{ type: 'address', text: 'Вокзал' }],
    at: at(4),
  },
];
/**
 * What the fake bridge answers to placesList. The names are Russian on purpose: a country that is
 * in COUNTRIES counts as foreign if it is shown untranslated, while one outside that list may
 * appear as it came.
 */
const PLACES = {
  places: [
    {
      id: 'p1',
      name: 'Нарикала',
      comment: 'Крепость над старым городом.',
      category: 'sight',
      country: 'Грузия',
      city: 'Тбилиси',
      rating: 5,
      photo: '',
      createdAt: at(0),
      mine: false,
    },
  ],
  countries: ['Грузия', 'Армения', 'Абхазия'],
};

/** Texts that are the same in every language: names of products, services, addresses, figures. */
const NEUTRAL =
  /Parlen|DeepSeek|DeepL|OpenAI|Telegram|@parlen_support|support@parlen\.app|\bweb\b|deepseek-chat|sk-…|https:\/\/|localhost|\bAPK\b|\bAPI\b|\bAI\b|Android|\d+(\.\d+)+(-\w+)?/g;

/** Where people's and services' texts are shown: they are in whatever language they were written. */
const CONTENT =
  '.msg-src, .msg-dst, .place-name, .place-comment, .place-city, #summary-title, #summary-text, .fact, .memory-item-title, .camera-row-src, .camera-row-dst';

/**
 * One text found on the page; `where` names the element, and for an attribute that attribute too,
 * so a failed comparison shows where to look.
 */
interface Found {
  where: string;
  text: string;
  /** For an option: its value. */
  value?: string;
}

/**
 * Bare language codes used as labels are no words of any language. foreign() lowercases a text
 * before looking it up here, so "DE" passes through the entry "de".
 */
const CODES = new Set(LANGUAGES.map((language) => language.code));

/** Every text a person sees or hears outside the content, and not marked as written in another language. */
function interfaceTexts(page: Page): Promise<Found[]> {
  // The callback runs inside the page, where this module's constants do not exist, so the selector
  // goes in as an argument.
  return page.evaluate(
    ({ content }) => {
      const lang = document.documentElement.lang;
      const found: { where: string; text: string; value?: string }[] = [];
      const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className}`;
      // The nearest `lang` counts, the element's own included. With nothing marked on the way up,
      // the search ends at the root element, whose language is the interface's, and the text is
      // kept. On a German page a part marked "ru" is left out, one marked "de" is not.
      const ownLanguage = (el: Element) => {
        const marked = el.closest('[lang]');
        return marked !== null && marked.getAttribute('lang') !== lang;
      };
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        // The options of a closed list have no box of their own, so the visibility of their parent
        // stands in for theirs. Other elements must also not be hidden by the `visibility`
        // property, which checkVisibility ignores unless asked.
        const shown =
          el instanceof HTMLOptionElement
            ? (el.parentElement?.checkVisibility() ?? false)
            : el.checkVisibility({ visibilityProperty: true });
        if (!shown || ownLanguage(el)) continue;
        for (const attribute of ['aria-label', 'title', 'alt', 'placeholder']) {
          const value = el.getAttribute(attribute);
          if (value) found.push({ where: `${name(el)} ${attribute}`, text: value });
        }
        // Only visible text is excused inside the content. The attributes were collected above, so
        // the label of a button within a message is still checked.
        if (el.closest(content)) continue;
        // Only the element's own text nodes are read, so a text is reported once, at the element
        // that holds it, and not again for each ancestor.
        for (const node of Array.from(el.childNodes)) {
          const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
          if (!text) continue;
          // An option is reported under the element around it, and its value goes along because
          // foreign() compares it with the text.
          if (el instanceof HTMLOptionElement)
            found.push({ where: name(el.parentElement ?? el), text, value: el.value });
          else found.push({ where: name(el), text });
        }
      }
      // The title stands in the head, which the walk over `body *` does not reach.
      found.push({ where: 'title', text: document.title });
      return found;
    },
    { content: CONTENT },
  );
}

type Checked = 'en' | 'de' | 'ja' | 'ar';

/**
 * One matching letter is enough for these, so a Japanese text may contain Latin words. They carry
 * no `g` flag, and must not: test() on a global expression remembers its last position and would
 * give different answers for the same text.
 */
const SCRIPTS: Record<Checked, RegExp> = {
  ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
  ar: /\p{Script=Arabic}/u,
  en: /\p{Script=Latin}/u,
  de: /\p{Script=Latin}/u,
};

/**
 * The texts that are not in `lang`: any Cyrillic, letters outside the language's script, or a text
 * that another dictionary has where the interface's own dictionary says something else.
 */
function foreign(lang: Checked, texts: Found[]): Found[] {
  // Whole dictionary values, so only a text shown exactly as written matches. A text with
  // something filled into it falls through to the letter checks below.
  const own = new Set<string>(Object.values(DICTS[lang]));
  const others = new Set<string>(
    Object.entries(DICTS)
      .filter(([code]) => code !== lang)
      .flatMap(([, dict]) => Object.values(dict) as string[]),
  );
  // The order of the checks matters: first what is allowed whatever its letters, then the letters,
  // and last the other dictionaries.
  return texts.filter(({ text, value }) => {
    // Asked first, because two languages can share a word: a text that the interface's own
    // dictionary has is right even if another dictionary has it as well.
    if (own.has(text) || CODES.has(text.toLowerCase())) return false;
    // Cities and countries the service returns without a region code are shown as they came.
    if (value === text && !COUNTRIES.includes(text)) return false;
    // Neutral names go first, then everything that is no letter. "DeepL 2.0" leaves nothing and
    // passes; "Guten Tag!" leaves "GutenTag" to be judged.
    const letters = text.replace(NEUTRAL, '').replace(/[^\p{L}]/gu, '');
    if (letters === '') return false;
    // A single Cyrillic letter is enough. The script check alone would let through a Japanese text
    // with a Russian word in it, since it also has Japanese letters.
    if (/\p{Script=Cyrillic}/u.test(letters)) return true;
    // Catches a text with no letter at all of the right script, such as an English label left on
    // the Arabic screen.
    if (!SCRIPTS[lang].test(letters)) return true;
    // English and German are held to more: every remaining letter must be Latin. Japanese and
    // Arabic texts may mix in Latin words, so they are not.
    if ((lang === 'en' || lang === 'de') && /[^\p{Script=Latin}]/u.test(letters)) return true;
    // The one check that tells languages of the same script apart: a German label on the English
    // screen has only Latin letters and is caught because the German dictionary holds it. A text
    // that no dictionary has passes.
    return others.has(text);
  });
}

/**
 * isVisible answers at once without waiting, so it is asked repeatedly until the element shows or
 * five seconds are over.
 */
function open(page: Page, selector: string): Promise<void> {
  return expect.poll(() => page.locator(selector).isVisible(), { timeout: 5000 }).toBe(true);
}

let browser: Browser;
/** Its pages start as on a fresh device, with the welcome sheet. */
let freshBrowser: Browser;
let server: DistServer;
/**
 * Every context the tests open, closed together at the end, so a test that fails halfway leaves
 * none behind.
 */
const contexts: BrowserContext[] = [];

// The tests and foreign() read DICTS directly, for the expected texts and for those of the other
// languages, so the dictionaries must be there before any test starts.
beforeAll(loadEveryDict);

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
  freshBrowser = await launchBrowser({ firstStart: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls matter when the setup failed partway: whatever was not started is still
  // undefined, and the rest is closed all the same.
  await browser?.close();
  await freshBrowser?.close();
  await server?.close();
});

/**
 * Opens the app in a context of its own, so storage and settings are not shared between tests, and
 * returns once the start screen is up. `errors` keeps filling while the page lives, so it is worth
 * checking only at the end of a test.
 */
async function openPage(locale: string, firstStart = false): Promise<{ page: Page; errors: string[] }> {
  const context = await (firstStart ? freshBrowser : browser).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale,
    timezoneId: 'Europe/Berlin',
    reducedMotion: 'reduce',
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The last script below answers through `__fakeBridge`, so the fake bridge has to be in the page
  // before that one runs. All of them must be added before goto to take effect on the first load.
  await page.addInitScript({ content: fakeScript('bridge.js') });
  await page.addInitScript({ content: fakeScript('camera.js') });
  await page.addInitScript(
    ({ record, summaries, places, firstStart }) => {
      // A first start gets no stored conversation or summaries, as on a fresh device. Otherwise
      // they are in storage before the app's own code runs and reads it.
      if (!firstStart) {
        localStorage.setItem('parlen.v1', JSON.stringify(record));
        localStorage.setItem('parlen.summaries.v1', JSON.stringify(summaries));
      }
      const bridge = (window as unknown as { __fakeBridge: { answer(method: string, reply: unknown): void } })
        .__fakeBridge;
      bridge.answer('placesList', { ok: true, data: places });
      bridge.answer('placesCities', { ok: true, data: { cities: ['Тбилиси', 'Батуми'] } });
    },
    { record: RECORD, summaries: SUMMARIES, places: PLACES, firstStart },
  );
  await page.goto(server.url);
  // The page counts as ready when the welcome sheet shows, or when the feed has the three messages
  // of RECORD.
  if (firstStart) await open(page, '#dlg-welcome');
  else await page.waitForFunction(() => document.querySelectorAll('#feed article').length === 3);
  return { page, errors };
}

/** The main screen and every sheet, one after another, each handed to `look` while it is open. */
async function everyView(page: Page, look: (view: string) => Promise<void>): Promise<void> {
  // Waits until the sheet is really gone, so that the next click is not made while it still covers
  // the screen.
  const close = async (sheet: string) => {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(sheet).isVisible()).toBe(false);
  };
  await look('main');
  await page.click('[data-id="m1"] [data-act="show"]');
  await open(page, '#dlg-show');
  await look('show');
  await close('#dlg-show');
  // Face-to-face is a mode and no sheet: Escape is not used here, the same button switches it off
  // again, and `aria-pressed` tells when each change has happened.
  await page.click('#btn-f2f');
  await expect.poll(() => page.locator('#btn-f2f').getAttribute('aria-pressed')).toBe('true');
  await look('face-to-face');
  await page.click('#btn-f2f');
  await expect.poll(() => page.locator('#btn-f2f').getAttribute('aria-pressed')).toBe('false');
  await page.click('#lang-a');
  await open(page, '#dlg-lang');
  await look('picker');
  await close('#dlg-lang');
  await page.click('#btn-text');
  await open(page, '#dlg-text');
  await look('text');
  await close('#dlg-text');
  await page.click('#btn-settings');
  await open(page, '#dlg-settings');
  await look('settings');
  // The confirmation is only looked at: Escape leaves it without agreeing, so nothing is cleared.
  await page.click('#btn-clear');
  await open(page, '#dlg-confirm');
  await look('confirm');
  await close('#dlg-confirm');
  await page.click('#btn-guide');
  await open(page, '#dlg-guide');
  await look('guide');
  await close('#dlg-guide');
  await page.click('#btn-memory');
  await open(page, '#dlg-memory');
  // The entry comes from SUMMARIES; opening it brings up the result part, so one look covers the
  // list and the summary.
  await page.click('.memory-item');
  await open(page, '#summary-result');
  await look('memory');
  await close('#dlg-memory');
  await page.click('#btn-places');
  await open(page, '.place-card');
  await look('places');
  await page.click('#places-add');
  await open(page, '#places-form');
  await look('places-form');
  // The camera sheet opens over the places sheet, so they are closed in reverse order, each with
  // an Escape of its own.
  await page.click('#places-photo-take');
  await open(page, '#dlg-place-camera');
  await look('place-camera');
  await close('#dlg-place-camera');
  await close('#dlg-places');
  await page.click('#btn-camera');
  await open(page, '#dlg-camera');
  await look('camera');
  await page.click('#camera-toggle');
  await expect
    .poll(() => page.locator('#camera-toggle').getAttribute('aria-label'))
    .not.toBe(DICTS.en['camera.pause']);
  await look('camera-paused');
}

describe('the interface language in Chromium', () => {
  it.each([
    { lang: 'en', locale: 'en-US' },
    { lang: 'de', locale: 'de-DE' },
    { lang: 'ja', locale: 'ja-JP' },
    { lang: 'ar', locale: 'ar-EG' },
  ] as const)(
    '$locale: every name, tooltip and text on every sheet is in $lang',
    async ({ lang, locale }) => {
      const { page, errors } = await openPage(locale);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      // Collected over all views and compared once at the end, so one run lists every stray text
      // with the view it was found in instead of stopping at the first.
      const strays: Found[] = [];
      await everyView(page, async (view) => {
        strays.push(
          ...foreign(lang, await interfaceTexts(page)).map(({ where, text }) => ({
            where: `${view}: ${where}`,
            text,
          })),
        );
      });
      // The welcome sheet needs a second page: the first one starts as a returning user's and
      // never shows it.
      const first = await openPage(locale, true);
      for (const found of foreign(lang, await interfaceTexts(first.page)))
        strays.push({ ...found, where: `welcome: ${found.where}` });
      expect(strays).toEqual([]);
      expect([...errors, ...first.errors]).toEqual([]);
    },
  );

  it('a German device sees no text in another language while its dictionary is on the way', async () => {
    const context = await browser.newContext({ locale: 'de-DE' });
    contexts.push(context);
    const page = await context.newPage();
    // Every text written into the page's marked elements and its title once the page is parsed (the
    // program runs only then), in order.
    await page.addInitScript(() => {
      const written: string[] = [];
      // The page and the later evaluate calls share this one array, so texts added afterwards are
      // seen through it.
      (window as unknown as { __written: string[] }).__written = written;
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        new MutationObserver((changes) => {
          for (const change of changes) {
            // When only characters change, the target is the text node itself, which has no
            // closest(), so its parent is asked instead.
            const target = change.target instanceof Element ? change.target : change.target.parentElement;
            if (target?.closest('[data-i18n], title')) written.push(target.textContent ?? '');
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
    });
    // A gate: the route handler below waits on `held` until the test calls `release`. The executor
    // runs at once, so `release` is already the real one when the constructor returns.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await page.route('**/modules/i18n/de.js', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    // Waits only for the first response. The load event might itself wait for the file held back
    // here, and the test would then never get to its release.
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect.poll(() => asked).toBe(true);
    const talk = page.locator('#talk-a-hint');
    // This is the text the markup came with. textContent reads it whether or not it is visible,
    // and the empty list checked next shows that the program has not touched the marked texts yet.
    expect(await talk.textContent()).toBe('Говорить');
    expect(await page.evaluate(() => (window as unknown as { __written: string[] }).__written)).toEqual([]);
    release();
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    expect(await talk.textContent()).toBe(DICTS.de['talk.idle']);
    const written = await page.evaluate(() => (window as unknown as { __written: string[] }).__written);
    const german = new Set<string>(Object.values(DICTS.de));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(written.length).toBeGreaterThan(10);
    // Empty strings are left out: an element being cleared shows no text in a wrong language.
    expect(written.filter((text) => text !== '' && !german.has(text))).toEqual([]);
  });

  it('a German start page asks for its dictionary beside the program, not after it', async () => {
    const context = await browser.newContext({ locale: 'de-DE' });
    contexts.push(context);
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set when the request goes out, so the dictionary itself need not be held back.
    let dictionaryAsked = false;
    page.on('request', (request) => {
      if (request.url().endsWith('/modules/i18n/de.js')) dictionaryAsked = true;
    });
    // The screen's module is held back: the program cannot run before the dictionary is asked for.
    await page.route('**/modules/ui.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    // `release` is called only after this. If the dictionary were asked for by the running
    // program, it would never be requested while the screen's module is held, and the poll would
    // time out.
    await expect.poll(() => dictionaryAsked).toBe(true);
    release();
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    expect(await page.locator('#talk-a-hint').textContent()).toBe(DICTS.de['talk.idle']);
  });

  it('the picker reads in French, finds German by its French name and keeps its height while filtering', async () => {
    const { page } = await openPage('fr-FR');
    await page.click('#lang-b');
    await open(page, '#dlg-lang');
    const german = page.locator('#lang-list [data-code="de"]');
    // Each row has the language's name for itself and, beneath, its name in the interface
    // language.
    expect(await german.locator('.lang-label, .lang-sub').allInnerTexts()).toEqual(['Deutsch', 'Allemand']);
    // The sheet's height and the field's vertical position, read together: if filtering shrank the
    // sheet or moved the field, one of the two would differ from the first reading.
    const place = async () => ({
      sheet: (await page.locator('#dlg-lang').boundingBox())?.height,
      field: (await page.locator('#lang-search').boundingBox())?.y,
    });
    // Measured once the sheet has finished sliding in: a reading taken mid-way sees the field lower.
    await page.waitForFunction(() =>
      document
        .getElementById('dlg-lang')!
        .getAnimations({ subtree: true })
        .every((animation) => animation.playState !== 'running'),
    );
    const before = await place();
    await page.fill('#lang-search', 'allemand');
    await expect.poll(() => page.locator('#lang-list button').count()).toBe(1);
    expect(await page.locator('#lang-list button').getAttribute('data-code')).toBe('de');
    expect(await place()).toEqual(before);
    await page.fill('#lang-search', 'deutsch');
    await expect.poll(() => page.locator('#lang-list button').count()).toBe(1);
    await page.fill('#lang-search', 'qqq');
    // No match at all is the hardest case for the layout, as the list has nothing left to hold the
    // sheet open.
    await expect.poll(() => page.locator('#lang-list button').count()).toBe(0);
    expect(await place()).toEqual(before);
  });

  it('choosing Arabic in the settings mirrors the screen at once, and English turns it back', async () => {
    const { page, errors } = await openPage('en-GB');
    const x = async (selector: string) => (await page.locator(selector).boundingBox())?.x ?? Number.NaN;
    // Reads all signs of the direction as one object, so the poll below succeeds only when they
    // are right at the same time. Of the route only the arrow turns; the languages keep their own
    // names.
    const looks = async () => ({
      dir: await page.evaluate(() => document.documentElement.dir),
      aOnTheRight: (await x('#lang-a')) > (await x('#lang-b')),
      head: await page.locator('[data-id="m1"] .msg-head').getAttribute('dir'),
      route: await page.locator('[data-id="m1"] .msg-route').textContent(),
      close: await page.locator('#dlg-settings .sheet-close').getAttribute('aria-label'),
    });
    await page.click('#btn-settings');
    await open(page, '#dlg-settings');
    await page.locator('#set-ui-lang').selectOption('ar');
    // A dictionary not loaded yet arrives first.
    await expect.poll(looks).toEqual({
      dir: 'rtl',
      aOnTheRight: true,
      head: 'rtl',
      route: 'Русский ← العربية',
      close: DICTS.ar['common.close'],
    });
    await page.locator('#set-ui-lang').selectOption('en');
    // Read once without polling: the page started in English, so that dictionary is already loaded
    // and the change must show at once.
    expect(await looks()).toEqual({
      dir: 'ltr',
      aOnTheRight: false,
      head: 'ltr',
      route: 'Русский → العربية',
      close: 'Close',
    });
    expect(errors).toEqual([]);
  });

  // axe over every sheet of a mirrored screen is the slowest case of the file: a loaded run takes it
  // past the project's minute.
  it('Arabic mirrors the screen, keeps the conversation texts in their own direction and passes axe', {
    timeout: 150_000,
  }, async () => {
    const { page, errors } = await openPage('ar-SA');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // An element without a box gives NaN, which no toBeGreaterThan accepts, so a missing element
    // fails the comparisons below.
    const x = async (selector: string) => (await page.locator(selector).boundingBox())?.x ?? Number.NaN;
    expect(await x('#lang-a')).toBeGreaterThan(await x('#lang-b'));
    expect(await x('#talk-a')).toBeGreaterThan(await x('#talk-b'));
    expect(await x('.brand')).toBeGreaterThan(await x('#btn-settings'));
    const direction = (selector: string) =>
      page.locator(selector).evaluate((el) => getComputedStyle(el).direction);
    // Direction follows each text's language, not the screen: m1 goes from Russian to Arabic, so
    // its source runs left to right and its translation right to left, and the translation of m2
    // is Russian again.
    expect(await direction('[data-id="m1"] .msg-src')).toBe('ltr');
    expect(await direction('[data-id="m1"] .msg-dst')).toBe('rtl');
    expect(await direction('[data-id="m2"] .msg-dst')).toBe('ltr');
    // The side stripe runs along the card's starting edge: the right one.
    const stripe = await page
      .locator('[data-id="m1"]')
      .evaluate((el) => getComputedStyle(el, '::before').getPropertyValue('right'));
    expect(stripe).toBe('0px');
    const violations: string[] = [];
    await everyView(page, async (view) => {
      // The view's name becomes part of the file name, so "main" is saved as ar-main.png.
      await screenshot(page, `ar-${view}`);
      violations.push(...(await seriousViolations(page)).map((found) => `${view}: ${found}`));
    });
    const first = await openPage('ar-SA', true);
    await screenshot(first.page, 'ar-welcome');
    violations.push(...(await seriousViolations(first.page)).map((found) => `welcome: ${found}`));
    expect(violations).toEqual([]);
    expect([...errors, ...first.errors]).toEqual([]);
  });
});
