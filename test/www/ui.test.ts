/*
 * Drives the whole screen in a simulated page and reads the results from its elements. makeScreen
 * lays out the page, makes a fresh store and a table of mocked actions, builds the screen on them
 * and renders once. From there state goes in through the store and comes out as changed elements,
 * while taps and keys go in as events and come out as calls on the mocks. The variables store,
 * actions and ui are shared by the tests and replaced by makeScreen, so helpers read them when
 * called. Globals the screen depends on, such as the host object or the interface language, are
 * set before it is built.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { setUILang } from '../../www/modules/i18n.js';
import { setServiceBase } from '../../www/modules/service/http.js';
import {
  type AppState,
  createStore,
  type Message,
  type ServiceConfig,
  type Store,
} from '../../www/modules/store.js';
import { askConfirm, createUI, loadSheetModules, type Screen } from '../../www/modules/ui.js';
import { loadEveryDict } from './dicts.js';
import { PAGE_BODY } from './page-body.js';

// Tests switch the interface language and read the new words at once, with no wait in between, so
// the dictionaries have to be in memory beforehand.
beforeAll(loadEveryDict);
// The sheets made when first opened, as the page has them once it is idle after its start.
beforeAll(loadSheetModules);

/**
 * The demo provider alone, with a preset that has no server key: with no key of the user's own,
 * the status chip shows demo mode.
 */
const CONFIG: ServiceConfig = {
  maxChars: 600,
  providers: ['mymemory'],
  ai: { presets: [{ id: 'deepseek', label: 'DeepSeek', serverKey: false }] },
};

/**
 * Odd numbers are side b speaking English, even ones side a speaking Russian, so message(1) and
 * message(2) give one card of each side. The minute grows with n and Date.UTC carries it past 59:
 * message 61 is at 10:01, still later than message 60. The patch comes last and can replace any
 * field.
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

/**
 * New mocks on every call, so calls counted in one test can't leak into the next. The return type
 * makes the compiler ask for an entry here when Actions gains a member.
 */
function recordingActions(): Actions {
  return {
    talk: vi.fn(),
    talkEither: vi.fn(),
    swapLangs: vi.fn(),
    pickLanguage: vi.fn(),
    sendText: vi.fn(),
    replay: vi.fn(),
    copy: vi.fn(async () => {}),
    retry: vi.fn(),
    correct: vi.fn(),
    clearHistory: vi.fn(),
    newConversation: vi.fn(),
    saveSettings: vi.fn(),
    testKey: vi.fn(async () => {}),
    testVoice: vi.fn(),
    checkUpdates: vi.fn(),
    summarize: vi.fn(async () => null),
    pickCameraLanguage: vi.fn(),
    refreshNativeLabels: vi.fn(),
  };
}

let store: Store;
let actions: Actions;
let ui: Screen;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const cards = () => Array.from($('feed').querySelectorAll<HTMLElement>('article.msg'));

/**
 * The order matters. The page body comes first, because the screen works on elements found by id,
 * and the state is in the store before the first render, so a test's starting state is drawn
 * rather than arriving as a change. Later changes go through the store without another call of
 * render, which tests that the screen follows the store by itself.
 */
function makeScreen(state: Partial<AppState> = {}) {
  document.body.innerHTML = PAGE_BODY;
  store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  store.set(state);
  actions = recordingActions();
  ui = createUI(store, actions);
  ui.render();
}

beforeEach(() => {
  setUILang('en');
});

// Both are global and would outlive the test that set them: fake timers would stall the tests that
// wait for a frame, and a leftover host object would make later screens believe they run inside
// the host.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { ParlenNative?: unknown }).ParlenNative;
});

