import { OcrBusyError } from './types.js';

/** One started worker: runs one task at a time. */
export interface PoolWorker<I, O> {
  run(input: I): Promise<O>;
  stop(): Promise<void>;
}

export interface PoolOptions<I, O> {
  /** Most workers alive at once; they are started on demand, never before the first task. */
  size: number;
  /** Most tasks waiting for a worker; past that a task is refused as busy at once. */
  queueLimit: number;
  /** Longest wait of a queued task before it is refused as busy. */
  queueWaitMs: number;
  spawn(): Promise<PoolWorker<I, O>>;
  /** Failures that are the input's fault and leave the worker sound; any other one replaces it. */
  keepsWorker?: (error: unknown) => boolean;
  /**
   * Longest time one task may hold a worker. A task that runs over fails with `PoolDeadlineError`
   * at once, and its worker is stopped and replaced by a fresh one started right away. 0: no limit.
   */
  deadlineMs?: number;
}

export interface Pool<I, O> {
  /** Runs one task; `deadlineMs` replaces the pool's deadline for this task (0: no limit). */
  run(input: I, deadlineMs?: number): Promise<O>;
  close(): Promise<void>;
  /** Workers alive or starting. */
  readonly size: number;
}

interface Waiting<I, O> {
  input: I;
  deadlineMs: number;
  resolve(output: O): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PoolClosedError extends Error {
  override readonly name = 'PoolClosedError';
  readonly code = 'ocr_closed';
}

/** A task ran past the pool's deadline; its worker has been stopped. */
export class PoolDeadlineError extends Error {
  override readonly name = 'PoolDeadlineError';
  readonly code = 'ocr_deadline';
}

function runWithin<O>(task: Promise<O>, ms: number): Promise<O> {
  if (ms <= 0) return task;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overrun = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PoolDeadlineError(`the task ran over ${ms} ms`)), ms);
  });
  // A stopped worker may settle its task late, or never; either way nobody waits for it any more.
  task.catch(() => {});
  return Promise.race([task, overrun]).finally(() => clearTimeout(timer));
}

/**
 * A bounded set of workers with a short bounded queue in front. A task that finds every worker
 * taken waits at most `queueWaitMs` for one; when the queue is full or the wait runs out it fails
 * with `OcrBusyError`, so memory stays flat under load. A worker whose task failed for another
 * reason than its input is stopped and replaced on demand, since it may have been left in a bad state.
 */
export function createPool<I, O>(options: PoolOptions<I, O>): Pool<I, O> {
  const idle: PoolWorker<I, O>[] = [];
  const all = new Set<Promise<PoolWorker<I, O>>>();
  const queue: Waiting<I, O>[] = [];
  let closed = false;

  async function retire(worker: PoolWorker<I, O>, started: Promise<PoolWorker<I, O>>): Promise<void> {
    all.delete(started);
    await worker.stop().catch(() => {});
  }

  function execute(started: Promise<PoolWorker<I, O>>, input: I, deadlineMs: number): Promise<O> {
    return started.then(
      async (worker) => {
        try {
          const output = await runWithin(worker.run(input), deadlineMs);
          release(worker, started);
          return output;
        } catch (error) {
          if (options.keepsWorker?.(error)) {
            release(worker, started);
          } else {
            void retire(worker, started);
            if (error instanceof PoolDeadlineError) replace();
            else drain();
          }
          throw error;
        }
      },
      (error: unknown) => {
        all.delete(started);
        drain();
        throw error;
      },
    );
  }

  const owners = new WeakMap<PoolWorker<I, O>, Promise<PoolWorker<I, O>>>();

  function startWorker(): Promise<PoolWorker<I, O>> {
    const started = options.spawn().then((worker) => {
      owners.set(worker, started);
      return worker;
    });
    all.add(started);
    return started;
  }

  function release(worker: PoolWorker<I, O>, started: Promise<PoolWorker<I, O>>): void {
    if (closed) {
      void retire(worker, started);
      return;
    }
    const next = queue.shift();
    if (next) {
      clearTimeout(next.timer);
      execute(started, next.input, next.deadlineMs).then(next.resolve, next.reject);
      return;
    }
    idle.push(worker);
  }

  // A worker was stopped in the middle of a task: start its successor now, so that the next still
  // does not wait for a cold start.
  function replace(): void {
    if (closed || all.size >= options.size) return;
    const started = startWorker();
    started.then(
      (worker) => release(worker, started),
      () => {
        all.delete(started);
        drain();
      },
    );
  }

  // A worker was lost: start a fresh one for the oldest waiting task, if any.
  function drain(): void {
    if (closed || queue.length === 0 || all.size >= options.size) return;
    const next = queue.shift();
    if (!next) return;
    clearTimeout(next.timer);
    execute(startWorker(), next.input, next.deadlineMs).then(next.resolve, next.reject);
  }

  return {
    get size() {
      return all.size;
    },
    run(input, deadlineMs = options.deadlineMs ?? 0) {
      if (closed) return Promise.reject(new PoolClosedError('the recogniser is closed'));
      const worker = idle.pop();
      if (worker) {
        const started = owners.get(worker) ?? Promise.resolve(worker);
        return execute(started, input, deadlineMs);
      }
      if (all.size < options.size) return execute(startWorker(), input, deadlineMs);
      if (queue.length >= options.queueLimit) return Promise.reject(new OcrBusyError());
      return new Promise<O>((resolve, reject) => {
        const entry: Waiting<I, O> = {
          input,
          deadlineMs,
          resolve,
          reject,
          timer: setTimeout(() => {
            const at = queue.indexOf(entry);
            if (at >= 0) queue.splice(at, 1);
            reject(new OcrBusyError(`no recogniser was free within ${options.queueWaitMs} ms`));
          }, options.queueWaitMs),
        };
        queue.push(entry);
      });
    },
    async close() {
      closed = true;
      for (const entry of queue.splice(0)) {
        clearTimeout(entry.timer);
        entry.reject(new PoolClosedError('the recogniser is closed'));
      }
      idle.length = 0;
      const workers = await Promise.allSettled([...all]);
      all.clear();
      await Promise.all(
        workers.map((result) =>
          result.status === 'fulfilled' ? result.value.stop().catch(() => {}) : undefined,
        ),
      );
    },
  };
}
