// The dock's conversation tools over the real page markup: the face-to-face toggle, a new
// conversation behind a confirmation, and sharing the conversation as text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { setUILang } from '../../www/modules/i18n.js';
import { conversationText, exportFileName, shareText } from '../../www/modules/screen/export.js';
import {
  type AppState,
  createStore,
  type Message,
  type Settings,
  type Store,
} from '../../www/modules/store.js';
import { createUI } from '../../www/modules/ui.js';
import { PAGE_BODY } from './page-body.js';

/**
 * The cast is unchecked: an id absent from the page gives null typed as an element, and the test
 * then fails at the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Month 11 is December, so this is 23 December 2026, 14:05 in the local zone. Building it from
 * local parts keeps the expected clock times and file names the same wherever the tests run.
 */
const AT = new Date(2026, 11, 23, 14, 5).getTime();

/**
 * Odd numbers speak from side a, Russian to English, and even ones from side b the other way. The
 * time is n minutes after AT, so message(1) is stamped 14:06. The patch is spread last and wins
 * over every default.
 */
function message(n: number, patch: Partial<Message> = {}): Message {
  return {
    id: `m${n}`,
    side: n % 2 ? 'a' : 'b',
    from: n % 2 ? 'ru' : 'en',
    to: n % 2 ? 'en' : 'ru',
    sourceText: `source ${n}`,
    targetText: `target ${n}`,
    status: 'done',
    at: AT + n * 60_000,
    ...patch,
  };
}

let store: Store;
let actions: Actions;
let shared: { title: string; text: string }[];
let downloads: { name: string; text: string }[];
/**
 * Looked up at the moment of sharing, not when the screen is made, so a test could swap the answer
 * after makeScreen.
 */
let shareAnswer: () => Promise<void>;

/**
 * Replaces the page, the store and both recording lists, so nothing carries over between tests.
 * The markup is in place before createUI runs, and the state is set before render, so the first
 * drawing already has it.
 */
function makeScreen(state: Partial<AppState> = {}, withShareSheet = true) {
  document.body.innerHTML = PAGE_BODY;
  store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  store.set(state);
  // Only these two actions exist; the cast hides that from the compiler, and a control that calls
  // another one would fail. Both write to the real store, which is how a tap comes back to the
  // screen as a change.
  actions = {
    newConversation: vi.fn(() => {
      store.clearMessages();
      store.set({ turn: 'a' });
    }),
    saveSettings: vi.fn((patch: Partial<Settings>) => store.updateSettings(patch)),
  } as unknown as Actions;
  shared = [];
  downloads = [];
  // An undefined share function stands for a browser with no share sheet, which sends the
  // conversation down the download path instead.
  const share = {
    share: withShareSheet
      ? (data: { title: string; text: string }) => {
          shared.push(data);
          return shareAnswer();
        }
      : undefined,
    download: (name: string, text: string) => downloads.push({ name, text }),
  };
  createUI(store, actions, { share }).render();
}