describe('render', () => {
  // Only messages and turn are given, so the rest shows the store's defaults: Russian for side a,
  // English for side b, and no configuration yet, which the status chip reports as "Server…".
  it('draws the whole screen on the first render', () => {
    makeScreen({ messages: [message(1), message(2)], turn: 'b' });
    expect($('lang-a-code').textContent).toBe('RU');
    expect($('lang-b-name').textContent).toBe('English');
    expect($('talk-a-name').textContent).toBe('Русский');
    expect(cards()).toHaveLength(2);
    expect(cards().some((card) => card.classList.contains('is-playing'))).toBe(false);
    expect($('app').dataset.turn).toBe('b');
    expect($('talk-b').classList.contains('is-active')).toBe(true);
    expect($('talk-b-hint').textContent).toBe('Speak');
    expect($('live-text').textContent).toBe('Tap the mic to continue');
    expect($('ai-status').getAttribute('aria-label')).toBe('Server…');
    const places = $('btn-places');
    const shown = (part: string) => places.querySelector(part)?.textContent;
    expect([shown('.places-long'), shown('.places-short'), places.getAttribute('aria-label')]).toEqual([
      'Places to visit',
      'Places',
      'Places to visit',
    ]);
  });

  // An id with ":self" is watched for its own attributes only, so a new text in a hint inside a
  // talk button doesn't count as a change of the button. The idle hint and the draft are in no
  // expected list below. They are there to catch a dock or live redraw that rewrites more than it
  // needs: the hint of side b is watched by the dock too, so touching it would report both
  // regions.
  const regions = {
    langs: ['lang-a', 'lang-b', 'talk-a-name', 'talk-b-name'],
    feed: ['feed'],
    // The talk buttons' own attributes (the active side) and the hints in them.
    dock: ['talk-a:self', 'talk-b:self', 'talk-a-hint', 'talk-b-hint'],
    live: ['live'],
    // Side "a" has the turn: the other side's hint and the hidden draft stay as they are.
    'idle hint': ['talk-b-hint'],
    draft: ['draft'],
  } as const;

  // A row's "before" is the state already drawn when watching starts. With the phase already at
  // listening, a new interim text may touch the live line only; the first row changes the phase as
  // well, so the dock is expected too. The configuration shows in none of the watched regions,
  // hence its empty list.
  it.each([
    { name: 'interim text', patch: { phase: 'listening', interim: 'hel' }, changed: ['dock', 'live'] },
    {
      name: 'interim text only',
      patch: { interim: 'hello' },
      changed: ['live'],
      before: { phase: 'listening' },
    },
    {
      name: 'phase after the final result',
      patch: { phase: 'translating', interim: '' },
      changed: ['dock', 'live'],
      before: { phase: 'listening', interim: 'hello' },
    },
    { name: 'turn', patch: { turn: 'b' }, changed: ['dock'] },
    { name: 'language pair', patch: { langs: { a: 'de', b: 'en' } }, changed: ['dock', 'langs'] },
    { name: 'playing id', patch: { playingId: 'm1' }, changed: ['feed'] },
    { name: 'configuration', patch: { config: CONFIG }, changed: [] },
  ] as const)('a change of $name redraws only its regions', ({ patch, changed, ...rest }) => {
    makeScreen({ messages: [message(1), message(2)], ...('before' in rest ? rest.before : {}) });
    const cardsBefore = cards();
    const observers = Object.entries(regions).map(([region, ids]) => {
      const seen = { region, touched: false };
      const observer = new MutationObserver(() => {
        seen.touched = true;
      });
      for (const entry of ids) {
        const [id, self] = entry.split(':');
        const all = { subtree: true, childList: true, characterData: true, attributes: true };
        observer.observe($(id as string), self ? { attributes: true } : all);
      }
      return { seen, observer };
    });
    store.set(patch as Partial<AppState>);
    const touched = observers
      .filter(({ seen, observer }) => {
        // Observer callbacks run in a microtask, which can't happen while this code runs without a
        // pause. The waiting records have to be taken by hand, and before disconnect, which throws
        // them away.
        if (observer.takeRecords().length > 0) seen.touched = true;
        observer.disconnect();
        return seen.touched;
      })
      .map(({ seen }) => seen.region);
    expect(touched.sort()).toEqual([...changed].sort());
    expect(cards()).toEqual(cardsBefore);
  });

  it('shows the listening line, marks it live only with interim text, and hides the draft off listening', () => {
    makeScreen({ phase: 'listening' });
    expect($('live-text').textContent).toBe('Listening…');
    expect($('live').classList.contains('is-live')).toBe(false);
    store.set({ interim: 'good morn' });
    expect($('live-text').textContent).toBe('good morn');
    expect($('live').classList.contains('is-live')).toBe(true);
    ui.setDraft('guten Mor');
    expect($('draft').hidden).toBe(false);
    expect($('draft').textContent).toBe('draft · guten Mor');
    // Nothing clears the draft here. Only the phase changes, so the draft line must be hidden
    // because of the phase and not because its text is gone.
    store.set({ phase: 'translating', interim: '' });
    expect($('draft').hidden).toBe(true);
    expect($('live-text').textContent).toBe('Translating…');
  });

  it('brings the empty state back when the history is cleared', () => {
    makeScreen();
    // The element is kept in a variable because getElementById can't find it once it has left the
    // page. The same element, not a new one, is expected back.
    const empty = $('empty');
    store.set({ messages: [message(1)] });
    expect(empty.isConnected).toBe(false);
    store.clearMessages();
    expect(Array.from($('feed').children)).toEqual([empty]);
    expect($('live-text').textContent).toBe('Ready to talk');
  });
});

