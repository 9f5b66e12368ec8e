// The feed is patched by message id: these tests watch which nodes a change touches.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { setUILang } from '../../www/modules/i18n.js';
import { type AppState, createStore, type Message, type Store } from '../../www/modules/store.js';
import { createUI, type Screen } from '../../www/modules/ui.js';
import { PAGE_BODY } from './page-body.js';

/**
 * Odd numbers speak on side b from English to Russian, even ones on side a the other way:
 * message(30) is m30 on side a. The patch is spread last, so it overrides the defaults. Past 59
 * the minutes roll into the next hour, so message(61) is still later than message(60).
 */
function message(n: number, patch: Partial<Message> = {}): Message {
  return {
    id: `m${n}`,
    side: n % 2 ? 'b' : 'a',
    from: n % 2 ? 'en' : 'ru',
    to: n % 2 ? 'ru' : 'en',
    sourceText: `phrase ${n}`,
    targetText: `translation ${n}`,
    status: 'done',
    at: Date.UTC(2026, 0, 1, 9, n),
    ...patch,
  };
}

const feedOf = (count: number) => Array.from({ length: count }, (_, i) => message(i + 1));

let store: Store;
let ui: Screen;
/**
 * One mock per action name, kept for the whole file. Nothing here clears them between tests, so an
 * expectation should name arguments that no other test passes.
 */
const calls = new Map<PropertyKey, ReturnType<typeof vi.fn>>();
const actions = new Proxy({} as Actions, {
  // Map.set returns the map, so the trailing get yields the mock just stored. Later reads of a
  // name return that same mock, so a test checks the very function the screen called.
  get: (_, name) => calls.get(name) ?? calls.set(name, vi.fn()).get(name),
});
const feed = () => document.getElementById('feed') as HTMLElement;
const cards = () => Array.from(feed().querySelectorAll<HTMLElement>('article.msg'));
const card = (id: string) => feed().querySelector<HTMLElement>(`article.msg[data-id="${id}"]`);

/**
 * The state goes in before the screen exists, so the starting cards come from the explicit render
 * and later store calls are the changes under test.
 */
function makeScreen(state: Partial<AppState> = {}) {
  document.body.innerHTML = PAGE_BODY;
  // The storage stub finds nothing and drops writes, so no saved state passes from one test to the
  // next.
  store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  store.set(state);
  ui = createUI(store, actions);
  ui.render();
}

/** Every node that the change added, removed or altered, as the card ids it lies in ("feed" for the list itself). */
function touchedBy(change: () => void): string[] {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((list) => records.push(...list));
  observer.observe(feed(), { subtree: true, childList: true, characterData: true, attributes: true });
  change();
  // Observer callbacks run as microtasks, after this synchronous function has returned, so the
  // records are fetched by hand. This must come before disconnect, which throws away whatever is
  // still queued.
  records.push(...observer.takeRecords());
  observer.disconnect();
  const where = new Set<string>();
  for (const record of records) {
    // The target of a text edit is a Text node, which has no closest, so the search starts at its
    // parent.
    const target = record.target instanceof Element ? record.target : record.target.parentElement;
    // Adding or removing a whole card is recorded on the list, outside any article, and so counts
    // as feed.
    where.add(target?.closest<HTMLElement>('article.msg')?.dataset.id ?? 'feed');
  }
  // Sorted as strings, feed comes before m29; expected lists must be written in that order.
  return [...where].sort();
}

beforeEach(() => setUILang('en'));

