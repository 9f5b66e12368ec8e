import { OcrBusyError } from './types.js';

/** One started worker: runs one task at a time. */
export interface PoolWorker<I, O> {
  run(input: I): Promise<O>;
  stop(): Promise<void>;
}

export interface PoolOptions<I, O> {
  /** Most workers alive at once; they are started on demand, never before the first task. */
  size: number;
  /** Most tasks waiting for a busy worker; past that a task is refused as busy at once. */
  queueLimit: number;
  /** Longest wait of a task for a worker, a worker's cold start included, before it is refused as busy. */
  queueWaitMs: number;
  spawn(): Promise<PoolWorker<I, O>>;
  /** Failures that are the input's fault and leave the worker sound; any other one replaces it. */
  keepsWorker?: (error: unknown) => boolean;
  /**
   * Longest time one task may hold a worker. A task that runs over fails with `PoolDeadlineError`
   * at once, and its worker is stopped and replaced by a fresh one started right away. 0: no limit.
   */
  deadlineMs?: number;
  /** A worker left idle this long is stopped while another one stays (0: never). */
  idleMs?: number;
}

export interface RunOptions {
  /** Longest time the task may hold a worker once one takes it (0: no limit); the pool's `deadlineMs` when not given. */
  deadlineMs?: number;
  /**
   * A `performance.now()` time by which the task must be done, its wait for a worker included: it
   * runs until then, and its wait ends as busy when less than `minRunMs` would be left to run.
   */
  endsBy?: number;
  minRunMs?: number;
  /** Run only on a worker that is already started: with none, fail at once with `PoolColdError` and start one. */
  warmOnly?: boolean;
  /** Run only on a worker that is free now: with none, fail at once with `OcrBusyError`, starting none. */
  idleOnly?: boolean;
  /**
   * Refuse at once with `OcrBusyError` rather than wait when every worker is taken and two tasks
   * wait already for each: it would not start before three tasks' time.
   */
  refuseWhenSaturated?: boolean;
  /** Told when a worker takes the task. */
  onStart?: () => void;
}

export interface Pool<I, O> {
  run(input: I, options?: RunOptions): Promise<O>;
  /** Starts one worker in the background when none is alive or starting. */
  warmUp(): void;
  close(): Promise<void>;
  /** Workers alive or starting. */
  readonly size: number;
}