describe('feed scrolling', () => {
  // happy-dom has no layout: the feed reports a content height of 40 px per card in a 400 px window,
  // and a change of its scroll position fires a scroll event, as a browser's does.
  function fakeLayout(feed: HTMLElement) {
    // Works like a browser's scroll position: a value past either end is clamped, and setting the
    // present value fires nothing. With 30 cards the content is 1200 px high and the last position
    // is 800; with 31 it is 1240 and 840. Up to 10 cards fill no more than the window, so the only
    // position is 0.
    let top = 0;
    Object.defineProperty(feed, 'clientHeight', { get: () => 400, configurable: true });
    Object.defineProperty(feed, 'scrollHeight', {
      get: () => Math.max(400, cards().length * 40),
      configurable: true,
    });
    Object.defineProperty(feed, 'scrollTop', {
      get: () => top,
      set: (value: number) => {
        const next = Math.max(0, Math.min(value, feed.scrollHeight - 400));
        if (next === top) return;
        top = next;
        feed.dispatchEvent(new Event('scroll'));
      },
      configurable: true,
    });
  }

  /** The feed scrolls in the frame after a change. */
  const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

  function feedOf(count: number) {
    return Array.from({ length: count }, (_, i) => message(i + 1));
  }

  // These are functions because the store they change is made later, by makeScreen inside the
  // test. The patched card m30 is not the last one, and the growing translation belongs to m31,
  // which is still being translated.
  const patched = () => store.patchMessage('m30', { targetText: 'changed' });
  const added = () => store.addMessage(message(31));
  const grown = () => store.set({ growing: { id: 'm31', text: 'Hello' } });

  // The rows hold both sides of the limit: 100 px from the end still counts as near, 110 does not.
  // A new message scrolls the feed even from 110 px up, while a change to a card already there
  // leaves the reader in place.
  it.each([
    { name: 'near the end, a patched card', up: 100, change: patched, scrolls: true },
    { name: '110 px up, a patched card', up: 110, change: patched, scrolls: false },
    { name: '110 px up, a new message', up: 110, change: added, scrolls: true },
    { name: 'near the end, a growing translation', up: 100, change: grown, scrolls: true },
    { name: '110 px up, a growing translation', up: 110, change: grown, scrolls: false },
  ])('$name: scrolls to the end = $scrolls', async ({ up, change, scrolls }) => {
    makeScreen();
    const feed = $('feed');
    fakeLayout(feed);
    store.set({ messages: [...feedOf(30), message(31, { status: 'translating', targetText: '' })] });
    await nextFrame();
    const end = feed.scrollHeight - 400;
    expect(feed.scrollTop).toBe(end);
    // Stands in for the reader's scroll. The fake setter fires the scroll event at once, so the
    // feed has learnt the new position before the change arrives.
    feed.scrollTop = end - up;
    change();
    await nextFrame();
    expect(feed.scrollTop).toBe(scrolls ? feed.scrollHeight - 400 : end - up);
  });

  it('a turn’s changes read no layout: the feed is measured in its scroll events and the next frame', async () => {
    makeScreen();
    const feed = $('feed');
    fakeLayout(feed);
    store.set({ messages: feedOf(30) });
    await nextFrame();
    let reads = 0;
    // Each getter is wrapped over the one from fakeLayout to count its reads. Spreading the old
    // descriptor keeps the setter of scrollTop, without which the feed could no longer be scrolled
    // to its end.
    for (const name of ['scrollHeight', 'scrollTop', 'clientHeight'] as const) {
      const read = Object.getOwnPropertyDescriptor(feed, name)!;
      Object.defineProperty(feed, name, {
        ...read,
        get: () => {
          reads++;
          return read.get!.call(feed);
        },
      });
    }
    store.addMessage(message(31, { status: 'translating', targetText: '' }));
    store.set({ growing: { id: 'm31', text: 'Hello' } });
    store.patchMessage('m31', { status: 'done', targetText: 'Hello there' });
    // Reading a layout property after changing the page makes a browser lay it out at once. A
    // whole turn, from the new card through the growing text to the finished translation, has
    // passed here without one such read; measuring is left to the frame awaited below.
    expect(reads).toBe(0);
    await nextFrame();
    expect(feed.scrollTop).toBe(feed.scrollHeight - 400);
  });

  it.each([
    { name: 'follows the end while cards coming into view grow', scrollsBack: false },
    { name: 'stops following once the reader scrolls back', scrollsBack: true },
  ])('a scroll to the end $name', async ({ scrollsBack }) => {
    makeScreen();
    const feed = $('feed');
    fakeLayout(feed);
    // Cards are laid out at their real height only once they are in view: here the end grows by
    // 30 px in each of the two frames after a scroll brings it in.
    let grown = 0;
    // Laid over the getter from fakeLayout, whose scrollTop setter clamps against
    // feed.scrollHeight. The added pixels therefore move the furthest position too.
    const height = Object.getOwnPropertyDescriptor(feed, 'scrollHeight')!;
    Object.defineProperty(feed, 'scrollHeight', {
      get: () => height.get!.call(feed) + grown,
      configurable: true,
    });
    store.set({ messages: feedOf(30) });
    let readerAt: number | null = null;
    for (let frame = 0; frame < 2; frame++) {
      await nextFrame();
      // The reader steps in after the second frame, while the feed is still following. The
      // position is read back after the setter has clamped it, and it must survive the growth that
      // comes next.
      if (scrollsBack && frame === 1) {
        feed.scrollTop -= 200;
        readerAt = feed.scrollTop;
      }
      grown += 30;
    }
    await nextFrame();
    await nextFrame();
    // When nobody scrolls back, readerAt is null and the end is expected: 1200 px of cards plus 60
    // of growth, less the 400 px window, gives 860.
    expect(feed.scrollTop).toBe(readerAt ?? feed.scrollHeight - 400);
  });

  it('at the 60-message cap a new message scrolls only a feed that was near its end', async () => {
    makeScreen();
    const feed = $('feed');
    fakeLayout(feed);
    store.set({ messages: feedOf(60) });
    await nextFrame();
    feed.scrollTop = 0;
    store.addMessage(message(61));
    await nextFrame();
    // At the cap the oldest card goes as the new one comes, so the count stays 60 and doesn't tell
    // that a message was added. The feed stands at 0, far from its end at 2000, and must stay
    // there, unlike the shorter feed above, which a new message scrolls.
    expect(cards()).toHaveLength(60);
    expect(feed.scrollTop).toBe(0);
  });
});

