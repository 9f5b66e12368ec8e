// The face-to-face layout's two views of the conversation, one per half of the screen. Each shows
// every entry as its side reads it: the other side's phrases by their translation, its own phrases
// as spoken (the style sheet picks the part from the card's side and the view's reader). The views
// are kept in step only while the layout is on; turning it on brings them up to date at once.

import type { AppState } from '../store.js';
import { type CardActions, createFeedView, type FeedView } from './feed.js';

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
): FaceToFace {
  const views: FeedView[] = [halves.a, halves.b].map(({ feed, empty }) =>
    createFeedView({ feed, empty, actions, show }),
  );
  let seen: Pick<AppState, 'messages' | 'playingId' | 'growing'> | null = null;
  for (const [index, { feed }] of [halves.a, halves.b].entries()) keepNewestInView(feed, views[index]!);

  return {
    render(state) {
      if (!state.settings.faceToFace) {
        seen = null;
        return;
      }
      for (const view of views) {
        if (state.messages !== seen?.messages) view.render(state.messages);
        if (state.growing !== seen?.growing) view.showGrowing(state.growing);
        if (state.playingId !== seen?.playingId) view.markPlaying(state.playingId);
      }
      seen = { messages: state.messages, playingId: state.playingId, growing: state.growing };
    },
    relabel() {
      for (const view of views) view.relabel();
    },
  };
}
