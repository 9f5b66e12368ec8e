import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

interface Known {
  mtimeMs: number;
  size: number;
  tag: string;
}

/**
 * Strong validators from the files' contents: a file's ETag changes exactly when its bytes do, not
 * with every build that rewrites it. A request that names the current tag in If-None-Match is
 * answered 304 without a body, even when it also asks past caches (the offline worker's requests do).
 * `prefix` is the path the files are served under.
 */
export function registerContentValidators(app: FastifyInstance, wwwDir: string, prefix = '/'): void {
  const root = resolve(wwwDir);
  const known = new Map<string, Known>();
  const tags = new WeakMap<FastifyRequest, string>();

  /** Whether the request may name one of the files: a GET or HEAD under the prefix, not the API. */
  function mayBeFile(request: FastifyRequest): boolean {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    return request.url.startsWith(prefix) && !request.url.startsWith(`${prefix}api/`);
  }

  async function tagOf(request: FastifyRequest): Promise<string | null> {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?', 1)[0] ?? '').slice(prefix.length - 1);
    } catch {
      return null;
    }
    const file = resolve(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep)) return null;
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      const entry = known.get(file);
      if (entry && entry.mtimeMs === info.mtimeMs && entry.size === info.size) return entry.tag;
      const tag = `"${createHash('sha256')
        .update(await readFile(file))
        .digest('base64url')
        .slice(0, 22)}"`;
      known.set(file, { mtimeMs: info.mtimeMs, size: info.size, tag });
      return tag;
    } catch {
      return null;
    }
  }

  // Callback hooks: every file request passes them, and a promise each time costs more than the check.
  app.addHook('onRequest', (request, reply, done) => {
    if (!mayBeFile(request)) {
      done();
      return;
    }
    tagOf(request).then((tag) => {
      if (tag) tags.set(request, tag);
      const asked = request.headers['if-none-match'];
      if (tag && asked?.split(',').some((entry) => entry.trim().replace(/^W\//, '') === tag)) {
        // Answered here: the route does not run.
        reply.code(304).header('etag', tag).send();
        return;
      }
      done();
    }, done);
  });

  // The file server's own tag follows the modification time; ours replaces it.
  app.addHook('onSend', (request, reply, payload, done) => {
    const tag = tags.get(request);
    if (tag && reply.statusCode === 200) reply.header('etag', tag);
    done(null, payload);
  });
}