describe('message cards', () => {
  it('places people’s and services’ texts as text', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // The listening phase is needed for the interim text and the draft to be shown. Together with
    // the card and the notice that makes four places where a text from outside reaches the page.
    // Parsed as HTML, the string would become an image, which has no text, so the textContent
    // checks would fail too.
    makeScreen({ messages: [message(1, { sourceText: hostile, targetText: hostile })], phase: 'listening' });
    store.set({ interim: hostile });
    ui.setDraft(hostile);
    ui.toast(hostile);
    expect($('app').querySelector('img')).toBeNull();
    expect(cards()[0]?.querySelector('.msg-src')?.textContent).toBe(hostile);
    expect($('live-text').textContent).toBe(hostile);
    expect($('toast').textContent).toBe(hostile);
  });

  it.each([
    { status: 'translating', text: '', buttons: [] },
    { status: 'done', text: 'translation 1', buttons: ['edit', 'play', 'copy', 'show'] },
    { status: 'error', text: 'Translation failedRetry', buttons: [] },
    { status: 'cancelled', text: 'Translation cancelledRetry', buttons: [] },
  ] as const)('a $status card shows its line and offers $buttons', ({ status, text, buttons }) => {
    makeScreen({ messages: [message(1, { status, targetText: status === 'done' ? 'translation 1' : '' })] });
    const card = cards()[0]!;
    // The third child of a card is its translation line. In the failed and cancelled cases
    // textContent runs the message and the Retry button together, which explains "failedRetry".
    expect(card.children[2]?.textContent).toBe(text);
    const acts = Array.from(card.querySelectorAll<HTMLElement>('[data-act]')).map((b) => b.dataset.act);
    expect(acts).toEqual(buttons);
    // The buttons of a finished card are all pressed, but only replay and copy are checked below.
    // In the other states the list is empty, and the Retry link on the next line is the only thing
    // to press.
    for (const act of acts) card.querySelector<HTMLElement>(`[data-act="${act}"]`)?.click();
    card.querySelector<HTMLElement>('.link-btn')?.click();
    if (status === 'done') {
      expect(actions.replay).toHaveBeenCalledWith('m1');
      expect(actions.copy).toHaveBeenCalledWith('m1');
    } else if (status !== 'translating') {
      expect(actions.retry).toHaveBeenCalledWith('m1');
    }
  });

  it('shows the route in the interface language and a raw code missing from the catalogue', () => {
    makeScreen({ messages: [message(0, { from: 'ru', to: 'xx' })] });
    expect(cards()[0]?.querySelector('.msg-route')?.textContent).toBe('Русский → xx');
    // Only the shape is checked, because the hour shown depends on the time zone of the machine
    // running the test.
    expect(cards()[0]?.querySelector('.msg-time')?.textContent).toMatch(/^\d\d:\d\d$/);
  });

  it('moves the playing highlight without rebuilding a card', () => {
    makeScreen({ messages: [message(1), message(2), message(3)] });
    const before = cards();
    store.set({ playingId: 'm2' });
    expect(cards()).toEqual(before);
    // Classes and labels are read from the elements collected before the change. Had the feed
    // built a new card for m2, the old element would still lack the highlight and this line would
    // fail.
    expect(before.map((card) => card.classList.contains('is-playing'))).toEqual([false, true, false]);
    const label = (card: HTMLElement) => card.querySelector('[data-act="play"]')?.getAttribute('aria-label');
    expect(before.map(label)).toEqual(['Play the translation', 'Stop playback', 'Play the translation']);
    store.set({ playingId: null });
    expect(before.map(label)).toEqual(Array(3).fill('Play the translation'));
    expect(before.some((card) => card.classList.contains('is-playing'))).toBe(false);
  });
});

