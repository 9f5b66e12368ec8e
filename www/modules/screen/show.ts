// "Show to the other person": one translation full screen in large type, sized to fill the screen
// and written in its own direction, with a replay button. One tap anywhere else, or Escape, closes it.

import type { Actions } from '../conversation/actions.js';
import type { Message } from '../store.js';

const LARGEST_PX = 140;
const SMALLEST_PX = 18;

/**
 * The largest whole font size between the bounds at which `text` fits inside `box` with every word
 * whole; found by halving the range, so a long text costs a handful of layouts.
 */
export function fitText(
  box: HTMLElement,
  text: HTMLElement,
  largest = LARGEST_PX,
  smallest = SMALLEST_PX,
): number {
  // The box centres its text, so an overflow would spread past both edges where scrolling cannot
  // see it: the text's own size is compared with the room inside the box's padding.
  const style = getComputedStyle(box);
  const roomHeight =
    box.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
  const fits = (size: number): boolean => {
    text.style.fontSize = `${size}px`;
    return text.scrollHeight <= roomHeight && text.scrollWidth <= text.clientWidth;
  };
  // Words stay whole unless even the smallest size cannot hold the longest of them.
  text.classList.remove('is-squeezed');
  if (!fits(smallest)) {
    text.classList.add('is-squeezed');
    return smallest;
  }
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
  // The box has its size only once the open sheet is laid out, and a turned phone changes it.
  if (typeof ResizeObserver === 'function') new ResizeObserver(fitToScreen).observe(els.box);

  return {
    open(message) {
      if (message?.status !== 'done' || !message.targetText) return;
      shownId = message.id;
      els.text.textContent = message.targetText;
      els.text.lang = message.to;
      if (!els.dialog.open) els.dialog.showModal();
      fitToScreen();
      requestAnimationFrame(fitToScreen);
    },
  };
}
