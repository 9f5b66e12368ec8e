import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { LIMIT_HEADERS, ROOM_KEY_HEADER } from '../../www/shared/wire.js';

/**
 * Lets the listed page origins call the service from another origin. The token travels in the
 * `authorization` header, never in cookies, so no credentials mode is offered.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(fastifyCors, {
    origin: origins.includes('*') ? '*' : [...origins],
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type', ROOM_KEY_HEADER],
    // The page paces its spare requests by these, and retries a refused phrase after the named time.
    exposedHeaders: [...Object.values(LIMIT_HEADERS), 'retry-after'],
    maxAge: 600,
    // A preflight without its headers is answered like any other, as a plain 204.
    strictPreflight: false,
  });
}
