import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { firstLanguage } from './dictionary-hint.js';

// The app manifest as built is the Russian one. Beside it the build writes, for every other
// interface language, the manifest's name, description, language and direction in that language.
const MANIFEST = 'manifest.webmanifest';
const TEXTS = 'manifest-texts.json';
const PATH = `/${MANIFEST}`;
const TYPE = 'application/manifest+json; charset=utf-8';

interface Answer {
  body: string;
  tag: string;
}

type Answers = { file: Answer; byLang: ReadonlyMap<string, Answer> };

function answerOf(body: string): Answer {
  return { body, tag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"` };
}

function readTexts(text: string): Record<string, Record<string, string>> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return {};
  const texts: Record<string, Record<string, string>> = {};
  for (const [code, fields] of Object.entries(parsed)) {
    if (!/^[a-z]{2,3}$/.test(code) || typeof fields !== 'object' || fields === null) continue;
    texts[code] = Object.fromEntries(
      Object.entries(fields).filter(
        (entry): entry is [string, string] =>
          ['name', 'description', 'lang', 'dir'].includes(entry[0]) && typeof entry[1] === 'string',
      ),
    );
  }
  return texts;
}

/**
 * The manifest for a browser: with no language named, or Russian, the file as built; in a language
 * whose texts the build wrote, the file with that language's fields; in any other language the
 * English one, as the page then shows English. Read again when the build rewrites the files.
 */
function manifestAnswers(wwwDir: string): (acceptLanguage: string | undefined) => Promise<Answer | null> {
  let read: { stamp: string; answers: Answers } | null = null;
  const current = async (): Promise<Answers | null> => {
    try {
      const [file, texts] = await Promise.all(
        [MANIFEST, TEXTS].map((name) => stat(join(wwwDir, name)).catch(() => null)),
      );
      if (!file) return null;
      const stamp = `${file.mtimeMs}/${texts?.mtimeMs ?? 0}`;
      if (read?.stamp === stamp) return read.answers;
      const source = await readFile(join(wwwDir, MANIFEST), 'utf8');
      const base = JSON.parse(source) as Record<string, unknown>;
      const byLang = new Map<string, Answer>();
      const written = texts ? readTexts(await readFile(join(wwwDir, TEXTS), 'utf8')) : {};
      for (const [code, fields] of Object.entries(written))
        byLang.set(code, answerOf(`${JSON.stringify({ ...base, ...fields }, null, 2)}\n`));
      read = { stamp, answers: { file: answerOf(source), byLang } };
      return read.answers;
    } catch {
      return null;
    }
  };
  return async (acceptLanguage) => {
    const answers = await current();
    if (!answers) return null;
    const code = firstLanguage(acceptLanguage);
    if (!code || code === 'ru') return answers.file;
    return answers.byLang.get(code) ?? answers.byLang.get('en') ?? answers.file;
  };
}

/**
 * Answers the manifest in the browser's language (by `Accept-Language`, which the answer says it
 * varies by). Without the built file it is not found, like any other file.
 */
export function registerManifest(app: FastifyInstance, wwwDir: string, cacheRule: string): void {
  const answerFor = manifestAnswers(wwwDir);
  // A file of the page, not an API route: kept out of the OpenAPI document like the other files.
  app.get(PATH, { schema: { hide: true } }, async (request, reply) => {
    const answer = await answerFor(request.headers['accept-language']);
    if (!answer) return reply.callNotFound();
    reply.header('vary', 'accept-language').header('etag', answer.tag).header('cache-control', cacheRule);
    const asked = request.headers['if-none-match'];
    if (asked?.split(',').some((entry) => entry.trim().replace(/^W\//, '') === answer.tag))
      return reply.code(304).send();
    return reply.type(TYPE).send(answer.body);
  });
}
