// Speaking a translation while it still arrives: each whole sentence is spoken as soon as the speech
// before it has ended, and the rest once the translation is complete.

import { wholeSentencesLength } from '../../shared/text.js';

export interface SentenceSpeechDeps {
  /** Speaks one piece; true when it was spoken to its end. */
  say(text: string): Promise<boolean>;
  /** Called once, right before the first piece is spoken. */
  onStart(): void;
  /** False once the translation was superseded: nothing more is spoken. */
  alive(): boolean;
}

export interface SentenceSpeech {
  /** The translation so far. */
  grow(text: string): void;
  /** The whole translation; completes when all of it was spoken, or the speech was cut or superseded. */
  finish(text: string): Promise<void>;
  readonly started: boolean;
}

export function createSentenceSpeech({ say, onStart, alive }: SentenceSpeechDeps): SentenceSpeech {
  let latest = '';
  let spoken = 0;
  let ended = false;
  let busy = false;
  let stopped = false;
  let started = false;
  let settle: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });

  const stop = (): void => {
    stopped = true;
    settle();
  };

  function next(): void {
    if (busy || stopped) return;
    if (!alive()) {
      stop();
      return;
    }
    const upTo = ended ? latest.length : wholeSentencesLength(latest);
    const piece = latest.slice(spoken, upTo);
    spoken = Math.max(spoken, upTo);
    if (piece.trim() === '') {
      if (ended) stop();
      return;
    }
    busy = true;
    if (!started) {
      started = true;
      onStart();
    }
    void say(piece).then((finished) => {
      busy = false;
      if (!finished) stop();
      else next();
    });
  }

  /** A text that no longer begins with what was spoken started over: it is spoken from its start. */
  function take(text: string): void {
    if (!text.startsWith(latest.slice(0, spoken))) spoken = 0;
    latest = text;
  }

  return {
    grow(text) {
      if (stopped || ended) return;
      take(text);
      next();
    },
    finish(text) {
      if (!stopped && !ended) {
        take(text);
        ended = true;
        next();
      }
      return done;
    },
    get started() {
      return started;
    },
  };
}
