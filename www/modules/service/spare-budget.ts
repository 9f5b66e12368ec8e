// The server counts each kind of spare request (the live draft, …) in a window of its own, apart
// from phrases. The page learns that window from the limit headers of the kind's answers and stops
// sending the kind while the window is spent or a refusal's `retry-after` runs, instead of asking
// for refusals.

import { LIMIT_HEADERS, type SpareKind } from '../../shared/wire.js';

export interface SpareBudget {
  /** Whether a request of `kind` may be sent at `now`. */
  allows(kind: SpareKind, now: number): boolean;
  /** Learns from the headers of an answer to a request of `kind` that arrived at `now`. */
  heard(kind: SpareKind, headers: Headers, now: number): void;
}

/** A header's whole seconds (or count), null when it is missing or malformed. */
function header(headers: Headers, name: string): number | null {
  const value = headers.get(name);
  if (value === null || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

export function createSpareBudget(): SpareBudget {
  /** Until when each kind waits; a kind that is not here may go. */
  const waitUntil = new Map<SpareKind, number>();
  return {
    allows(kind, now) {
      const until = waitUntil.get(kind);
      if (until === undefined) return true;
      if (now < until) return false;
      waitUntil.delete(kind);
      return true;
    },
    heard(kind, headers, now) {
      const remaining = header(headers, LIMIT_HEADERS.remaining);
      const reset = header(headers, LIMIT_HEADERS.reset);
      const retryAfter = header(headers, 'retry-after');
      let until = 0;
      if (remaining !== null && remaining <= 0 && reset !== null) until = now + reset * 1000;
      if (retryAfter !== null) until = Math.max(until, now + retryAfter * 1000);
      if (until > now) waitUntil.set(kind, until);
    },
  };
}
