import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { createMemoryCounter, type HitCounter } from './rate-limit.js';

/** A counter that several instances share, with the checks and the end of a running server. */
export interface SharedCounter extends HitCounter {
  /**
   * Resolves once the first connection is up, or after `ms` when Redis cannot be reached (counting
   * then starts in memory), so the first requests of a fresh instance count where the others do.
   */
  connected(ms: number): Promise<void>;
  /** Resolves once Redis answers; rejects while it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface RedisCounterOptions {
  /** Longest wait for one answer of Redis before the hit is counted in memory instead. */
  commandTimeoutMs?: number;
}

/**
 * Hits counted in Redis, so a limit holds across every instance that shares the server. Each window
 * is one key that expires with the window: created with its expiry on the first hit, raised on every
 * hit, in one MULTI. Keys carry a hash of the limit's key, never a client's address or device.
 *
 * While Redis cannot be reached each hit is counted in this instance's memory instead (a warning in
 * the log says so once), and the service keeps answering; counting moves back once Redis is ready.
 */
export function createRedisCounter(
  url: string,
  log: FastifyBaseLogger,
  options: RedisCounterOptions = {},
): SharedCounter {
  const redis = new Redis(url, {
    // A command while disconnected fails at once instead of waiting for the connection.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? 500,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  const fallback = createMemoryCounter();
  let inMemory = false;

  function fallBack(error: unknown): void {
    if (inMemory) return;
    inMemory = true;
    log.warn(
      { reason: (error as Error).message },
      'Redis cannot be reached: request limits count in this instance only until it is back',
    );
  }
  // Connection failures are reported through fallBack on the next hit; the event only needs a listener.
  redis.on('error', () => undefined);
  redis.on('ready', () => {
    if (!inMemory) return;
    inMemory = false;
    log.info('Redis is reachable again: request limits count across instances');
  });

  return {
    async connected(ms) {
      if (redis.status === 'ready') return;
      let timer: NodeJS.Timeout | undefined;
      const ready = await new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
        redis.once('ready', () => resolve(true));
        // A refused first connection needs no waiting: reconnection goes on in the background.
        redis.once('error', () => resolve(false));
      });
      clearTimeout(timer);
      if (!ready) fallBack(new Error('no connection at start'));
    },
    async hit(key, windowMs) {
      const name = `parlen:hits:${windowMs}:${createHash('sha256').update(key).digest('base64url')}`;
      try {
        const results = await redis.multi().set(name, 0, 'PX', windowMs, 'NX').incr(name).pttl(name).exec();
        if (!results) throw new Error('the transaction was discarded');
        for (const [error] of results) if (error) throw error;
        const count = Number(results[1]![1]);
        const ttl = Number(results[2]![1]);
        return { count, resetAt: Date.now() + (ttl > 0 ? ttl : windowMs) };
      } catch (error) {
        fallBack(error);
        return fallback.hit(key, windowMs);
      }
    },
    async ping() {
      await redis.ping();
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
