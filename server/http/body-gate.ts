import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { clientKey } from './client-address.js';

/**
 * A route's own check of a request before its body is read: it may look at the method, the path,
 * the headers and whatever the request's onRequest hooks found (the device of a token, for one).
 * Throwing an `AppError` refuses the request at once, its body unread (an HTTP/1.1 connection is
 * then closed); returning lets the body be read.
 */
export type BeforeBodyCheck = (request: FastifyRequest, reply: FastifyReply) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Run by the body gate before this route reads a request's body. */
    beforeBody?: BeforeBodyCheck;
  }
}

export interface BodyGateLimits {
  /** Bodies one device (one bearer token) may be sending at once; 0: no bound. */
  perDevice: number;
  /** Bodies one client address (an IPv6 /64) may be sending at once, whatever its devices; 0: no bound. */
  perAddress: number;
}

const TOKEN = /^Bearer +(\S+)$/i;

/** The device a request speaks for, by a hash of its bearer token (never the token), or null. */
export function deviceKey(request: FastifyRequest): string | null {
  const token = TOKEN.exec(request.headers.authorization ?? '')?.[1];
  return token ? `device:${createHash('sha256').update(token).digest('base64url')}` : null;
}

/** Whether a body is still to come after the headers. */
function bodyFollows(request: FastifyRequest): boolean {
  const { headers } = request;
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  // HTTP/2 sends no length when the client does not know it; a stream without a body ends at once.
  return request.raw.httpVersionMajor >= 2 && !request.raw.readableEnded && request.method !== 'GET';
}

/** Counts of something held per key (an address, a device), refused past a bound. */
export function createHoldCounts() {
  const held = new Map<string, number>();
  return {
    count: (key: string): number => held.get(key) ?? 0,
    /** Holds one for each key unless one of them holds its bound already; answers the release. */
    take(keys: readonly [string, number][]): (() => void) | null {
      if (keys.some(([key, bound]) => bound > 0 && (held.get(key) ?? 0) >= bound)) return null;
      for (const [key] of keys) held.set(key, (held.get(key) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        for (const [key] of keys) {
          const left = (held.get(key) ?? 1) - 1;
          if (left > 0) held.set(key, left);
          else held.delete(key);
        }
      };
    },
  };
}

/**
 * The one gate in front of every request body, run once a request's onRequest hooks have passed
 * and before its body is read: a request that would make too many bodies in progress for its
 * device or its address is refused with `rate_limited` (429) at once, and then the route's own
 * `beforeBody` check runs. A body counts from here until it has been read or its request ends,
 * however (answered, timed out, cut by the client), so slow uploads cannot pile up memory.
 */
export function registerBodyGate(app: FastifyInstance, limits: BodyGateLimits): void {
  const inProgress = createHoldCounts();
  const releases = new WeakMap<FastifyRequest, () => void>();
  app.addHook('preParsing', async (request, reply, payload) => {
    if (bodyFollows(request)) {
      const keys: [string, number][] = [[`address:${clientKey(request.ip)}`, limits.perAddress]];
      const device = deviceKey(request);
      if (device) keys.push([device, limits.perDevice]);
      const release = inProgress.take(keys);
      if (!release) {
        reply.header('retry-after', '1');
        throw new AppError('rate_limited', 'Too many requests of this client are sending a body at once');
      }
      releases.set(request, release);
      reply.raw.once('close', release);
    }
    const check = request.routeOptions.config?.beforeBody;
    if (check) await check(request, reply);
    return payload;
  });
  app.addHook('preValidation', (request, _reply, done) => {
    releases.get(request)?.();
    done();
  });
}