beforeEach(() => {
  setUILang('en');
  shareAnswer = async () => {};
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('face-to-face toggle', () => {
  it('one tap saves the setting and the screen changes its layout; a second tap returns it', () => {
    makeScreen();
    expect([$('app').dataset.layout, $('btn-f2f').getAttribute('aria-pressed')]).toEqual(['single', 'false']);
    $('btn-f2f').click();
    expect(store.state.settings.faceToFace).toBe(true);
    expect([$('app').dataset.layout, $('btn-f2f').getAttribute('aria-pressed')]).toEqual(['f2f', 'true']);
    $('btn-f2f').click();
    expect($('app').dataset.layout).toBe('single');
  });
});

describe('new conversation', () => {
  it('with an empty feed starts at once', () => {
    // No messages are given, so there is nothing to lose and the dialog must stay closed. The turn
    // starts at b because the stub moves it to a.
    makeScreen({ turn: 'b' });
    $('btn-new').click();
    expect(actions.newConversation).toHaveBeenCalledOnce();
    expect($<HTMLDialogElement>('dlg-confirm').open).toBe(false);
  });

  // The last column serves twice: as the expected number of calls and as the number of messages
  // removed. Confirmed leaves 1 - 1 = 0 entries, declined leaves 1 - 0 = 1.
  it.each([
    ['confirmed', 'confirm-yes', 1],
    ['declined', 'confirm-no', 0],
  ])('with entries asks first: %s', async (_, answer, calls) => {
    makeScreen({ messages: [message(1)], turn: 'b' });
    $('btn-new').click();
    expect($<HTMLDialogElement>('dlg-confirm').open).toBe(true);
    expect($('confirm-title').textContent).toBe('Start a new conversation?');
    $(answer).click();
    // The answer to the dialog may be handled after the click returns, so the state is polled. The
    // call count is checked only once the dialog has closed, which gives the declined case time to
    // go wrong.
    await vi.waitFor(() => {
      expect($<HTMLDialogElement>('dlg-confirm').open).toBe(false);
      expect(store.state.messages).toHaveLength(1 - calls);
    });
    expect(actions.newConversation).toHaveBeenCalledTimes(calls);
  });
});

describe('sharing the conversation', () => {
  const texts = {
    title: 'Conversation in Parlen',
    label: (code: string) => ({ ru: 'Русский', en: 'English' })[code] ?? code,
    // toTimeString begins with HH:MM:SS in local time, so the first five characters are the hour
    // and minute, such as 14:06.
    time: (at: number) => new Date(at).toTimeString().slice(0, 5),
    date: () => '23 Dec 2026',
  };

  it('holds the pair, the day, and every entry with its time and both texts', () => {
    // The third entry failed and has no translation, so its block must end after the source text,
    // without a language line for the missing half.
    const text = conversationText(
      [message(1), message(2), message(3, { status: 'error', targetText: '' })],
      { a: 'ru', b: 'en' },
      texts,
    );
    // Blocks are separated by one blank line and the text ends with a single newline. Each entry
    // names the source language beside the time and the target language above the translation.
    expect(text).toBe(
      [
        'Conversation in Parlen\nРусский ↔ English · 23 Dec 2026',
        '14:06 · Русский\nsource 1\nEnglish:\ntarget 1',
        '14:07 · English\nsource 2\nРусский:\ntarget 2',
        '14:08 · Русский\nsource 3',
      ].join('\n\n') + '\n',
    );
    expect(exportFileName(AT)).toBe('parlen-2026-12-23-1405.txt');
  });

  // The name of the rejection decides the outcome. AbortError means the user changed their mind,
  // so no file may appear; NotAllowedError means the sheet could not be used, so the text is saved
  // as a file instead.
  it.each([
    ['the share sheet takes it', async () => {}, 'shared', 0],
    [
      'the user cancels the sheet',
      async () => Promise.reject(new DOMException('x', 'AbortError')),
      'cancelled',
      0,
    ],
    [
      'the sheet refuses it',
      async () => Promise.reject(new DOMException('x', 'NotAllowedError')),
      'downloaded',
      1,
    ],
  ] as const)('%s', async (_, answer, outcome, files) => {
    const edge = { share: vi.fn(answer), download: vi.fn() };
    await expect(shareText(edge, 'T', 'body', 'f.txt')).resolves.toBe(outcome);
    expect(edge.download).toHaveBeenCalledTimes(files);
  });

  it('the share button hands the whole conversation to the share sheet', async () => {
    makeScreen({ messages: [message(1), message(2)] });
    $('btn-share').click();
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.title).toBe('Conversation in Parlen');
    expect(shared[0]!.text).toContain('source 2\nРусский:\ntarget 2');
    expect(downloads).toEqual([]);
  });

  it('without a share sheet the conversation is downloaded as a text file and the notice says so', async () => {
    makeScreen({ messages: [message(1)] }, false);
    $('btn-share').click();
    // The one message is stamped a minute after AT, so the name ends in 1406 and not 1405: it
    // follows the conversation's own time rather than the clock of the test run.
    await vi.waitFor(() =>
      expect(downloads.map((file) => file.name)).toEqual(['parlen-2026-12-23-1406.txt']),
    );
    expect($('toast').textContent).toBe('The conversation is saved as a text file');
  });

  it('an empty conversation shares nothing and says so', async () => {
    makeScreen();
    $('btn-share').click();
    // The notice is awaited first, so by the time both lists are checked the tap has been dealt
    // with.
    await vi.waitFor(() => expect($('toast').textContent).toBe('Nothing to share yet'));
    expect([shared, downloads]).toEqual([[], []]);
  });
});