describe('status chip', () => {
  const presets = [
    { id: 'deepseek', label: 'DeepSeek', serverKey: false },
    { id: 'openai', label: 'OpenAI', serverKey: true },
  ];
  const demoTip = 'Demo translation: simpler and with a daily limit. Add an AI key in Settings.';
  // The rows fix the order of choice. Without a configuration the chip waits for the server. The
  // user's own key comes first, even for an unknown preset, which leaves the label after "AI · "
  // empty. A server key for the chosen preset wins over the demo provider. Among providers llm
  // beats deepl, and deepl beats mymemory, whatever their order in the list: ['mymemory', 'deepl']
  // still gives DeepL. With none of these the chip says "No key".
  it.each([
    {
      name: 'no configuration',
      config: null,
      key: '',
      preset: 'deepseek',
      text: 'Server…',
      kind: 'off',
      tip: 'Server…',
    },
    {
      name: 'own key',
      config: { providers: ['mymemory'], presets },
      key: 'sk',
      preset: 'deepseek',
      text: 'AI · DeepSeek',
      kind: 'ai',
      tip: 'Translation settings',
    },
    {
      name: 'own key, unknown preset',
      config: { providers: [], presets: [] },
      key: 'sk',
      preset: 'deepseek',
      text: 'AI · ',
      kind: 'ai',
      tip: 'Translation settings',
    },
    {
      name: 'server key',
      config: { providers: ['mymemory'], presets },
      key: '',
      preset: 'openai',
      text: 'AI · OpenAI',
      kind: 'ai',
      tip: 'Translation settings',
    },
    {
      name: 'llm before deepl',
      config: { providers: ['deepl', 'llm'], presets },
      key: '',
      preset: 'deepseek',
      text: 'AI',
      kind: 'ai',
      tip: 'Translation settings',
    },
    {
      name: 'deepl before demo',
      config: { providers: ['mymemory', 'deepl'], presets },
      key: '',
      preset: 'deepseek',
      text: 'DeepL',
      kind: 'ai',
      tip: 'Translation settings',
    },
    {
      name: 'demo',
      config: { providers: ['mymemory'], presets },
      key: '',
      preset: 'deepseek',
      text: 'Demo mode',
      kind: 'demo',
      tip: demoTip,
    },
    {
      name: 'nothing',
      config: { providers: [], presets: [] },
      key: '',
      preset: 'deepseek',
      text: 'No key',
      kind: 'off',
      tip: 'Translation settings',
    },
  ] as const)('$name', ({ config, key, preset, text, kind, tip }) => {
    makeScreen();
    store.updateSettings({ ai: { preset, key, model: '' } });
    // A null configuration passes through as null. The lists are copied because the table is
    // readonly and the store's type takes ordinary arrays.
    store.set({
      config: config && {
        maxChars: 600,
        providers: [...config.providers],
        ai: { presets: [...config.presets] },
      },
    });
    const chip = $('ai-status');
    expect([chip.getAttribute('aria-label'), chip.dataset.kind, chip.title]).toEqual([text, kind, tip]);
    // The chip itself shows a dot in every state; the words are only in its label for screen
    // readers and in its tooltip.
    expect(chip.textContent).toBe('●');
  });
});

describe('notice', () => {
  it('a second notice 1 s later replaces the text and stays 3400 ms from its own start', () => {
    // Faked before the screen is made, so the notice's timer runs on the test's clock.
    vi.useFakeTimers();
    makeScreen();
    const notice = $('toast');
    ui.toast('first');
    vi.advanceTimersByTime(1000);
    ui.toast('second');
    expect(notice.textContent).toBe('second');
    // The clock now stands at 4399 ms. The first notice's timer was due at 3400, so if the second
    // had not cancelled it, the notice would be hidden already. The last millisecond reaches 4400,
    // the second's own end.
    vi.advanceTimersByTime(3399);
    expect(notice.classList.contains('is-shown')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice.classList.contains('is-shown')).toBe(false);
  });
});

describe('confirmation', () => {
  const dialog = () => $<HTMLDialogElement>('dlg-confirm');
  // A click on the dialog element itself stands for a tap on the backdrop. Calling close() answers
  // through no button at all, so the promise has to be settled by the closing too, or the caller
  // would wait for ever.
  it.each([
    { way: 'confirm button', answer: () => $('confirm-yes').click(), expected: true },
    { way: 'cancel button', answer: () => $('confirm-no').click(), expected: false },
    { way: 'backdrop tap', answer: () => dialog().click(), expected: false },
    { way: 'closing by code or Escape', answer: () => dialog().close(), expected: false },
  ])('$way answers $expected and closes the sheet', async ({ answer, expected }) => {
    makeScreen();
    const closes = vi.fn();
    dialog().addEventListener('close', closes);
    const pending = askConfirm('Delete the history?', 'All gone.', 'Clear history');
    expect(dialog().open).toBe(true);
    expect([
      $('confirm-title').textContent,
      $('confirm-text').textContent,
      $('confirm-yes').textContent,
    ]).toEqual(['Delete the history?', 'All gone.', 'Clear history']);
    answer();
    await expect(pending).resolves.toBe(expected);
    expect(dialog().open).toBe(false);
    // The buttons both answer and close, and closing answers as well. The close event must still
    // come just once.
    expect(closes).toHaveBeenCalledOnce();
  });

  it('a tap inside the sheet is not a backdrop tap', async () => {
    makeScreen();
    const pending = askConfirm('T', 'x', 'OK');
    // This click bubbles up to the dialog just as a backdrop tap arrives there, so the two can be
    // told apart only by the element that was hit.
    $('confirm-text').click();
    expect(dialog().open).toBe(true);
    $('confirm-yes').click();
    await expect(pending).resolves.toBe(true);
  });

  // Both requests use the same sheet, so the first can no longer be answered by a button. It gets
  // false without a click, and the button pressed afterwards belongs to the second request alone.
  it('a new request answers a still pending one with false', async () => {
    makeScreen();
    const first = askConfirm('A', 'a', 'OK');
    const second = askConfirm('B', 'b', 'OK');
    await expect(first).resolves.toBe(false);
    $('confirm-yes').click();
    await expect(second).resolves.toBe(true);
  });
});

