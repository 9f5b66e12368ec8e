/*
 * Serves small page folders written for the tests and checks the headers and bodies that browsers
 * get: types, cache rules, compression, language hints and security policies. Requests go through
 * `inject` to one of three apps: a shared one, one whose folder holds compressed copies, and one
 * whose folder holds language hints. Several tests send the received etag back, because a 304 has
 * to repeat the headers of the full answer.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWith, scratchPage, testSettings } from './helpers.js';

let app: FastifyInstance;
/**
 * Long and repetitive, so it shrinks well, and kept in a variable because the tests compare
 * unpacked bodies with it.
 */
const script = `export const filler = ${JSON.stringify('x'.repeat(4000))};\n`;

beforeAll(async () => {
  const dir = scratchPage({
    'index.html': `<!doctype html><title>Parlen</title>${'<p>filler</p>'.repeat(200)}`,
    'app.js': script,
    'sw.js': script,
    'styles.css': 'body { color: white }',
    'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'manifest.webmanifest': '{"name":"Parlen"}',
    'chunks/shared-4QXKBV2M.js': script,
    'chunks/shared-4QXKBV2M.js.map': '{}',
    'modules/i18n/de.js': script,
  });
  // The service address has a path on purpose: the policy test expects only its origin, without
  // /base, in `connect-src`.
  app = await appWith(testSettings({ SERVICE_BASE: 'https://svc.example.org/base' }, dir));
});
afterAll(() => app.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('the page', () => {
  // Scripts may carry either of two media types, and the manifest may go without a charset; the
  // other two types are matched exactly.
  it.each([
    { url: '/', type: /^text\/html; charset=utf-8$/ },
    { url: '/app.js', type: /^(text|application)\/javascript; charset=utf-8$/ },
    { url: '/styles.css', type: /^text\/css; charset=utf-8$/ },
    { url: '/manifest.webmanifest', type: /^application\/manifest\+json(; charset=utf-8)?$/ },
  ])('$url is served as $type', async ({ url, type }) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
  });

  // A chunk's name changes with its content, so it may be kept for a year (31,536,000 seconds)
  // without asking. Names that stay the same across builds must be checked again before reuse, or
  // browsers would hold on to old code.
  it.each([
    { kind: 'the start page', url: '/', rule: 'no-cache' },
    { kind: 'the start page by name', url: '/index.html', rule: 'no-cache' },
    { kind: 'the offline worker', url: '/sw.js', rule: 'no-cache' },
    {
      kind: 'a content-hashed chunk',
      url: '/chunks/shared-4QXKBV2M.js',
      rule: 'public, max-age=31536000, immutable',
    },
    {
      kind: "a chunk's source map",
      url: '/chunks/shared-4QXKBV2M.js.map',
      rule: 'public, max-age=31536000, immutable',
    },
    { kind: 'the entry script', url: '/app.js', rule: 'public, max-age=0' },
    { kind: 'a style sheet', url: '/styles.css', rule: 'public, max-age=0' },
    { kind: 'a dictionary', url: '/modules/i18n/de.js', rule: 'public, max-age=0' },
    { kind: 'an icon', url: '/icon.svg', rule: 'public, max-age=0' },
    { kind: 'the manifest', url: '/manifest.webmanifest', rule: 'public, max-age=0' },
  ])('$kind ($url) is cached as $rule, its 304 as well', async ({ url, rule }) => {
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(rule);
    // A cache updates its stored headers from the 304, so a different rule there would replace the
    // one sent with the file.
    const again = await get(url, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe(rule);
  });

  it('is compressed for clients that accept it', async () => {
    const response = await get('/app.js', { 'accept-encoding': 'gzip' });
    expect(response.headers['content-encoding']).toBe('gzip');
    // Shared caches need this to avoid handing a gzip body to a client that cannot unpack it.
    expect(response.headers.vary).toBe('accept-encoding');
    expect(gunzipSync(response.rawPayload).toString()).toBe(script);
  });

  describe("the build's compressed copies", () => {
    // Marked copies, so that the test sees which one was sent.
    const copies = {
      br: brotliCompressSync(`${script}// br copy\n`),
      gzip: gzipSync(`${script}// gz copy\n`),
    };
    let built: FastifyInstance;
    beforeAll(async () => {
      const dir = scratchPage({ 'index.html': '<!doctype html><title>Parlen</title>', 'app.js': script });
      writeFileSync(join(dir, 'app.js.br'), copies.br);
      writeFileSync(join(dir, 'app.js.gz'), copies.gzip);
      built = await appWith(testSettings({}, dir));
    });
    afterAll(() => built.close());

    // The first row names gzip before br and still expects br, so the order in the header does not
    // decide. An undefined `sent` means that there is no `content-encoding` header.
    it.each([
      { accepts: 'gzip, deflate, br', sent: 'br', body: (raw: Buffer) => brotliDecompressSync(raw) },
      { accepts: 'gzip', sent: 'gzip', body: (raw: Buffer) => gunzipSync(raw) },
      { accepts: '', sent: undefined, body: (raw: Buffer) => raw },
    ])(
      'a browser accepting "$accepts" gets the $sent copy, marked as varying',
      async ({ accepts, sent, body }) => {
        // An empty string stands for a browser that sends no such header, not for one that sends
        // it empty.
        const headers = accepts ? { 'accept-encoding': accepts } : {};
        const response = await built.inject({ method: 'GET', url: '/app.js', headers });
        expect(response.headers['content-encoding']).toBe(sent);
        expect(response.headers.vary).toBe('accept-encoding');
        const expected = sent ? copies[sent as keyof typeof copies] : Buffer.from(script);
        // The length has to be that of the compressed bytes; the length of the unpacked script
        // would leave the client waiting for more.
        expect(Number(response.headers['content-length'])).toBe(expected.length);
        // Both sides are unpacked, so a mismatch shows readable text with its marker.
        expect(body(response.rawPayload).toString()).toBe(body(expected).toString());
        // One validator per file: a copy in another coding is the same file.
        const again = await built.inject({
          method: 'GET',
          url: '/app.js',
          headers: { ...headers, 'if-none-match': String(response.headers.etag) },
        });
        expect([again.statusCode, again.headers.vary]).toEqual([304, 'accept-encoding']);
      },
    );
  });

  describe("the start page's hint at the browser's interface dictionary", () => {
    // Maps a bare language code to the module a browser of that language will need.
    const hints = {
      de: 'modules/i18n/de.js',
      ja: 'chunks/ja-ABC123.js',
      // Not paths of the page's modules: never named.
      xx: '../outside.js',
      yy: 'a.js>; rel=preload, <evil.js',
    };
    let hinted: FastifyInstance;
    let dir = '';
    beforeAll(async () => {
      dir = scratchPage({
        'index.html': '<!doctype html><title>Parlen</title>',
        'app.js': script,
        'dictionaries.json': JSON.stringify(hints),
      });
      hinted = await appWith(testSettings({}, dir));
    });
    afterAll(() => hinted.close());
    const start = (url: string, headers: Record<string, string>) =>
      hinted.inject({ method: 'GET', url, headers });

    // Only the most wanted language counts, cut to its main part. In "en;q=0.5, ja-JP" Japanese
    // has the default weight 1 and wins although it comes second, whereas "en-US,de;q=0.9" never
    // falls back to German. "constructor" is a name every plain object inherits, so it must not be
    // taken for an entry.
    it.each([
      { languages: 'de-DE,de;q=0.9,en;q=0.8', link: '<modules/i18n/de.js>; rel=modulepreload' },
      { languages: 'en;q=0.5, ja-JP', link: '<chunks/ja-ABC123.js>; rel=modulepreload' },
      // English and Russian are part of the start itself; an unknown or odd first language has none.
      { languages: 'en-US,de;q=0.9', link: undefined },
      { languages: 'ru', link: undefined },
      { languages: '', link: undefined },
      { languages: '*', link: undefined },
      { languages: 'constructor', link: undefined },
      { languages: 'xx, yy', link: undefined },
    ])('"$languages" is answered with $link', async ({ languages, link }) => {
      for (const url of ['/', '/index.html']) {
        const response = await start(url, { 'accept-language': languages });
        expect(response.headers.link).toBe(link);
        // The same body for every browser, and a missed hint costs a request: caches may share it.
        expect(response.headers.vary).toBe('accept-encoding');
        // A browser that already holds the page gets the hint too, as its dictionary may have to
        // be loaded anew.
        const again = await start(url, {
          'accept-language': languages,
          'if-none-match': String(response.headers.etag),
        });
        expect([again.statusCode, again.headers.link]).toEqual([304, link]);
      }
    });

    it('is only on the start page, and only where the build wrote hints', async () => {
      expect((await start('/app.js', { 'accept-language': 'de' })).headers.link).toBeUndefined();
      // `get` asks the shared app, whose folder has no dictionaries.json.
      expect((await get('/', { 'accept-language': 'de' })).headers.link).toBeUndefined();
    });

    it('follows the file when the build rewrites it', async () => {
      const path = join(dir, 'dictionaries.json');
      writeFileSync(path, JSON.stringify({ de: 'chunks/de-NEW.js' }));
      // Two writes in quick succession can carry the same timestamp. Moving it a minute ahead
      // makes the change visible to a check of the modification time. The folder keeps the new
      // content, so tests that expect the first hints have to run before this one.
      const later = new Date(Date.now() + 60_000);
      utimesSync(path, later, later);
      const response = await start('/', { 'accept-language': 'de' });
      expect(response.headers.link).toBe('<chunks/de-NEW.js>; rel=modulepreload');
    });
  });

  // An SVG can be opened as a document of its own, and a worker follows the policy sent with its
  // script, so both need the policies just like the start page.
  it.each(['/', '/index.html', '/sw.js', '/icon.svg'])(
    '%s carries the policies of a document',
    async (url) => {
      const response = await get(url);
      const csp = String(response.headers['content-security-policy']);
      // Turns the header into a map from directive to sources: "object-src 'none'" becomes the key
      // object-src with a list of one. The quotes belong to the value.
      const directives = new Map(
        csp.split(/;\s*/).map((entry) => [entry.split(' ')[0], entry.split(' ').slice(1)]),
      );
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('style-src')).toEqual(["'self'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'none'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('connect-src')).toEqual(["'self'", 'https://svc.example.org']);
      // Pictures and media may have further sources, so only the listed ones must be present; the
      // directives above have to match exactly.
      expect(directives.get('img-src')).toEqual(
        expect.arrayContaining(['http:', 'https:', 'data:', 'blob:']),
      );
      expect(directives.get('media-src')).toEqual(expect.arrayContaining(['blob:', 'mediastream:']));
      expect(response.headers).toMatchObject({
        'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self)',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
    },
  );

  // The last address is not among the API routes. The status is not checked, only that such an
  // answer carries the same basic headers.
  it.each(['/app.js', '/styles.css', '/api/config', '/api/nothing'])(
    '%s carries only what every answer needs',
    async (url) => {
      const { headers } = await get(url);
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
      for (const name of ['content-security-policy', 'permissions-policy', 'x-frame-options']) {
        expect(headers[name]).toBeUndefined();
      }
    },
  );

  it('promises HTTPS to no one over plain HTTP', async () => {
    for (const url of ['/', '/api/config']) {
      // Injected requests count as plain HTTP. A browser that accepts this header over HTTPS
      // refuses plain HTTP for the host from then on, which would lock users out of a server that
      // offers nothing else.
      expect((await get(url)).headers['strict-transport-security']).toBeUndefined();
    }
  });
});
