// The level meter of a recording session: the listening talk button's bars follow the voice instead
// of their idle animation, so that the speaker sees that the phone hears them.

import { onLevel } from '../speech.js';

/** Shows each published level on `app`; returns the function that stops. */
export function showListenLevel(app: HTMLElement): () => void {
  return onLevel((level) => {
    const live = level !== null;
    app.classList.toggle('has-level', live);
    if (live) app.style.setProperty('--level', level.toFixed(2));
    else app.style.removeProperty('--level');
  });
}
