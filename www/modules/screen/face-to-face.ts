// The face-to-face layout's two views of the conversation, one per half of the screen. Each shows
// every entry as its side reads it: the other side's phrases by their translation, its own phrases
// as spoken (the style sheet picks the part from the card's side and the view's reader). The views
// are kept in step only while the layout is on; turning it on brings them up to date at once.

import { directionOf, getUILang, hasDict, tIn } from '../i18n.js';
import type { AppState } from '../store.js';
import { type CardActions, createFeedView, type FeedView } from './feed.js';

/**
 * The interface language a side's part of the screen is read in. In face to face the top half is
 * turned to side "b", so it speaks side "b"'s language where that is an interface language whose
 * dictionary is loaded; everything else speaks the page's.
 */
export function readerOf(state: Pick<AppState, 'settings' | 'langs'>, side: 'a' | 'b'): string {
  const code = state.langs.b;
  return side === 'b' && state.settings.faceToFace && hasDict(code) ? code : getUILang();
}

/** Marks a part of the screen with the language it is read in, when that is not the page's. */
export function markReader(element: HTMLElement, reader: string): void {
  const own = reader !== getUILang();
  const lang = own ? reader : '';
  const dir = own ? directionOf(reader) : '';
  if (element.lang !== lang) element.lang = lang;
  if (element.dir !== dir) element.dir = dir;
}

export interface SideViewElements {
  feed: HTMLElement;
  empty: HTMLElement;
}

export interface FaceToFace {
  render(state: Pick<AppState, 'settings' | 'messages' | 'playingId' | 'growing'>): void;
  relabel(): void;
}

/**
 * A half's height changes with the lines around it (live line, draft, turn); a view that showed its
 * newest entry keeps showing it.
 */
function keepNewestInView(feed: HTMLElement, view: FeedView): void {
  if (typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => {
    if (view.nearEnd()) feed.scrollTop = feed.scrollHeight;
  }).observe(feed);
}

export function createFaceToFace(
  halves: { a: SideViewElements; b: SideViewElements },
  actions: CardActions,
  show: (id: string) => void,
  current: () => Pick<AppState, 'settings' | 'langs'>,
): FaceToFace {
  const readers = { a: () => readerOf(current(), 'a'), b: () => readerOf(current(), 'b') };
  const views: FeedView[] = (['a', 'b'] as const).map((side) =>
    createFeedView({ ...halves[side], actions, show, reader: readers[side] }),
  );
  // The top half's own words: its empty state, and the language of all it shows.
  const labelTop = (): void => {
    const reader = readers.b();
    markReader(halves.b.feed, reader);
    halves.b.empty.textContent = tIn(reader, 'empty.title');
  };
  let topReader = '';
  let seen: Pick<AppState, 'messages' | 'playingId' | 'growing'> | null = null;
  for (const [index, { feed }] of [halves.a, halves.b].entries()) keepNewestInView(feed, views[index]!);

  return {
    render(state) {
      if (!state.settings.faceToFace) {
        seen = null;
        topReader = '';
        return;
      }
      if (readers.b() !== topReader) {
        topReader = readers.b();
        labelTop();
        views[1]!.relabel();
      }
      for (const view of views) {
        if (state.messages !== seen?.messages) view.render(state.messages);
        if (state.growing !== seen?.growing) view.showGrowing(state.growing);
        if (state.playingId !== seen?.playingId) view.markPlaying(state.playingId);
      }
      seen = { messages: state.messages, playingId: state.playingId, growing: state.growing };
    },
    relabel() {
      topReader = readers.b();
      labelTop();
      for (const view of views) view.relabel();
    },
  };
}