describe('typed-text sheet', () => {
  const input = () => $<HTMLTextAreaElement>('text-input');
  // Setting the value from code fires no input event, and the counter would keep its old number
  // without the one sent here.
  const type = (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input'));
  };
  const ctrlEnter = () => {
    // The event doesn't bubble, so it has to be handled at the field: a plain listener on the
    // sheet or the document would not see it.
    const event = new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, cancelable: true });
    input().dispatchEvent(event);
    return event;
  };

  // A maxChars of 300 gives five times as much, 1500. Zero must not turn into a limit of 0, which
  // would block typing, and gives 3000.
  it.each([
    { maxChars: 300, limit: 1500 },
    { maxChars: 0, limit: 3000 },
  ])('takes its limit from a configuration with maxChars $maxChars', ({ maxChars, limit }) => {
    makeScreen({ config: { ...CONFIG, maxChars } });
    ui.openTextDialog('a');
    expect(input().maxLength).toBe(limit);
    expect($('text-count').textContent).toBe(`0 / ${limit}`);
    type('Привет 👋');
    // Counted in UTF-16 units, as maxLength counts: six letters, a space and two units for the
    // emoji make 9.
    expect($('text-count').textContent).toBe(`9 / ${limit}`);
  });

  // The sheet starts on side b from the turn, and the switch to a happens in the sheet alone. The
  // action must receive the side chosen there, not the one whose turn it is, and the text without
  // its outer spaces and line break.
  it('opens for the side whose turn it is, sends the trimmed text for the switched side on Ctrl+Enter', () => {
    makeScreen({ turn: 'b' });
    $('btn-text').click();
    const chosen = () => $('text-side-seg').querySelector('.is-on')?.getAttribute('data-side');
    expect(chosen()).toBe('b');
    expect($('text-side-seg').textContent?.replace(/\s+/g, ' ').trim()).toBe('Русский English');
    $('text-side-seg').querySelector<HTMLElement>('[data-side="a"]')?.click();
    expect(chosen()).toBe('a');
    type('  good morning \n');
    expect(ctrlEnter().defaultPrevented).toBe(true);
    expect(actions.sendText).toHaveBeenCalledWith('a', 'good morning');
    expect($<HTMLDialogElement>('dlg-text').open).toBe(false);
  });

  // Both ways of sending have to check for blank text. The field keeps the focus so that the user
  // can go on typing without another tap.
  it.each([
    ['Ctrl+Enter', ctrlEnter],
    ['the send button', () => $('text-send').click()],
  ])('blank text sent with %s keeps the sheet open and the focus in the field', (_way, send) => {
    makeScreen();
    ui.openTextDialog('a');
    type('   \n ');
    send();
    expect(actions.sendText).not.toHaveBeenCalled();
    expect($<HTMLDialogElement>('dlg-text').open).toBe(true);
    expect(document.activeElement).toBe(input());
  });
});