interface Task<I, O> {
  input: I;
  options: RunOptions;
  resolve(output: O): void;
  reject(error: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
}

export class PoolClosedError extends Error {
  override readonly name = 'PoolClosedError';
  readonly code = 'ocr_closed';
}

/** A task ran past its deadline; its worker has been stopped. */
export class PoolDeadlineError extends Error {
  override readonly name = 'PoolDeadlineError';
  readonly code = 'ocr_deadline';
}

/** A task that runs only on a started worker found none; one is starting now. */
export class PoolColdError extends Error {
  override readonly name = 'PoolColdError';
  readonly code = 'ocr_cold';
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
 * A bounded set of workers with a short bounded queue in front. A task that finds no free worker
 * waits for the first one that becomes free or is started for it, at most `queueWaitMs`; when the
 * queue is full or the wait runs out it fails with `OcrBusyError`, so memory stays flat under load.
 * A worker whose start outlives the wait still joins the pool for the tasks after. A worker whose
 * task failed for another reason than its input is stopped and replaced, since it may have been
 * left in a bad state.
 */
export function createPool<I, O>(options: PoolOptions<I, O>): Pool<I, O> {
  const idle: PoolWorker<I, O>[] = [];
  const workers = new Set<PoolWorker<I, O>>();
  const starting = new Set<Promise<unknown>>();
  const queue: Task<I, O>[] = [];
  const idleTimers = new Map<PoolWorker<I, O>, ReturnType<typeof setTimeout>>();
  let closed = false;

  const alive = () => workers.size + starting.size;

  function retire(worker: PoolWorker<I, O>): void {
    if (workers.delete(worker)) void worker.stop().catch(() => {});
  }

  function take(worker: PoolWorker<I, O>, task: Task<I, O>): void {
    clearTimeout(task.timer);
    clearTimeout(idleTimers.get(worker));
    idleTimers.delete(worker);
    const { endsBy, deadlineMs = options.deadlineMs ?? 0 } = task.options;
    const limit = endsBy === undefined ? deadlineMs : Math.max(1, endsBy - performance.now());
    task.options.onStart?.();
    runWithin(worker.run(task.input), limit).then(
      (output) => {
        release(worker);
        task.resolve(output);
      },
      (error: unknown) => {
        if (options.keepsWorker?.(error)) {
          release(worker);
        } else {
          retire(worker);
          // After an overrun the successor starts at once, so that the next still finds it ready.
          if (error instanceof PoolDeadlineError || queue.length > 0) start();
        }
        task.reject(error);
      },
    );
  }

  function release(worker: PoolWorker<I, O>): void {
    if (closed) {
      retire(worker);
      return;
    }
    const next = queue.shift();
    if (next) {
      take(worker, next);
      return;
    }
    idle.push(worker);
    const idleMs = options.idleMs ?? 0;
    if (idleMs > 0) {
      const timer = setTimeout(() => {
        idleTimers.delete(worker);
        const at = idle.indexOf(worker);
        // The last worker stays, so that the next still does not wait for a cold start.
        if (at < 0 || workers.size <= 1) return;
        idle.splice(at, 1);
        retire(worker);
      }, idleMs);
      timer.unref?.();
      idleTimers.set(worker, timer);
    }
  }

  function start(): void {
    if (closed || alive() >= options.size) return;
    const started = options.spawn().then(
      (worker) => {
        starting.delete(started);
        workers.add(worker);
        release(worker);
      },
      (error: unknown) => {
        starting.delete(started);
        // The oldest waiting task learns why no worker came; the next one gets another try.
        const next = queue.shift();
        if (next) {
          clearTimeout(next.timer);
          next.reject(error);
        }
        if (queue.length > 0 && alive() === 0) start();
      },
    );
    starting.add(started);
  }

  function wait(task: Task<I, O>): void {
    const { endsBy, minRunMs = 0 } = task.options;
    const waitMs =
      endsBy === undefined
        ? options.queueWaitMs
        : Math.min(options.queueWaitMs, endsBy - minRunMs - performance.now());
    if (waitMs <= 0) {
      task.reject(new OcrBusyError('no recogniser was free in time'));
      return;
    }
    task.timer = setTimeout(() => {
      const at = queue.indexOf(task);
      if (at >= 0) queue.splice(at, 1);
      task.reject(new OcrBusyError(`no recogniser was free within ${Math.round(waitMs)} ms`));
    }, waitMs);
    queue.push(task);
  }

  return {
    get size() {
      return alive();
    },
    run(input, runOptions = {}) {
      if (closed) return Promise.reject(new PoolClosedError('the recogniser is closed'));
      return new Promise<O>((resolve, reject) => {
        const task: Task<I, O> = { input, options: runOptions, resolve, reject };
        const worker = idle.pop();
        if (worker) {
          take(worker, task);
          return;
        }
        if (runOptions.idleOnly) {
          reject(new OcrBusyError('no recogniser is free now'));
          return;
        }
        if (runOptions.warmOnly && workers.size === 0) {
          start();
          reject(new PoolColdError('no recogniser is started yet'));
          return;
        }
        if (runOptions.refuseWhenSaturated && alive() >= options.size && queue.length >= 2 * alive()) {
          reject(new OcrBusyError('every recogniser is taken, with stills waiting for each'));
          return;
        }
        start();
        // Tasks waiting for a worker that is being started for them do not fill the queue.
        if (queue.length >= options.queueLimit + starting.size) {
          reject(new OcrBusyError());
          return;
        }
        wait(task);
      });
    },
    warmUp() {
      if (alive() === 0) start();
    },
    async close() {
      closed = true;
      for (const task of queue.splice(0)) {
        clearTimeout(task.timer);
        task.reject(new PoolClosedError('the recogniser is closed'));
      }
      idle.length = 0;
      for (const timer of idleTimers.values()) clearTimeout(timer);
      idleTimers.clear();
      // Workers still starting join `workers` (and are stopped below) or fail.
      await Promise.allSettled([...starting]);
      const stopping = [...workers].map((worker) => worker.stop().catch(() => {}));
      workers.clear();
      await Promise.all(stopping);
    },
  };
}
