// The screen's shared private state: the element table, the store and actions it was made with,
// and the small pieces of state the feed, the dock, the sheets and the picker keep between events.
// `createUI` makes it once and hands it to the screen modules it sets up.

import type { Actions } from '../conversation/actions.js';
import { type FoundElements, findElements } from '../dom.js';
import { getUILang } from '../i18n.js';
import type { AppState, Growing, Message, Phase, Side, Store } from '../store.js';
import type { ShareEdge } from './export.js';
import { createFaceToFace, type FaceToFace } from './face-to-face.js';
import { createFeedView, type FeedView } from './feed.js';
import { createShowView, type ShowView } from './show.js';

export type PickerTarget = Side | 'camera';

function elementKinds() {
  return {
    app: HTMLElement,
    'ai-status': HTMLElement,
    'btn-camera': HTMLButtonElement,
    'btn-memory': HTMLButtonElement,
    'btn-places': HTMLButtonElement,
    'btn-settings': HTMLButtonElement,
    'lang-a': HTMLButtonElement,
    'lang-a-code': HTMLElement,
    'lang-a-title': HTMLElement,
    'lang-a-name': HTMLElement,
    'btn-swap': HTMLButtonElement,
    'lang-b': HTMLButtonElement,
    'lang-b-code': HTMLElement,
    'lang-b-title': HTMLElement,
    'lang-b-name': HTMLElement,
    feed: HTMLElement,
    empty: HTMLElement,
    'feed-a': HTMLElement,
    'empty-a': HTMLElement,
    'feed-b': HTMLElement,
    'empty-b': HTMLElement,
    'dlg-show': HTMLDialogElement,
    'show-box': HTMLElement,
    'show-text': HTMLElement,
    'show-replay': HTMLButtonElement,
    live: HTMLElement,
    'live-text': HTMLElement,
    draft: HTMLElement,
    'offline-banner': HTMLElement,
    'talk-a': HTMLButtonElement,
    'talk-a-name': HTMLElement,
    'talk-a-hint': HTMLElement,
    'talk-b': HTMLButtonElement,
    'talk-b-name': HTMLElement,
    'talk-b-hint': HTMLElement,
    'talk-both': HTMLButtonElement,
    'talk-both-hint': HTMLElement,
    'btn-text': HTMLButtonElement,
    'btn-text-b': HTMLButtonElement,
    'btn-f2f': HTMLButtonElement,
    'btn-new': HTMLButtonElement,
    'btn-share': HTMLButtonElement,
    toast: HTMLElement,
    'dlg-lang': HTMLDialogElement,
    'lang-title': HTMLElement,
    'lang-search': HTMLInputElement,
    'lang-list': HTMLElement,
    'dlg-text': HTMLDialogElement,
    'text-side-seg': HTMLElement,
    'text-input': HTMLTextAreaElement,
    'text-count': HTMLElement,
    'text-send': HTMLButtonElement,
    'dlg-confirm': HTMLDialogElement,
    'confirm-title': HTMLElement,
    'confirm-text': HTMLElement,
    'confirm-yes': HTMLButtonElement,
    'confirm-no': HTMLButtonElement,
    'dlg-guide': HTMLDialogElement,
  };
}

export type Elements = FoundElements<ReturnType<typeof elementKinds>>;
export type ElementId = keyof Elements;

/** Finds every element the screen works with, once; a missing or mistyped one is a fault of the page. */
export function lookupElements(doc: Document = document): Elements {
  // The screen's root carries the phase and turn markers; a page without one uses its body.
  return findElements(elementKinds(), doc, (id) => (id === 'app' ? doc.body : null));
}

export interface Snapshot {
  langs: Store['state']['langs'] | null;
  messages: readonly Message[] | null;
  phase: Phase | null;
  turn: Side | null;
  sharedTurn: boolean | null;
  interim: string | null;
  playingId: string | null;
  growing: Growing | null;
  config: AppState['config'];
  settings: AppState['settings'] | null;
}

export interface ScreenState {
  store: Store;
  actions: Actions;
  els: Elements;
  /** A mouse or trackpad: only then do sheets move the focus into their text field. */
  hoverPointer: boolean;
  snapshot: Snapshot;
  /** The conversation feed's cards. */
  feedView: FeedView;
  /** The two halves' views of the conversation in the face-to-face layout. */
  sides: FaceToFace;
  /** One translation full screen, for the other person. */
  showView: ShowView;
  /** Where a shared conversation goes: the platform's share sheet, else a downloaded file. */
  shareEdge: ShareEdge;
  pickerSide: PickerTarget;
  textSide: Side;
  pendingConfirm: ((answer: boolean) => void) | null;
  toastTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Orders the picker's languages in the interface language; made when first asked for (a collator's
   * first making costs ~10 ms) and again when the interface language changed.
   */
  readonly collator: Intl.Collator;
}

export function emptySnapshot(): Snapshot {
  return {
    langs: null,
    messages: null,
    phase: null,
    turn: null,
    sharedTurn: null,
    interim: null,
    playingId: null,
    growing: null,
    config: null,
    settings: null,
  };
}

export function openScreen(store: Store, actions: Actions, els: Elements, shareEdge: ShareEdge): ScreenState {
  const showView = createShowView(
    { dialog: els['dlg-show'], box: els['show-box'], text: els['show-text'], replay: els['show-replay'] },
    actions,
  );
  const show = (id: string): void => showView.open(store.state.messages.find((m) => m.id === id));
  let collator: { lang: string; compare: Intl.Collator } | null = null;
  return {
    store,
    actions,
    els,
    hoverPointer: hasHoverPointer(),
    snapshot: emptySnapshot(),
    feedView: createFeedView({ feed: els.feed, empty: els.empty, actions, show }),
    sides: createFaceToFace(
      {
        a: { feed: els['feed-a'], empty: els['empty-a'] },
        b: { feed: els['feed-b'], empty: els['empty-b'] },
      },
      actions,
      show,
      () => store.state,
    ),
    showView,
    shareEdge,
    pickerSide: 'a',
    textSide: 'a',
    pendingConfirm: null,
    toastTimer: null,
    get collator() {
      const lang = getUILang();
      if (collator?.lang !== lang) collator = { lang, compare: new Intl.Collator(lang) };
      return collator.compare;
    },
  };
}

function hasHoverPointer(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
  } catch {
    return false;
  }
}

/** Focuses a field 60 ms after a sheet opened, on devices where that does not pop up a keyboard. */
export function focusSoon(screen: ScreenState, field: HTMLElement): void {
  if (!screen.hoverPointer) return;
  setTimeout(() => field.focus(), 60);
}
