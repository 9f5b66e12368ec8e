/*
 * Drives the recogniser pool with fake workers whose tasks, and in one group whose starts, end
 * only when the test says so. Runs land in `pending` in the order workers begin them, so an index
 * names one run and the length tells how many have begun. A still therefore passes from `ocr.run`
 * through the pool to a worker's `run`, and comes back once the test settles that entry. Tests
 * about waits, idling and deadlines step a fake clock by exact milliseconds, while the others poll
 * with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OcrLine } from '../../../server/ocr/index.js';
import { createPool, PoolDeadlineError } from '../../../server/ocr/pool.js';

const STILL = Buffer.from('a still');
const LINE: OcrLine = { text: 'EXIT', box: { x: 1, y: 2, w: 3, h: 4 } };

/** Recognisers whose tasks end only when the test says so. */
function slowWorkers() {
  // Entries are never removed, so a reused worker's second task takes the next index.
  // `pending[n]?.finish()` does nothing when run n has not begun, and its still would then hang,
  // so the tests let the run begin first.
  const pending: { finish(): void; fail(error: Error): void }[] = [];
  const stats = { spawned: 0, stopped: 0 };
  const spawn = vi.fn(async () => {
    stats.spawned++;
    return {
      run: () =>
        new Promise<OcrLine[]>((resolve, reject) => {
          // This happens when a worker is given the still, not when `ocr.run` is called; the time
          // between the two is what the pool spends on starting and queueing.
          pending.push({ finish: () => resolve([LINE]), fail: reject });
        }),
      stop: async () => {
        stats.stopped++;
      },
    };
  });
  return { spawn, pending, stats };
}