describe('language picker', () => {
  const list = () => $('lang-list');
  const groups = () => Array.from(list().querySelectorAll('.lang-group')).map((el) => el.textContent);
  const codes = () => Array.from(list().querySelectorAll<HTMLElement>('button')).map((el) => el.dataset.code);
  const search = (text: string) => {
    const field = $<HTMLInputElement>('lang-search');
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  it('without a search lists popular languages in the order of the names it shows, then all the others', () => {
    makeScreen();
    ui.openLangPicker('a');
    // The dot in the pattern accepts either form of the apostrophe.
    expect($('lang-title').textContent).toMatch(/^First speaker.s language$/);
    expect(groups()).toEqual(['Popular', 'All languages']);
    const children = Array.from(list().children);
    expect(children[0]?.textContent).toBe('Popular');
    const all = codes();
    expect(all).toHaveLength(41);
    // Arabic, Armenian, Chinese open the popular group of the English interface.
    expect(all.slice(0, 3)).toEqual(['ar', 'hy', 'zh']);
    expect(list().querySelector('.is-current')?.getAttribute('data-code')).toBe('ru');
  });

  // A needle may match the name in the interface language, the Russian name, the language's own
  // name or the code, with outer spaces and case ignored. The "Found" heading stands over matches
  // outside the popular group, so a search that hits popular languages only shows no heading.
  it.each([
    { needle: 'span', found: ['es'], groups: [] },
    { needle: '  ИСП ', found: ['es'], groups: [] },
    { needle: 'kk', found: ['kk'], groups: [] },
    { needle: 'español', found: ['es'], groups: [] },
    { needle: 'xyz', found: [], groups: ['Nothing found'] },
    { needle: 'ish', found: ['en', 'es', 'tr', 'da', 'fi', 'pl', 'sv'], groups: ['Found'] },
  ])('searching "$needle" finds $found', ({ needle, found, groups: expected }) => {
    makeScreen();
    ui.openLangPicker('b');
    search(needle);
    // Both lists are sorted because only the set of matches matters here; the order has its own
    // test below.
    expect(codes().sort()).toEqual([...found].sort());
    expect(groups()).toEqual(expected);
  });

  it('puts popular matches first under no heading while searching', () => {
    makeScreen();
    ui.openLangPicker('b');
    search('ish');
    const rows = Array.from(list().children);
    // The "Found" heading divides the list: what stands above it is the popular part, here
    // English, Spanish and Turkish.
    const foundAt = rows.findIndex((el) => el.classList.contains('lang-group'));
    const popular = rows.slice(0, foundAt).map((el) => (el as HTMLElement).dataset.code);
    expect(popular).toEqual(['en', 'es', 'tr']);
  });

  // The language's own name normally leads and the name in the interface language follows. The
  // Russian interface has it the other way round, with the Russian name on top.
  it.each([
    { ui: 'en', label: 'Español', second: 'Spanish' },
    { ui: 'de', label: 'Español', second: 'Spanisch' },
    { ui: 'fr', label: 'Español', second: 'Espagnol' },
    { ui: 'ja', label: 'Español', second: 'スペイン語' },
    { ui: 'ar', label: 'Español', second: 'الإسبانية' },
    { ui: 'ru', label: 'Испанский', second: 'Español' },
  ])('in the $ui interface the Spanish row reads $label / $second', ({ ui: lang, label, second }) => {
    setUILang(lang);
    makeScreen();
    ui.openLangPicker('a');
    const row = list().querySelector('[data-code="es"]');
    expect([
      row?.querySelector('.lang-label')?.textContent,
      row?.querySelector('.lang-sub')?.textContent,
    ]).toEqual([label, second]);
  });

  it('a row whose two names read the same shows one line', () => {
    setUILang('de');
    makeScreen();
    ui.openLangPicker('a');
    // In the German interface German's own name and its translated name are both "Deutsch", so the
    // second line is dropped. French keeps its second line, which shows that this is decided row
    // by row.
    expect(list().querySelector('[data-code="de"] .lang-sub')).toBeNull();
    expect(list().querySelector('[data-code="fr"] .lang-sub')?.textContent).toBe('Französisch');
  });

  it.each([
    { ui: 'de', needle: 'deutsch' },
    { ui: 'en', needle: 'german' },
    { ui: 'fr', needle: 'allemand' },
    { ui: 'ar', needle: 'الألمانية' },
    { ui: 'ja', needle: 'ドイツ' },
  ])('in the $ui interface "$needle" finds German', ({ ui: lang, needle }) => {
    setUILang(lang);
    makeScreen();
    ui.openLangPicker('b');
    search(needle);
    expect(codes()).toEqual(['de']);
  });

  it.each([
    { target: 'a', call: 'pickLanguage', args: ['a', 'de'] },
    { target: 'camera', call: 'pickCameraLanguage', args: ['de'] },
  ] as const)('a row tapped for $target closes the picker, then calls $call', ({ target, call, args }) => {
    makeScreen({ cameraLang: 'fr' });
    ui.openLangPicker(target);
    if (target === 'camera')
      expect(list().querySelector('.is-current')?.getAttribute('data-code')).toBe('fr');
    const dialog = $<HTMLDialogElement>('dlg-lang');
    // The check sits inside the mocked action because the order can be seen only at the moment of
    // the call; after the click the dialog is closed either way.
    vi.mocked(actions[call]).mockImplementation(() => expect(dialog.open).toBe(false));
    list().querySelector<HTMLElement>('[data-code="de"]')?.click();
    expect(actions[call]).toHaveBeenCalledWith(...args);
  });
});

describe('labels and tooltips of the page', () => {
  const LABELS = ['aria-label', 'title', 'alt', 'placeholder'];
  // Collects the texts a user hears or sees only on hover or in an empty field. The entry starts
  // with the element's id where it has one, which names the culprit when a check fails and lets
  // the test below leave out the talk buttons by their prefix.
  const labelled = () =>
    Array.from(document.body.querySelectorAll<HTMLElement>('*')).flatMap((el) =>
      LABELS.filter((name) => el.hasAttribute(name)).map((name) => ({
        at: `${el.id || el.className || el.tagName} ${name}`,
        text: el.getAttribute(name) ?? '',
      })),
    );

  it.each([
    { lang: 'en', close: 'Close', swap: 'Swap languages' },
    { lang: 'de', close: 'Schließen', swap: 'Sprachen tauschen' },
    { lang: 'ja', close: '閉じる', swap: '言語を入れ替える' },
    { lang: 'ar', close: 'إغلاق', swap: 'تبديل اللغتين' },
  ])('in the $lang interface none is left in Russian', ({ lang, close, swap }) => {
    setUILang(lang);
    makeScreen({ config: CONFIG });
    // The talk buttons name side a's language as they show it: Русский.
    const named = labelled().filter(({ at }) => !at.startsWith('talk-'));
    expect(named.filter(({ text }) => /\p{Script=Cyrillic}/u.test(text))).toEqual([]);
    const closers = Array.from(document.querySelectorAll('.sheet-close'), (el) =>
      el.getAttribute('aria-label'),
    );
    // As a set, any number of close buttons with the right label shrinks to one entry, and a
    // single wrong or missing label adds another and fails.
    expect(new Set(closers)).toEqual(new Set([close]));
    expect([$('btn-swap').getAttribute('aria-label'), $('btn-swap').title]).toEqual([swap, swap]);
  });

  it('the draft label and the chip tooltip follow a change of interface language', () => {
    makeScreen({ config: CONFIG, phase: 'listening' });
    // The language has to change before the refresh, which writes the texts of whichever language
    // is current. The draft set afterwards must pick up the German prefix too.
    setUILang('de');
    ui.refreshLanguage();
    ui.setDraft('good');
    expect($('draft').textContent).toBe('Entwurf · good');
    expect($('ai-status').title).toBe(
      'Demo-Übersetzung: einfacher und mit Tageslimit. Hinterlegen Sie einen KI-Schlüssel in den Einstellungen.',
    );
    expect($('lang-a').textContent).toContain('Sprache der ersten Person');
  });
});

describe('controls', () => {
  it.each([
    ['talk-a', 'talk', ['a']],
    ['talk-b', 'talk', ['b']],
    ['btn-swap', 'swapLangs', []],
  ] as const)('%s calls %s', (id, call, args) => {
    makeScreen();
    $(id).click();
    expect(actions[call]).toHaveBeenCalledWith(...args);
  });

  it('top-bar buttons without sheets yet do nothing harmful', () => {
    makeScreen();
    for (const id of ['btn-camera', 'btn-memory', 'btn-places', 'btn-settings', 'ai-status']) {
      expect(() => $(id).click()).not.toThrow();
    }
    expect(() => [
      ui.openCamera(),
      ui.closeCamera(),
      ui.refreshCameraTarget(),
      ui.openSettings(),
    ]).not.toThrow();
  });

  it.each([
    {
      name: 'in a browser without a camera',
      host: false,
      camera: false,
      memoryHidden: true,
      cameraHidden: true,
    },
    {
      name: 'in a browser with a camera',
      host: false,
      camera: true,
      memoryHidden: true,
      cameraHidden: false,
    },
    { name: 'inside the host', host: true, camera: false, memoryHidden: false, cameraHidden: false },
  ])('top-bar buttons $name', ({ host, camera, memoryHidden, cameraHidden }) => {
    // The host object and the camera are in place before makeScreen, because the buttons are
    // decided as the screen is made. The real navigator is back before the checks, so they read
    // what was decided then. Inside the host the camera button shows even without getUserMedia.
    if (host) (globalThis as { ParlenNative?: unknown }).ParlenNative = {};
    if (camera)
      vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: async () => ({}) } });
    makeScreen();
    vi.unstubAllGlobals();
    expect([$('btn-memory').hidden, $('btn-camera').hidden]).toEqual([memoryHidden, cameraHidden]);
    expect([$('btn-places').hidden, $('btn-settings').hidden]).toEqual([false, false]);
  });

  it.each([
    { name: 'without service mode', base: '', shown: false },
    { name: 'in service mode', base: '/', shown: true },
  ])(
    'the memory button in a browser $name is decided once the configuration has loaded',
    ({ base, shown }) => {
      setServiceBase(base);
      makeScreen();
      // Hidden in both cases, since no configuration has arrived yet. The button may appear only
      // with the configuration, and only in service mode.
      expect($('btn-memory').hidden).toBe(true);
      store.set({ config: CONFIG });
      expect($('btn-memory').hidden).toBe(!shown);
      // The service base belongs to the module and not to the screen, so a new makeScreen would
      // not reset it.
      setServiceBase('');
    },
  );

  // The scheme is compared without regard to case, and the address is handed on as written,
  // capitals included. An http address opens nowhere, yet the click is still stopped, so the page
  // doesn't leave for it either.
  it.each([
    { name: 'http address', href: 'http://example.test/', host: false, opened: null },
    { name: 'https address in a browser', href: 'HTTPS://example.test/a', host: false, opened: 'window' },
    { name: 'https address in the host', href: 'https://example.test/a', host: true, opened: 'host' },
  ])('an external link with an $name', ({ href, host, opened }) => {
    const openUrl = vi.fn();
    if (host) (globalThis as { ParlenNative?: unknown }).ParlenNative = { openUrl };
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    makeScreen();
    const link = document.createElement('a');
    link.href = href;
    link.dataset.external = '';
    // The link is added after the screen was made, so no listener can have been put on it
    // directly. The click has to bubble up to one that handles links for the whole page, which is
    // why the event below is made to bubble.
    document.body.append(link);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openUrl.mock.calls).toEqual(opened === 'host' ? [[href]] : []);
    expect(open.mock.calls).toEqual(opened === 'window' ? [[href, '_blank', 'noopener,noreferrer']] : []);
    open.mockRestore();
  });

  it('re-applies the texts after a change of interface language, the detached empty state included', () => {
    makeScreen();
    const empty = $('empty');
    // The first message takes the empty state off the page, where a search of the document no
    // longer finds it. The refresh has to reach it all the same, or it would come back with its
    // old words after the history is cleared.
    store.set({ messages: [message(1)] });
    setUILang('de');
    ui.refreshLanguage();
    expect($('lang-a-name').textContent).toBe('Русский');
    expect($('talk-a-hint').textContent).not.toBe('Speak');
    const germanTitle = empty.querySelector('.empty-title')?.textContent;
    setUILang('en');
    ui.refreshLanguage();
    store.clearMessages();
    expect(empty.querySelector('.empty-title')?.textContent).toBe('Speak — I will translate');
    expect(germanTitle).not.toBe('Speak — I will translate');
  });
});

describe('without a network', () => {
  it('shows the offline banner and says so on the talk buttons until the network is back', () => {
    // Replaced before the screen is made, so the banner is expected from the first render, with no
    // offline event.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    makeScreen();
    expect($('offline-banner').hidden).toBe(false);
    expect($('offline-banner').textContent).toBe('No connection to the server. Check the internet.');
    expect([$('talk-a-hint').textContent, $('talk-b-hint').textContent]).toEqual(['Offline', 'Offline']);
    // The value changes before the event is sent, because the event only says that something
    // changed and a handler reading navigator.onLine must already find true.
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect($('offline-banner').hidden).toBe(true);
    expect([$('talk-a-hint').textContent, $('talk-b-hint').textContent]).toEqual(['Speak', 'Speak']);
    onLine.mockRestore();
  });
});
