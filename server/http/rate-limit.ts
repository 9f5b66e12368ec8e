import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';

const WINDOW_MS = 60_000;

export type RateLimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * Fixed one-minute windows per client (by address unless `keyOf` says otherwise). A `perMinute` of 0
 * lets everything through. Windows of clients that went quiet are dropped once a minute.
 */
export function createRateLimit(
  perMinute: number,
  keyOf: (request: FastifyRequest) => string = (request) => request.ip,
): RateLimitHook {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = Date.now();

  function sweep(now: number): void {
    if (now - lastSweep < WINDOW_MS) return;
    lastSweep = now;
    for (const [key, window] of windows) if (now - window.start >= WINDOW_MS) windows.delete(key);
  }

  return async (request, reply) => {
    if (perMinute <= 0) return;
    const now = Date.now();
    sweep(now);
    const key = keyOf(request);
    let window = windows.get(key);
    if (!window || now - window.start >= WINDOW_MS) {
      window = { start: now, count: 0 };
      windows.set(key, window);
    }
    window.count++;
    if (window.count > perMinute) {
      reply.header('retry-after', String(Math.ceil((window.start + WINDOW_MS - now) / 1000)));
      throw new AppError('rate_limited');
    }
  };
}