/**
 * Advancing by zero moves no time but runs due timers and pending promise callbacks, which is
 * enough for the pool to hand a still to a worker. It needs `vi.useFakeTimers()` first.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Fake timers outlast the test that installs them, also when it fails, and the tests on the real
// clock must not inherit them.
afterEach(() => {
  vi.useRealTimers();
});

describe('the recogniser pool', () => {
  it('starts nothing before the first still and stops its workers on close', async () => {
    const { spawn, pending, stats } = slowWorkers();
    const ocr = createPool({ spawn, size: 2, queueLimit: 0, queueWaitMs: 5000 });
    expect(spawn).not.toHaveBeenCalled();
    const first = ocr.run(STILL);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]?.finish();
    await expect(first).resolves.toEqual([LINE]);
    await ocr.close();
    // Room for two workers but one still: a single start shows that workers come on demand, not up
    // to `size` at once.
    expect(stats).toEqual({ spawned: 1, stopped: 1 });
  });

  it('refuses a still as busy at once when the one worker is taken and there is no queue', async () => {
    const { spawn, pending } = slowWorkers();
    const ocr = createPool({ spawn, size: 1, queueLimit: 0, queueWaitMs: 5000 });
    const first = ocr.run(STILL);
    // Nothing is awaited after the first call, so its worker is at most starting here, yet it
    // already counts as taken.
    await expect(ocr.run(STILL)).rejects.toMatchObject({ code: 'ocr_busy' });
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]?.finish();
    await expect(first).resolves.toEqual([LINE]);
    // The freed worker takes the next still; no second one is started.
    const again = ocr.run(STILL);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]?.finish();
    await expect(again).resolves.toEqual([LINE]);
    expect(spawn).toHaveBeenCalledTimes(1);
    await ocr.close();
  });

  it('queues one still for a while, then refuses it as busy; a full queue refuses at once', async () => {
    vi.useFakeTimers();
    const { spawn, pending } = slowWorkers();
    const ocr = createPool({ spawn, size: 1, queueLimit: 1, queueWaitMs: 50 });
    const first = ocr.run(STILL);
    // The first still has to reach the worker, so that the next one takes the single place in the
    // queue and the third finds it full.
    await settle();
    const queued = ocr.run(STILL);
    await expect(ocr.run(STILL)).rejects.toMatchObject({ code: 'ocr_busy' });

    // A worker freed within the wait serves the queued still.
    pending[0]?.finish();
    await expect(first).resolves.toEqual([LINE]);
    await settle();
    pending[1]?.finish();
    await expect(queued).resolves.toEqual([LINE]);

    // Nobody frees the worker: the queued still is refused when its wait runs out.
    const busy = ocr.run(STILL);
    await settle();
    const timedOut = ocr.run(STILL);
    // The expectation is attached before the clock moves. The still is refused inside the advance
    // below, and a rejection nobody handles yet would be reported as an error of its own.
    const outcome = expect(timedOut).rejects.toMatchObject({ code: 'ocr_busy' });
    // At 49 of 50 ms the still is neither served nor refused: the third entry belongs to `busy`.
    // One more millisecond ends its wait.
    await vi.advanceTimersByTimeAsync(49);
    expect(pending).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    pending[2]?.finish();
    await expect(busy).resolves.toEqual([LINE]);
    await ocr.close();
  });

  it('refuses a still at once, not after its wait, when two stills already wait for every worker', async () => {
    vi.useFakeTimers();
    const { spawn, pending } = slowWorkers();
    // Two workers with two waiting stills each make four, so the fifth is refused although two of
    // the six places in the queue are free.
    const ocr = createPool({ spawn, size: 2, queueLimit: 6, queueWaitMs: 5000 });
    const running = [ocr.run(STILL), ocr.run(STILL)];
    await settle();
    expect(pending).toHaveLength(2);
    const waiting = [1, 2, 3, 4].map(() => ocr.run(STILL, { refuseWhenSaturated: true }));
    await expect(ocr.run(STILL, { refuseWhenSaturated: true })).rejects.toMatchObject({ code: 'ocr_busy' });
    // Without the rule it waits in the queue, which has room.
    const patient = ocr.run(STILL);
    // Seven rounds for 2 running, 4 waiting and 1 patient still. Each finished run frees a worker
    // for the next still, so the inner loop waits until run number `round` has begun before ending
    // it.
    for (let round = 0; round < 7; round++) {
      while (pending.length <= round) await settle();
      pending[round]?.finish();
    }
    await expect(Promise.all([...running, ...waiting, patient])).resolves.toHaveLength(7);
    await ocr.close();
  });

  it('lets a still wait for the worker that replaces one past its deadline, instead of refusing it', async () => {
    vi.useFakeTimers();
    const { spawn, pending } = slowWorkers();
    // Each worker takes a second to start.
    const slowStart = async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return spawn();
    };
    const ocr = createPool({ spawn: slowStart, size: 1, queueLimit: 4, queueWaitMs: 5000, deadlineMs: 100 });
    const overrun = expect(ocr.run(STILL)).rejects.toBeInstanceOf(PoolDeadlineError);
    // The worker needs 1000 ms to start, and 100 ms more use up its deadline. Its replacement
    // takes another 1000 ms, well within the 5000 ms the next still may wait.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(100);
    await overrun;
    // `refuseWhenSaturated` is set on purpose: no worker is ready at this moment, and one that is
    // still starting has to count as capacity or the still would be refused.
    const next = ocr.run(STILL, { refuseWhenSaturated: true });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // Entry 0 is the run that overran and is never settled; entry 1 is the replacement's.
    pending[1]?.finish();
    await expect(next).resolves.toEqual([LINE]);
    await ocr.close();
  });

  it('stops a worker left idle for idleMs while another one stays', async () => {
    vi.useFakeTimers();
    const { spawn, pending, stats } = slowWorkers();
    const ocr = createPool({ spawn, size: 2, queueLimit: 0, queueWaitMs: 5000, idleMs: 60_000 });
    const both = [ocr.run(STILL), ocr.run(STILL)];
    await settle();
    pending[0]?.finish();
    pending[1]?.finish();
    await Promise.all(both);
    // Both workers are idle from the same moment. After 59 s both remain, at 60 s exactly one
    // stops, and ten more idle periods do not take the last one.
    await vi.advanceTimersByTimeAsync(59_000);
    expect([ocr.size, stats.stopped]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([ocr.size, stats.stopped]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ocr.size).toBe(1);
    // The one left serves the next still at once.
    const next = ocr.run(STILL);
    await settle();
    pending[2]?.finish();
    await expect(next).resolves.toEqual([LINE]);
    await ocr.close();
  });

  it('replaces a worker whose task failed and fails queued stills on close', async () => {
    const { spawn, pending, stats } = slowWorkers();
    const ocr = createPool({ spawn, size: 1, queueLimit: 1, queueWaitMs: 10_000 });
    const failing = ocr.run(STILL);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const queued = ocr.run(STILL);
    pending[0]?.fail(new Error('recogniser crashed'));
    await expect(failing).rejects.toThrow('recogniser crashed');
    // The failed task costs its worker, and the queued still runs on a new one without another
    // call: two started, one stopped.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(stats).toMatchObject({ spawned: 2, stopped: 1 });
    pending[1]?.finish();
    await expect(queued).resolves.toEqual([LINE]);

    const running = ocr.run(STILL);
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    const waiting = ocr.run(STILL);
    // Closing does not wait for the running task, which is still open here. It stops the second
    // worker, bringing the count to two, and refuses only the queued still; the running one can
    // still end with its result.
    await ocr.close();
    await expect(waiting).rejects.toMatchObject({ code: 'ocr_closed' });
    expect(stats.stopped).toBe(2);
    pending[2]?.finish();
    await running;
  });

  it('fails a still that runs past the deadline at once, stops its worker and starts the next one', async () => {
    vi.useFakeTimers();
    const { spawn, pending, stats } = slowWorkers();
    const ocr = createPool({ spawn, size: 1, queueLimit: 1, queueWaitMs: 5000, deadlineMs: 2000 });
    const stuck = ocr.run(STILL);
    await settle();
    expect(pending).toHaveLength(1);
    let answered = false;
    // The flag shows whether the still has settled without awaiting it. The catch also marks the
    // rejection as handled, since it comes while the clock is being advanced.
    stuck
      .catch(() => {})
      .finally(() => {
        answered = true;
      });
    await vi.advanceTimersByTimeAsync(1999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stuck).rejects.toBeInstanceOf(PoolDeadlineError);
    // The overrunning worker is stopped and its successor is already started, before any next still.
    await settle();
    expect(stats).toEqual({ spawned: 2, stopped: 1 });
    // A late answer of the stopped worker changes nothing.
    pending[0]?.finish();

    const next = ocr.run(STILL);
    await settle();
    // Two runs in all: the stuck one and this one on the successor. The late answer neither
    // started a run nor brought the stopped worker back.
    expect(pending).toHaveLength(2);
    pending[1]?.finish();
    await expect(next).resolves.toEqual([LINE]);
    expect(spawn).toHaveBeenCalledTimes(2);
    await ocr.close();
  });

  describe('while a worker is starting', () => {
    /** Workers whose start ends only when the test says so, each reading at once. */
    function slowStarts() {
      // Entry n belongs to the n-th call of `spawn`, so the length counts the attempts to start.
      const starts: { ready(): void; fail(error: Error): void }[] = [];
      const spawn = vi.fn(
        () =>
          new Promise<{ run: () => Promise<OcrLine[]>; stop: () => Promise<void> }>((resolve, reject) => {
            starts.push({
              ready: () => resolve({ run: async () => [LINE], stop: async () => {} }),
              fail: reject,
            });
          }),
      );
      return { spawn, starts };
    }

    it('a still waits for the cold start at most the queue wait; the worker then serves the next still', async () => {
      vi.useFakeTimers();
      const { spawn, starts } = slowStarts();
      // Even with no queue the still may wait for the worker it caused to start; only
      // `queueWaitMs` limits that wait.
      const ocr = createPool({ spawn, size: 1, queueLimit: 0, queueWaitMs: 1000 });
      const first = ocr.run(STILL);
      const outcome = expect(first).rejects.toMatchObject({ code: 'ocr_busy' });
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
      // The start ends after its still has given up. The worker is kept all the same, which the
      // single call of `spawn` proves at the end.
      starts[0]?.ready();
      await settle();
      await expect(ocr.run(STILL)).resolves.toEqual([LINE]);
      expect(spawn).toHaveBeenCalledTimes(1);
      await ocr.close();
    });

    it('a still waiting for a second worker to start takes the first one when it is freed sooner', async () => {
      const { spawn, pending } = slowWorkers();
      let spawns = 0;
      const ocr = createPool({
        // The second worker never finishes starting.
        spawn: () => (++spawns === 1 ? spawn() : new Promise<never>(() => {})),
        size: 2,
        queueLimit: 0,
        queueWaitMs: 60_000,
      });
      const busy = ocr.run(STILL);
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      const waiting = ocr.run(STILL);
      // Checked without awaiting anything: the second still asks for its worker during the call
      // itself, as the first worker is busy.
      expect(spawns).toBe(2);
      pending[0]?.finish();
      await expect(busy).resolves.toEqual([LINE]);
      await vi.waitFor(() => expect(pending).toHaveLength(2));
      pending[1]?.finish();
      await expect(waiting).resolves.toEqual([LINE]);
    });

    it('a worker that fails to start fails the still waiting for it; the next still gets a fresh try', async () => {
      const { spawn, starts } = slowStarts();
      const ocr = createPool({ spawn, size: 1, queueLimit: 1, queueWaitMs: 60_000 });
      const first = ocr.run(STILL);
      const second = ocr.run(STILL);
      // Only the still that the start was made for gets the error. The queued one stays and causes
      // the second start, so one failure does not empty the queue.
      starts[0]?.fail(new Error('models missing'));
      await expect(first).rejects.toThrow('models missing');
      await vi.waitFor(() => expect(starts).toHaveLength(2));
      starts[1]?.ready();
      await expect(second).resolves.toEqual([LINE]);
      await ocr.close();
    });
  });
});
