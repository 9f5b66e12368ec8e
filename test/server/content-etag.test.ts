// Validators of the page's files follow their contents, so a rebuild that rewrites unchanged files
// costs a returning browser (and the offline worker) no bodies.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appWith, testSettings } from './helpers.js';

/**
 * Set by site and removed after each test, so a test may call site once; a second call would leave
 * the first folder behind.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the files first and then starts the app on their folder. The caller closes the app, while
 * the hook above removes the folder.
 */
async function site(files: Record<string, string>) {
  dir = mkdtempSync(join(tmpdir(), 'parlen-www-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const app = await appWith(testSettings({}, dir));
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });
  return { app, get };
}

describe('content validators', () => {
  it('keep a file’s tag over a rewrite with the same bytes and change it with the bytes', async () => {
    const { app, get } = await site({ 'index.html': '<p>one</p>', 'app.js': 'export {};' });
    const first = (await get('/app.js')).headers.etag;
    // The match starts at the quote, so a weak tag, which begins with W/, would fail.
    expect(first).toMatch(/^"[\w-]{22}"$/);
    // Moves the file's time and leaves its bytes alone; a tag made from the time would change
    // here.
    utimesSync(join(dir, 'app.js'), new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect((await get('/app.js')).headers.etag).toBe(first);
    // The app is still running, so it has to notice new bytes without a restart.
    writeFileSync(join(dir, 'app.js'), 'export const x = 1;');
    expect((await get('/app.js')).headers.etag).not.toBe(first);
    // Both addresses serve the same file and so must share one tag.
    expect((await get('/')).headers.etag).toBe((await get('/index.html')).headers.etag);
    await app.close();
  });

  it.each([
    { name: 'the current tag', headers: (tag: string) => ({ 'if-none-match': tag }), status: 304 },
    {
      name: 'the current tag, asked past caches',
      // These headers tell caches not to answer by themselves; the server still compares the tag
      // and may send 304.
      headers: (tag: string) => ({ 'if-none-match': tag, 'cache-control': 'no-cache', pragma: 'no-cache' }),
      status: 304,
    },
    {
      name: 'the current tag among others',
      // If-None-Match may list several tags, and one match is enough.
      headers: (tag: string) => ({ 'if-none-match': `"old", ${tag}` }),
      status: 304,
    },
    { name: 'an older tag', headers: () => ({ 'if-none-match': '"old"' }), status: 200 },
  ])('a request naming $name is answered $status', async ({ headers, status }) => {
    const { app, get } = await site({ 'style.css': 'p { color: red }' });
    const tag = String((await get('/style.css')).headers.etag);
    const answer = await get('/style.css', headers(tag));
    expect(answer.statusCode).toBe(status);
    expect(answer.headers.etag).toBe(tag);
    // A 304 carries the tag but no body.
    expect(answer.body).toBe(status === 304 ? '' : 'p { color: red }');
    await app.close();
  });

  it('leave routes other than the files alone, even where a file of that name lies in the folder', async () => {
    const text = 'a file that is no health check';
    const { app, get } = await site({ healthz: text, 'same.txt': text });
    // The tag follows the bytes, so the file's tag is that of its copy.
    const tag = String((await get('/same.txt')).headers.etag);
    // Sends the tag that the file named healthz would have. If file validation reached this route,
    // the answer would be a 304 instead of the health check.
    const answer = await get('/healthz', { 'if-none-match': tag });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok' });
    expect(answer.headers.etag).toBeUndefined();
    await app.close();
  });
});
