/*
 * Drives the conversation summary sheet through its buttons, over the page's markup, and checks
 * the texts on screen against what lies in localStorage under SUMMARIES_KEY. A test fills the
 * storage first if it wants past summaries, then calls openMemory, which builds the UI over a
 * fresh store and puts a new mock in summarize. After that it may swap the mock's answer, and
 * makeSummary clicks the button and waits until the sheet is ready again. Only Date is faked, so
 * stored times are exact while the waits still run on real timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SummaryAnswer } from '../../www/modules/api.js';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { setUILang } from '../../www/modules/i18n.js';
import {
  formatWhen,
  loadSummaries,
  SUMMARIES_KEY,
  type SummaryRecord,
} from '../../www/modules/screen/memory.js';
import { createStore } from '../../www/modules/store.js';
import { createUI, loadSheetModules } from '../../www/modules/ui.js';
import { PAGE_BODY } from './page-body.js';

// The sheets made when first opened, as the page has them once it is idle after its start.
beforeAll(loadSheetModules);

const NOW = Date.UTC(2026, 6, 14, 10, 30);

/**
 * The facts mix types that have a label of their own (date, amount) with a missing type and with
 * 'phone'; the last two both come out as 'Detail'.
 */
const SUMMARY: SummaryAnswer = {
  title: 'Meeting at the station',
  summary: 'They agreed to meet on Friday.',
  facts: [
    { type: 'date', text: 'Friday, 10:00' },
    { text: 'Bring the tickets' },
    { type: 'phone', text: '+49 30 1234' },
    { type: 'amount', text: '40 €' },
  ],
};

/**
 * Replaced by openMemory, so a test must set its own answer after that call; one set earlier would
 * be lost.
 */
let summarize: ReturnType<typeof vi.fn<Actions['summarize']>>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The 'null' fallback turns a missing key into null, which keeps "nothing written" apart from an
 * empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(SUMMARIES_KEY) ?? 'null') as SummaryRecord[] | null;
const historyTitles = () =>
  Array.from($('summary-history').querySelectorAll('.memory-item-title'), (el) => el.textContent);

/**
 * A higher number is an older record, one minute per step: record(2) has at = NOW - 120_000. The
 * patch is spread last, so even an undefined in it replaces the default.
 */
function record(n: number, patch: Partial<SummaryRecord> = {}): SummaryRecord {
  return { title: `Talk ${n}`, summary: `Summary ${n}`, facts: [], at: NOW - n * 60_000, ...patch };
}

function openMemory() {
  document.body.innerHTML = PAGE_BODY;
  (globalThis as { ParlenNative?: unknown }).ParlenNative = {};
  // The storage given to the store reads as empty and drops its writes, so no conversation carries
  // over from one test to the next.
  const store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  summarize = vi.fn<Actions['summarize']>(async () => SUMMARY);
  // Reading an action other than summarize gives a new mock each time. The UI can call whatever it
  // likes, but a test can't check such calls, since its own read would get a different mock.
  const actions = new Proxy({ summarize } as unknown as Actions, {
    get: (target, name) => (target as unknown as Record<string | symbol, unknown>)[name] ?? vi.fn(),
  });
  createUI(store, actions).render();
  $('btn-memory').click();
  expect($<HTMLDialogElement>('dlg-memory').open).toBe(true);
  return store;
}

/**
 * Fits mocks that answer at once. The last check fails if the button is still busy after the wait,
 * so later checks don't run against a half-finished summary.
 */
async function makeSummary() {
  const button = $<HTMLButtonElement>('btn-make-summary');
  button.click();
  await settle();
  expect(button.disabled).toBe(false);
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a resolved answer has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Faking setTimeout as well would leave settle waiting forever, as nothing here advances the
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setUILang('en');
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  // Has to happen before the next beforeEach: the localStorage stubs have no clear(), which that
  // hook calls.
  vi.unstubAllGlobals();
  delete (globalThis as { ParlenNative?: unknown }).ParlenNative;
});

