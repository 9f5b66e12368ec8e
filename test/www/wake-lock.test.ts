/*
 * Tests that the screen wake lock follows the conversation phase and the page's visibility. The
 * store's phase changes drive the code under test, which talks to a fake platform that counts held
 * locks and logs takes and releases. Fake timers replace real waiting, so they must be installed
 * before a test sets anything up. Requests are asynchronous, so assertions come after the timers
 * have been advanced, which also lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AWAKE_AFTER_TURN_MS, keepScreenAwake } from '../../www/modules/conversation/wake-lock.js';
import type { Phase } from '../../www/modules/store.js';
import { createStore } from '../../www/modules/store.js';

/** A wake-lock service that records what is held; `refuse` makes the next request fail. */
function platform() {
  const log: string[] = [];
  // A counter instead of a flag: a second lock taken by mistake would show as 2, and a surplus
  // release as -1.
  let held = 0;
  let refuse = false;
  const releaseListeners: (() => void)[] = [];
  const wakeLock = {
    request: vi.fn(async () => {
      if (refuse) {
        // Cleared before throwing, so exactly one request fails and the following one succeeds.
        refuse = false;
        throw new DOMException('not allowed', 'NotAllowedError');
      }
      held += 1;
      log.push('taken');
      const listeners: (() => void)[] = [];
      return {
        release: async () => {
          held -= 1;
          log.push('released');
          for (const listener of listeners) listener();
        },
        addEventListener: (_: 'release', listener: () => void) => {
          listeners.push(listener);
          releaseListeners.push(listener);
        },
      };
    }),
  };
  const visibility = { state: 'visible', listeners: [] as (() => void)[] };
  const page = {
    // A getter, so the code under test reads the current state every time and not the one from
    // set-up.
    get visibilityState() {
      return visibility.state;
    },
    addEventListener: (_: 'visibilitychange', listener: () => void) => visibility.listeners.push(listener),
  };
  const setVisibility = (state: string) => {
    // The state changes before the listeners run, because they may read it straight away.
    visibility.state = state;
    for (const listener of visibility.listeners) listener();
  };
  /** The platform drops the lock by itself, as it does when the page is hidden. */
  const dropBySystem = () => {
    held = 0;
    // Emptying the list while taking its listeners means a later drop does not notify them twice.
    // Nothing is logged here, so 'released' in the log always stands for a call to release.
    for (const listener of releaseListeners.splice(0)) listener();
  };
  return {
    wakeLock,
    page,
    log,
    held: () => held,
    setVisibility,
    dropBySystem,
    refuseNext: () => {
      refuse = true;
    },
  };
}

function setUp() {
  const store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  const edge = platform();
  keepScreenAwake(store, {
    wakeLock: edge.wakeLock,
    page: edge.page,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  });
  const phase = async (value: Phase) => {
    store.set({ phase: value });
    // Advancing by zero moves no time but lets the promise of a lock request settle before the
    // test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { store, edge, phase };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('screen wake lock', () => {
  it('is taken when a turn starts and held through it and for a minute after the last turn', async () => {
    const { edge, phase } = setUp();
    expect(edge.held()).toBe(0);
    await phase('arming');
    await phase('listening');
    await phase('translating');
    await phase('speaking');
    expect(edge.held()).toBe(1);
    expect(edge.wakeLock.request).toHaveBeenCalledTimes(1);
    await phase('idle');
    // Stops one millisecond before the limit to pin the boundary: still held here, released on the
    // next millisecond.
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_TURN_MS - 1);
    expect(edge.held()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(edge.held()).toBe(0);
  });

  it('a new turn within the minute keeps the lock and starts the minute again', async () => {
    const { edge, phase } = setUp();
    await phase('listening');
    await phase('idle');
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_TURN_MS - 1000);
    await phase('listening');
    await phase('idle');
    // A timer left over from the first idle would have fired 1000 ms into this wait, so the lock
    // still being held proves that the new turn cancelled it.
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_TURN_MS - 1000);
    expect(edge.held()).toBe(1);
    // The log, unlike the count, would also reveal a release followed by a new request.
    expect(edge.log).toEqual(['taken']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(edge.log).toEqual(['taken', 'released']);
  });

  it('lets go while the page is hidden and takes the lock again when it returns', async () => {
    const { edge, phase } = setUp();
    await phase('speaking');
    edge.setVisibility('hidden');
    // The page is already hidden when the lock drops, so the release listener runs in the hidden
    // state and the lock has to stay away until the page returns.
    edge.dropBySystem();
    await vi.advanceTimersByTimeAsync(0);
    expect(edge.held()).toBe(0);
    edge.setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(edge.held()).toBe(1);
    await phase('idle');
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_TURN_MS);
    // The minute has run out by now, so coming back to the page must not take a lock for an idle
    // conversation.
    edge.setVisibility('hidden');
    edge.setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(edge.held()).toBe(0);
  });

  describe('a refused request', () => {
    it('leaves the conversation going and is not repeated by the phase changes of the same turn', async () => {
      const { edge, phase } = setUp();
      edge.refuseNext();
      for (const each of ['arming', 'listening', 'translating', 'speaking'] as const) await phase(each);
      // Only the first request was set to fail, so a retry in a later phase would succeed and show
      // up both in this count and as a held lock.
      expect(edge.wakeLock.request).toHaveBeenCalledTimes(1);
      expect(edge.held()).toBe(0);
    });

    const askedAgain: [string, (set: ReturnType<typeof setUp>) => Promise<void>][] = [
      [
        'the next turn starts',
        async ({ phase }) => {
          await phase('idle');
          await phase('arming');
        },
      ],
      [
        'the page returns',
        async ({ edge }) => {
          edge.setVisibility('hidden');
          edge.setVisibility('visible');
          await vi.advanceTimersByTimeAsync(0);
        },
      ],
    ];
    it.each(askedAgain)('is asked for again when %s, and then held', async (_, step) => {
      const set = setUp();
      set.edge.refuseNext();
      await set.phase('listening');
      await set.phase('translating');
      await step(set);
      // Two requests are the refused one and the one caused by the step; the move to 'translating'
      // must not have added another.
      expect(set.edge.wakeLock.request).toHaveBeenCalledTimes(2);
      expect(set.edge.held()).toBe(1);
    });
  });

  it('a lock that arrives after the conversation went idle for good is given back', async () => {
    const { edge, store } = setUp();
    // Sets the store directly, since the phase helper would let promises settle first. The page is
    // thus hidden in the same tick as the turn starts, and no lock may remain held afterwards.
    store.set({ phase: 'listening' });
    edge.setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(edge.held()).toBe(0);
  });
});
