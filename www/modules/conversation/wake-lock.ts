// Keeps the screen on while a conversation is going: in every phase but "idle", and for a minute
// after the last turn, so the phone does not go dark between two phrases. The platform drops the
// lock when the page is hidden; it is taken again when the page returns. A refused request is not
// repeated at every phase change of the same turn: the lock is asked for again when the next turn
// starts (a talk press, which may be the user activation it lacked) or the page returns. Without a
// wake-lock service nothing happens.

import type { AppState, Store } from '../store.js';

export const AWAKE_AFTER_TURN_MS = 60_000;

export interface WakeSentinel {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockEnv {
  wakeLock: { request(type: 'screen'): Promise<WakeSentinel> } | null;
  page: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function keepScreenAwake(store: Pick<Store, 'state' | 'subscribe'>, env: WakeLockEnv): void {
  const { wakeLock } = env;
  if (!wakeLock) return;
  let sentinel: WakeSentinel | null = null;
  let requesting = false;
  let refused = false;
  let lingerTimer: unknown = null;
  let lastPhase = store.state.phase;

  const wanted = (): boolean => store.state.phase !== 'idle' || lingerTimer !== null;
  const visible = (): boolean => env.page.visibilityState === 'visible';

  function acquire(): void {
    if (sentinel || requesting || refused || !visible()) return;
    requesting = true;
    wakeLock!.request('screen').then(
      (taken) => {
        requesting = false;
        sentinel = taken;
        taken.addEventListener('release', () => {
          if (sentinel === taken) sentinel = null;
        });
        if (!wanted() || !visible()) release();
      },
      () => {
        // Refused (battery saver, no user activation yet): the screen may dim as usual.
        requesting = false;
        refused = true;
      },
    );
  }

  function release(): void {
    const held = sentinel;
    sentinel = null;
    held?.release().catch(() => undefined);
  }

  function sync(): void {
    if (wanted() && visible()) acquire();
    else release();
  }

  function onChange(state: AppState): void {
    const { phase } = state;
    if (phase === lastPhase) return;
    const ended = phase === 'idle';
    if (lastPhase === 'idle') refused = false;
    lastPhase = phase;
    if (lingerTimer !== null) env.clearTimeout(lingerTimer);
    lingerTimer = null;
    if (ended) {
      lingerTimer = env.setTimeout(() => {
        lingerTimer = null;
        sync();
      }, AWAKE_AFTER_TURN_MS);
    }
    sync();
  }

  store.subscribe(onChange);
  env.page.addEventListener('visibilitychange', () => {
    if (visible()) refused = false;
    sync();
  });
  sync();
}
