import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { registerContentValidators } from './http/content-etag.js';

// The start page and the offline worker must be revalidated on every load, or a new release would
// wait behind a cached copy.
const REVALIDATE = new Set(['/', '/index.html', '/sw.js']);

/** Serves the built page from `wwwDir`. */
export async function registerStatic(app: FastifyInstance, wwwDir: string): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (REVALIDATE.has(path) && request.method !== 'POST') reply.header('cache-control', 'no-cache');
    return payload;
  });
  registerContentValidators(app, wwwDir);
  await app.register(fastifyStatic, { root: wwwDir, index: ['index.html'] });
}
