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

  async function tagOf(request: FastifyRequest): Promise<string | null> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    if (!request.url.startsWith(prefix) || request.url.startsWith(`${prefix}api/`)) return null;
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

  app.addHook('onRequest', async (request, reply) => {
    const tag = await tagOf(request);
    if (!tag) return;
    tags.set(request, tag);
    const asked = request.headers['if-none-match'];
    if (asked?.split(',').some((entry) => entry.trim().replace(/^W\//, '') === tag)) {
      return reply.code(304).header('etag', tag).send();
    }
  });

  // The file server's own tag follows the modification time; ours replaces it.
  app.addHook('onSend', async (request, reply, payload) => {
    const tag = tags.get(request);
    if (tag && reply.statusCode === 200) reply.header('etag', tag);
    return payload;
  });
}