describe('making a summary', () => {
  it('keeps the button busy until the answer, then shows and stores the summary', async () => {
    openMemory();
    // A placeholder until the first click: the mock then stores its promise's resolve here, and
    // the test decides when the answer arrives.
    let answer = (_: SummaryAnswer) => {};
    summarize.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const button = $<HTMLButtonElement>('btn-make-summary');
    button.click();
    expect([button.disabled, button.textContent]).toEqual([true, 'Summarizing…']);
    // A second tap while the first request is pending must not start another one.
    button.click();
    expect(summarize).toHaveBeenCalledOnce();
    answer(SUMMARY);
    await settle();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Summarize the conversation');

    expect($('summary-result').hidden).toBe(false);
    expect($('summary-title').textContent).toBe('Meeting at the station');
    expect($('summary-text').textContent).toBe('They agreed to meet on Friday.');
    const facts = Array.from($('summary-facts').children, (li) => [
      li.querySelector('b')?.textContent,
      li.textContent,
    ]);
    expect(facts).toEqual([
      ['Date', 'Date Friday, 10:00'],
      ['Detail', 'Detail Bring the tickets'],
      ['Detail', 'Detail +49 30 1234'],
      ['Amount', 'Amount 40 €'],
    ]);
    // The time comes from the faked clock. Facts are stored with the types they came with, so
    // 'phone' is still there although the screen says 'Detail'.
    expect(stored()).toEqual([
      {
        title: 'Meeting at the station',
        summary: 'They agreed to meet on Friday.',
        facts: SUMMARY.facts,
        at: NOW,
      },
    ]);
    expect(historyTitles()).toEqual(['Meeting at the station']);
  });

  // The casts let answers through that the type forbids. A title alone is not enough: the second
  // row has one, but its empty summary text makes the whole answer count as nothing.
  it.each([
    { outcome: 'nothing (too few messages, failure)', answer: null },
    { outcome: 'an empty summary text', answer: { title: 'Empty', summary: '', facts: [] } },
    { outcome: 'a summary that is not text', answer: { summary: { html: '<b>x</b>' } } },
  ])('with $outcome nothing is shown or stored and the button comes back', async ({ answer }) => {
    openMemory();
    summarize.mockResolvedValue(answer as SummaryAnswer | null);
    await makeSummary();
    expect($('summary-result').hidden).toBe(true);
    // Null means the key was not written at all; an empty list would fail here.
    expect(localStorage.getItem(SUMMARIES_KEY)).toBeNull();
    expect($('btn-make-summary').textContent).toBe('Summarize the conversation');
    expect($('summary-history').textContent).toBe('Nothing yet. Summarize a conversation first.');
  });

  // The default title belongs to the display and must not reach the storage. The missing facts, on
  // the other hand, are stored as an empty list.
  it('a summary without a title is stored without one and shown as the default title', async () => {
    openMemory();
    summarize.mockResolvedValue({ summary: 'Short talk.' });
    await makeSummary();
    expect($('summary-title').textContent).toBe('Conversation');
    expect(stored()).toEqual([{ summary: 'Short talk.', facts: [], at: NOW }]);
    expect(historyTitles()).toEqual(['Conversation']);
  });

  it('a failing write is ignored: the summary is still shown', async () => {
    openMemory();
    // Stubbed after the sheet is open, so the failure hits the write of the new summary. As
    // getItem gives null, the history stays at its empty hint while the result itself is shown.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    await makeSummary();
    expect($('summary-title').textContent).toBe('Meeting at the station');
    expect($('summary-history').textContent).toBe('Nothing yet. Summarize a conversation first.');
  });

  it('texts from the service are placed as plain text', async () => {
    openMemory();
    // Would create an img element if it were inserted as markup; as text it comes back character
    // for character.
    const hostile = '<img src=x onerror=alert(1)>';
    summarize.mockResolvedValue({
      title: hostile,
      summary: hostile,
      facts: [{ type: 'name', text: hostile }],
    });
    await makeSummary();
    expect(document.querySelector('#dlg-memory img')).toBeNull();
    expect($('summary-title').textContent).toBe(hostile);
    expect(historyTitles()).toEqual([hostile]);
  });
});

describe('the shown summary', () => {
  const entry = (id: string) => ({
    id,
    side: 'a' as const,
    from: 'ru',
    to: 'en',
    sourceText: 'Привет',
    targetText: 'Hello',
    status: 'done' as const,
    at: NOW,
  });
  // The checks look at the sheet after it was closed and opened again, since that is when a
  // summary of an ended conversation must be gone.
  const reopen = () => {
    $<HTMLDialogElement>('dlg-memory').close();
    $('btn-memory').click();
  };

  // The two rows differ in clearMessages alone. With it, the result is hidden after reopening even
  // though a new message has come in; the history keeps its entry either way.
  it.each([
    ['stays while the conversation goes on', false, false],
    ['is put away after a new conversation', true, true],
  ])('%s', async (_name, fresh, hidden) => {
    const store = openMemory();
    store.addMessage(entry('m1'));
    await makeSummary();
    expect($('summary-result').hidden).toBe(false);
    if (fresh) store.clearMessages();
    store.addMessage(entry('m2'));
    reopen();
    expect($('summary-result').hidden).toBe(hidden);
    expect(historyTitles()).toEqual(['Meeting at the station']);
  });
});