describe('keyed feed', () => {
  // The table is built while tests are collected, when store is still unset, so each change is a
  // function that reads it later.
  it.each([
    {
      name: 'a status change',
      change: () => store.patchMessage('m30', { status: 'cancelled' }),
      touched: ['m30'],
    },
    {
      name: 'a translation arriving',
      change: () => store.patchMessage('m30', { status: 'done', targetText: 'new' }),
      touched: ['m30'],
    },
    // The newest card of the same side gives up its correction to the new one.
    { name: 'a new message', change: () => store.addMessage(message(31)), touched: ['feed', 'm29'] },
    { name: 'the playing marker', change: () => store.set({ playingId: 'm12' }), touched: ['m12'] },
    {
      name: 'a growing translation',
      change: () => store.set({ growing: { id: 'm30', text: 'Hel' } }),
      touched: ['m30'],
    },
  ])('$name touches only its own card and keeps every other node', ({ change, touched }) => {
    // m30 is the newest card of side a and unfinished, so m28 offers no correction either, and
    // finishing m30 has nothing to take from it. On side b m29 still offers one, until message 31
    // arrives.
    makeScreen({ messages: [...feedOf(29), message(30, { status: 'translating', targetText: '' })] });
    const before = cards();
    expect(touchedBy(change)).toEqual(touched);
    const after = cards();
    for (const [index, node] of before.entries()) {
      // m30 is exempt only where it is itself the changed card; in the other cases its node must
      // survive too. toBe compares identity, so an equal-looking rebuilt card fails.
      if (node.dataset.id !== 'm30' || touched[0] !== 'm30') expect(after[index]).toBe(node);
    }
  });

  it('at the history limit a new message removes the oldest card and appends one, keeping the rest', () => {
    // Sixty messages fill the history, so adding m61 drops m1 and leaves m2 to m61.
    makeScreen({ messages: feedOf(60) });
    const kept = cards().slice(1);
    store.addMessage(message(61));
    const after = cards();
    expect(after).toHaveLength(60);
    expect(after.slice(0, 59)).toEqual(kept);
    for (const [index, node] of kept.entries()) expect(after[index]).toBe(node);
    expect(after[0]?.dataset.id).toBe('m2');
    expect(after[59]?.dataset.id).toBe('m61');
    expect(after[59]?.classList.contains('is-new')).toBe(true);
    expect(after.slice(0, 59).some((node) => node.classList.contains('is-new'))).toBe(false);
  });

  it('a translating card shows the translation as it grows, then the final text with its buttons', () => {
    makeScreen({ messages: [message(1, { status: 'translating', targetText: '' })] });
    const root = card('m1')!;
    store.set({ growing: { id: 'm1', text: 'Hello there.' } });
    expect(root.children[2]?.textContent).toBe('Hello there.');
    expect(root.querySelector('.msg-pending')).not.toBeNull();
    expect(root.querySelector('[data-act]')).toBeNull();
    store.set({ growing: { id: 'm1', text: 'Hello there. How are' } });
    expect(root.children[2]?.textContent).toBe('Hello there. How are');
    // The finished text arrives while growing still holds the shorter one, and must be what shows
    // once both updates are in.
    store.patchMessage('m1', { status: 'done', targetText: 'Hello there. How are you?' });
    store.set({ growing: null });
    expect(card('m1')).toBe(root);
    expect(root.children[2]?.textContent).toBe('Hello there. How are you?');
    expect(root.querySelector('.msg-pending')).toBeNull();
    expect(Array.from(root.querySelectorAll<HTMLElement>('[data-act]')).map((b) => b.dataset.act)).toEqual([
      'edit',
      'play',
      'copy',
      'show',
    ]);
  });

  it('text growing for another message, or for one no longer translating, changes nothing', () => {
    makeScreen({ messages: [message(1), message(2, { status: 'cancelled', targetText: '' })] });
    // m2 has a card but is cancelled, and m9 on the next line has no card. The empty list rules
    // out even an attribute rewritten with its old value, since the observer reports that too.
    expect(touchedBy(() => store.set({ growing: { id: 'm2', text: 'late' } }))).toEqual([]);
    expect(touchedBy(() => store.set({ growing: { id: 'm9', text: 'other' } }))).toEqual([]);
    expect(card('m2')?.textContent).not.toContain('late');
  });

  it('a message that becomes done while it is the playing one is highlighted with a stop button', () => {
    makeScreen({ messages: [message(1, { status: 'translating', targetText: '' })] });
    store.set({ playingId: 'm1' });
    // Marking the message as playing has no visible effect until it is done, so the status change
    // itself has to take playingId into account.
    expect(card('m1')?.classList.contains('is-playing')).toBe(false);
    store.patchMessage('m1', { status: 'done', targetText: 'Hi' });
    expect(card('m1')?.classList.contains('is-playing')).toBe(true);
    expect(card('m1')?.querySelector('[data-act="play"]')?.getAttribute('aria-label')).toBe('Stop playback');
  });

  it('a done card translated again loses its buttons, and gets them back in the state and language of the time', () => {
    makeScreen({ messages: [message(1)], playingId: 'm1' });
    const labels = () =>
      Array.from(card('m1')?.querySelectorAll('[data-act]') ?? []).map((b) => b.getAttribute('aria-label'));
    store.patchMessage('m1', { status: 'translating', targetText: '' });
    expect(labels()).toEqual([]);
    // The playing marker and the language both change while the card has no buttons, so the new
    // ones cannot reuse earlier labels: play must offer listening, not stopping, and in Russian.
    store.set({ playingId: null });
    setUILang('ru');
    ui.refreshLanguage();
    store.patchMessage('m1', { status: 'done', targetText: 'again' });
    expect(labels()).toEqual([
      'Исправить фразу',
      'Прослушать перевод',
      'Скопировать перевод',
      'Показать перевод на весь экран',
    ]);
    card('m1')?.querySelector<HTMLElement>('[data-act="play"]')?.click();
    expect(actions.replay).toHaveBeenCalledWith('m1');
  });

  it('a change of interface language re-labels every card in place', () => {
    makeScreen({
      messages: [message(0), message(1, { status: 'error', targetText: '' }), message(2)],
      playingId: 'm2',
    });
    const before = cards();
    setUILang('ru');
    ui.refreshLanguage();
    expect(cards()).toEqual(before);
    for (const [index, node] of cards().entries()) expect(node).toBe(before[index]);
    expect(card('m0')?.querySelector('.msg-route')?.textContent).toBe('Русский → Английский');
    // textContent joins the failure text and the retry label with no space between.
    expect(card('m1')?.children[2]?.textContent).toBe('Не удалось перевестиПовторить');
    const labels = (id: string) =>
      Array.from(card(id)?.querySelectorAll('[data-act]') ?? []).map((b) => b.getAttribute('aria-label'));
    const show = 'Показать перевод на весь экран';
    // m0 has no correction because m2 is newer on side a; m2 is the playing one, so its second
    // button stops.
    expect(labels('m0')).toEqual(['Прослушать перевод', 'Скопировать перевод', show]);
    expect(labels('m2')).toEqual(['Исправить фразу', 'Остановить', 'Скопировать перевод', show]);
  });

  it('only the newest finished card of each side offers a correction, which opens in place', () => {
    makeScreen({ messages: feedOf(5) });
    const editable = () => cards().filter((node) => node.querySelector('[data-act="edit"]'));
    expect(editable().map((node) => node.dataset.id)).toEqual(['m4', 'm5']);
    card('m5')?.querySelector<HTMLElement>('[data-act="edit"]')?.click();
    const field = card('m5')?.querySelector<HTMLTextAreaElement>('textarea');
    expect(field?.value).toBe('phrase 5');
    expect(document.activeElement).toBe(field);
    field!.value = 'phrase five';
    field!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(actions.correct).toHaveBeenCalledWith('m5', 'phrase five');
    // The controller's change closes the editor and shows the new phrase, marked corrected.
    store.patchMessage('m5', {
      sourceText: 'phrase five',
      corrected: true,
      status: 'translating',
      targetText: '',
    });
    expect(card('m5')?.querySelector('textarea')).toBeNull();
    expect(card('m5')?.querySelector('.msg-src')?.textContent).toBe('phrase five');
    expect(card('m5')?.querySelector('.msg-mark')?.textContent).toBe('corrected');
    // m3 does not inherit the correction while m5 is being translated: the offer belongs to the
    // newest card of a side, and only once that card is done.
    expect(editable().map((node) => node.dataset.id)).toEqual(['m4']);
    store.patchMessage('m5', { status: 'done', targetText: 'фраза пять', backText: 'phrase five' });
    expect(editable().map((node) => node.dataset.id)).toEqual(['m4', 'm5']);
    expect(card('m5')?.querySelector('.msg-back')?.textContent).toBe('They heard: phrase five');
  });

  it('Escape leaves the editor without a correction', () => {
    makeScreen({ messages: feedOf(2) });
    card('m2')?.querySelector<HTMLElement>('[data-act="edit"]')?.click();
    const field = card('m2')?.querySelector<HTMLTextAreaElement>('textarea');
    field!.value = 'changed';
    field!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(card('m2')?.querySelector('textarea')).toBeNull();
    expect(card('m2')?.querySelector('.msg-src')?.textContent).toBe('phrase 2');
    // The arguments are spelled out because the shared mock may still hold the correction of m5
    // from the test above.
    expect(actions.correct).not.toHaveBeenCalledWith('m2', 'changed');
  });

  it('the retry button of a card rebuilt in place still retries its own message', () => {
    makeScreen({ messages: [message(1, { status: 'translating', targetText: '' })] });
    store.patchMessage('m1', { status: 'error', error: 'x' });
    card('m1')?.querySelector<HTMLElement>('.link-btn')?.click();
    expect(actions.retry).toHaveBeenCalledWith('m1');
  });
});
