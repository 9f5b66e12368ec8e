import type { FastifyReply, FastifyRequest } from 'fastify';
import { LIMIT_HEADERS } from '../../www/shared/wire.js';
import { AppError } from '../errors.js';
import { clientKey } from './client-address.js';

const MINUTE_MS = 60_000;

/**
 * Counts hits per key in fixed windows: the one counter behind every request limit. The memory
 * counter serves one process; a store shared by several instances can stand in for it.
 */
export interface HitCounter {
  /** Counts one hit of `key` in its current window of `windowMs`: the hits so far and the window's end. */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>;
}

/** Windows in this process's memory; those that ended are dropped once a minute. */
export function createMemoryCounter(now: () => number = Date.now): HitCounter {
  const windows = new Map<string, { resetAt: number; count: number }>();
  let lastSweep = now();
  return {
    async hit(key, windowMs) {
      const at = now();
      if (at - lastSweep >= MINUTE_MS) {
        lastSweep = at;
        for (const [name, window] of windows) if (at >= window.resetAt) windows.delete(name);
      }
      const name = `${windowMs}:${key}`;
      let window = windows.get(name);
      if (!window || at >= window.resetAt) {
        window = { resetAt: at + windowMs, count: 0 };
        windows.set(name, window);
      }
      window.count++;
      return { count: window.count, resetAt: window.resetAt };
    },
  };
}

export type RateLimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface RateLimitOptions {
  /** Length of one window; a minute unless told. */
  windowMs?: number;
  /** Where hits are counted; a memory counter of this limit's own unless told. */
  counter?: HitCounter;
  /** Names the limit's keys in a shared counter, so that two limits never count the same key. */
  scope?: string;
}

/** The client as limits count it: its address, or the /64 of an IPv6 address. */
export const byAddress = (request: FastifyRequest): string => clientKey(request.ip);

/**
 * Tells the caller what is left of its window; where several limits count one request, the one with
 * the least left speaks.
 */
function tellWindow(reply: FastifyReply, limit: number, remaining: number, resetSeconds: number): void {
  const told = Number(reply.getHeader(LIMIT_HEADERS.remaining) ?? Number.POSITIVE_INFINITY);
  if (remaining >= told) return;
  reply.header(LIMIT_HEADERS.limit, String(limit));
  reply.header(LIMIT_HEADERS.remaining, String(remaining));
  reply.header(LIMIT_HEADERS.reset, String(resetSeconds));
}

/**
 * At most `limit` requests per window and client (by address unless `keyOf` says otherwise). A
 * `limit` of 0 lets everything through.
 */
export function createRateLimit(
  limit: number,
  keyOf: (request: FastifyRequest) => string = byAddress,
  options: RateLimitOptions = {},
): RateLimitHook {
  const windowMs = options.windowMs ?? MINUTE_MS;
  const counter = options.counter ?? createMemoryCounter();
  const scope = options.scope ?? 'limit';
  return async (request, reply) => {
    if (limit <= 0) return;
    const { count, resetAt } = await counter.hit(`${scope}:${keyOf(request)}`, windowMs);
    const resetSeconds = Math.max(1, Math.ceil((resetAt - Date.now()) / 1000));
    tellWindow(reply, limit, Math.max(0, limit - count), resetSeconds);
    if (count > limit) {
      reply.header('retry-after', String(resetSeconds));
      throw new AppError('rate_limited');
    }
  };
}

/** One hook that applies each limit in turn; the first one exceeded answers. */
export function allLimits(...limits: RateLimitHook[]): RateLimitHook {
  return async (request, reply) => {
    for (const limit of limits) await limit(request, reply);
  };
}