describe('stored summaries', () => {
  it('a 21st summary pushes out the oldest: 20 stay, newest first', async () => {
    // Stored newest first as Talk 1 to Talk 20. The new summary takes index 0 and Talk 1 moves to
    // index 1, so Talk 19 ends at index 19 and Talk 20 drops out.
    localStorage.setItem(SUMMARIES_KEY, JSON.stringify(Array.from({ length: 20 }, (_, i) => record(i + 1))));
    openMemory();
    await makeSummary();
    const list = stored() ?? [];
    expect(list).toHaveLength(20);
    expect(list[0]?.title).toBe('Meeting at the station');
    expect(list[19]?.title).toBe('Talk 19');
    expect(historyTitles()).toHaveLength(20);
  });

  // A record needs a non-empty text as summary and a number as at, or it is dropped whole. Smaller
  // faults cost just the faulty part: the last entry loses its title 7, the null fact and the fact
  // without text, and its fact with type 3 keeps the text but not the type.
  it.each([
    { value: 'nothing stored', text: null, kept: [] },
    { value: 'text that is not JSON', text: '[{"summary":', kept: [] },
    { value: 'a single record', text: JSON.stringify(record(1)), kept: [] },
    { value: 'a number', text: '42', kept: [] },
    {
      value: 'a list with bad entries',
      text: JSON.stringify([
        null,
        'text',
        record(1),
        { summary: 5, at: NOW },
        { summary: '', at: NOW },
        { title: 'No time', summary: 'x' },
        { summary: 'Bad at', at: 'yesterday' },
        { ...record(2), title: 7, facts: [null, { type: 3, text: 'kept' }, { type: 'date' }] },
      ]),
      kept: [record(1), { summary: 'Summary 2', facts: [{ text: 'kept' }], at: NOW - 120_000 }],
    },
  ])('$value reads as the good records only', ({ text, kept }) => {
    // For null the key stays absent, as beforeEach has cleared the storage.
    if (text !== null) localStorage.setItem(SUMMARIES_KEY, text);
    expect(loadSummaries()).toEqual(kept);
  });

  it('unreadable storage reads as an empty list', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(loadSummaries()).toEqual([]);
  });

  // The single record is not wrapped into a list: it is replaced, so one summary remains and not
  // two.
  it('a stored value that is not a list shows the empty hint and becomes a list of one', async () => {
    localStorage.setItem(SUMMARIES_KEY, JSON.stringify(record(1)));
    openMemory();
    expect($('summary-history').textContent).toBe('Nothing yet. Summarize a conversation first.');
    await makeSummary();
    expect(stored()).toHaveLength(1);
  });

  it('tapping a past summary shows it above; the list and the storage stay as they are', () => {
    // JSON leaves out the undefined title, so the second record is stored without one and listed
    // under the default title.
    const list = [
      record(1, { facts: [{ type: 'address', text: 'Main St 1' }] }),
      record(2, { title: undefined }),
    ];
    localStorage.setItem(SUMMARIES_KEY, JSON.stringify(list));
    openMemory();
    // Comparing the raw string shows that a tap neither reorders the list nor stores the shown
    // record again.
    const before = localStorage.getItem(SUMMARIES_KEY);
    expect(historyTitles()).toEqual(['Talk 1', 'Conversation']);
    $('summary-history').querySelector<HTMLElement>('.memory-item')?.click();
    expect($('summary-title').textContent).toBe('Talk 1');
    expect($('summary-facts').textContent).toBe('Address Main St 1');
    expect(localStorage.getItem(SUMMARIES_KEY)).toBe(before);
    expect(historyTitles()).toEqual(['Talk 1', 'Conversation']);
  });
});

describe('record times', () => {
  // Built from local time parts, so 09:07 is expected in whatever time zone the tests run. Month 2
  // is March, as months count from 0.
  const at = new Date(2026, 2, 5, 9, 7).getTime();
  it.each([
    { lang: 'en', shown: '05 Mar, 09:07' },
    { lang: 'de', shown: '05. März, 09:07' },
    { lang: 'ru', shown: '05 мар., 09:07' },
    { lang: 'ko', shown: '3월 05일 09:07' },
  ])('in the $lang interface: $shown', ({ lang, shown }) => {
    setUILang(lang);
    expect(formatWhen(at)).toBe(shown);
  });
});
