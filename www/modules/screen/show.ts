// "Show to the other person": one translation full screen in large type, sized to fill the screen
// and written in its own direction, with a replay button. One tap anywhere else, or Escape, closes it.

import type { Actions } from '../conversation/actions.js';
import type { Message } from '../store.js';

const LARGEST_PX = 140;
const SMALLEST_PX = 18;

/**
 * The largest whole font size between the bounds at which `text` fits inside `box` without
 * scrolling; found by halving the range, so a long text costs a handful of layouts.
 */
export function fitText(
  box: HTMLElement,
  text: HTMLElement,
  largest = LARGEST_PX,
  smallest = SMALLEST_PX,
): number {
  const fits = (size: number): boolean => {
    text.style.fontSize = `${size}px`;
    return box.scrollHeight <= box.clientHeight && box.scrollWidth <= box.clientWidth;
  };
  let low = smallest;
  let high = largest;
  if (fits(high)) return high;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle;
  }
  text.style.fontSize = `${low}px`;
  return low;
}

export interface ShowElements {
  dialog: HTMLDialogElement;
  box: HTMLElement;
  text: HTMLElement;
  replay: HTMLButtonElement;
}

export interface ShowView {
  /** Opens the message's translation full screen; a message without one opens nothing. */
  open(message: Message | undefined): void;
}

export function createShowView(els: ShowElements, actions: Pick<Actions, 'replay'>): ShowView {
  let shownId: string | null = null;

  const fitToScreen = (): void => {
    if (els.dialog.open) fitText(els.box, els.text);
  };

  els.replay.addEventListener('click', (event) => {
    event.stopPropagation();
    if (shownId) actions.replay(shownId);
  });
  // Any tap but the replay button closes: the other person only has to touch the screen.
  els.dialog.addEventListener('click', () => els.dialog.close());
  els.dialog.addEventListener('close', () => {
    shownId = null;
  });
  globalThis.addEventListener?.('resize', fitToScreen);

  return {
    open(message) {
      if (message?.status !== 'done' || !message.targetText) return;
      shownId = message.id;
      els.text.textContent = message.targetText;
      els.text.lang = message.to;
      if (!els.dialog.open) els.dialog.showModal();
      fitToScreen();
    },
  };
}
