import { extname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { registerContentValidators } from './http/content-etag.js';
import { dictionaryHints } from './http/dictionary-hint.js';
import { registerManifest } from './http/manifest.js';

// The start page and the offline worker must be revalidated on every load, or a new release would
// wait behind a cached copy.
const START_PAGE = new Set(['/', '/index.html']);
const REVALIDATE = new Set([...START_PAGE, '/sw.js']);
// The production build names every file under chunks/ by its content's hash (scripts/bundle.mjs): a
// changed file is a new address, so a cache may keep each one for good and never ask again. Every
// other file may be kept, but is asked again (conditionally) on each use.
const CONTENT_HASHED = '/chunks/';
const FOR_GOOD = 'public, max-age=31536000, immutable';
const ASK_AGAIN = 'public, max-age=0';

/** The cache rule of a file's answer (a 304 repeats it). */
function cacheRule(path: string): string {
  if (REVALIDATE.has(path)) return 'no-cache';
  return path.startsWith(CONTENT_HASHED) ? FOR_GOOD : ASK_AGAIN;
}

// Files that go out compressed, from the build's copies or on the fly: each answer (a 304 as well)
// says that it depends on Accept-Encoding, so that no cache hands a brotli body to a browser that
// asked for gzip. The file server does not say so for the build's copies.
const TEXT_TYPES = new Set(['', '.html', '.js', '.css', '.svg', '.webmanifest', '.json', '.map']);

function varyByEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  const named = vary.split(',').map((entry) => entry.trim().toLowerCase());
  if (!named.includes('accept-encoding') && !named.includes('*')) {
    reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
  }
}

/**
 * Serves the built page from `wwwDir`; where the build left a compressed copy beside a file (`.br`,
 * `.gz`), that copy goes to a browser that accepts it, and other text files are compressed on the fly.
 * The files' hooks (cache rules, validators) sit in a scope of their own with the file routes, so the
 * API's answers never pass them.
 */
export async function registerStatic(app: FastifyInstance, wwwDir: string): Promise<void> {
  // Outside the files' scope: its answer is made per language, not a file's bytes and validator.
  registerManifest(app, wwwDir, ASK_AGAIN);
  await app.register(async (files) => {
    // The start page also names the browser's likely interface dictionary (see dictionary-hint.ts).
    // Its body is the same for every browser and a hint that misses costs one request, so the answer
    // does not say that it varies by language: that would keep caches (the offline worker's too, whose
    // kept start page would no longer match the next open) from reusing it.
    const hintFor = dictionaryHints(wwwDir);
    // A callback hook: every file answer passes it, and only the start page waits for anything.
    files.addHook('onSend', (request, reply, payload, done) => {
      const path = request.url.split('?', 1)[0] ?? '';
      if (reply.statusCode === 200 || reply.statusCode === 304)
        reply.header('cache-control', cacheRule(path));
      if (!path.startsWith('/api/') && TEXT_TYPES.has(extname(path)) && reply.statusCode < 400) {
        varyByEncoding(reply);
      }
      if (!START_PAGE.has(path) || reply.statusCode >= 400) {
        done(null, payload);
        return;
      }
      hintFor(request.headers['accept-language']).then((hint) => {
        if (hint) reply.header('link', hint);
        done(null, payload);
      }, done);
    });
    registerContentValidators(files, wwwDir);
    await files.register(fastifyStatic, { root: wwwDir, index: ['index.html'], preCompressed: true });
  });
}
