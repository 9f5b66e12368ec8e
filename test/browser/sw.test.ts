// The offline worker in Chromium, served under a sub-path: installed from the built page, the app
// opens offline from its cache, online answers come from the network first, and an update with a new
// cache name drops the old cache.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerContentValidators } from '../../server/http/content-etag.js';
import { DIST_WWW, launchBrowser } from './harness.js';

const PREFIX = '/parlen/app/';
const TITLE = 'Parlen — голосовой переводчик';

let browser: Browser;
let app: FastifyInstance;
let base: string;
let context: BrowserContext;
let page: Page;
/** A copy of the built page, changed in place as a new release would change it. */
let www = '';
/** Paths of the requests that reached the server since the last reset. */
let hits: string[] = [];
/** Status and body size of each answer since the last reset, by path. */
let answered: { path: string; status: number; bytes: number }[] = [];
const pageErrors: string[] = [];

/**
 * Release 2 of the copy: a changed style sheet, and the start page naming the new release as the build
 * writes it; the worker is left as it was (its update not yet installed).
 */
function release2(): void {
  const style = join(www, 'style.css');
  writeFileSync(style, `${readFileSync(style, 'utf8')}\n/* release 2 */\n`);
  const startPage = join(www, 'index.html');
  const stamped = readFileSync(startPage, 'utf8').replace(
    /<meta name="release" content="[^"]*">/,
    '<meta name="release" content="release-2">',
  );
  if (!stamped.includes('release-2')) throw new Error('the built start page names no release');
  writeFileSync(startPage, stamped);
}

/** Release 3: the worker with a new cache name. */
function release3(): void {
  const worker = join(www, 'sw.js');
  writeFileSync(worker, readFileSync(worker, 'utf8').replace("'parlen-v5'", "'parlen-v6'"));
}

beforeAll(async () => {
  if (!existsSync(join(DIST_WWW, 'sw.js')))
    throw new Error('dist/www/sw.js is missing: run npm run build first');
  www = mkdtempSync(join(tmpdir(), 'parlen-sw-'));
  cpSync(DIST_WWW, www, { recursive: true });
  app = Fastify({ logger: false });
  app.addHook('onRequest', async (request) => {
    hits.push(request.url);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const bytes = Number(
      reply.getHeader('content-length') ?? (typeof payload === 'string' ? payload.length : -1),
    );
    answered.push({ path: request.url, status: reply.statusCode, bytes });
    return payload;
  });
  registerContentValidators(app, www, PREFIX);
  app.get(`${PREFIX}api/config`, (_req, reply) => reply.send({ maxChars: 1000, providers: [] }));
  await app.register(fastifyStatic, { root: www, prefix: PREFIX });
  base = `${await app.listen({ port: 0, host: '127.0.0.1' })}${PREFIX}`;
  browser = await launchBrowser();
  context = await browser.newContext({ locale: 'ru-RU' });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (www) rmSync(www, { recursive: true, force: true });
});

/** A compiled module of types only: nothing imports it at run time, so nothing asks for it. */
const typesOnly = (path: string) =>
  /^(export\s*\{\s*\};?)?$/.test(
    readFileSync(path, 'utf8')
      .replace(/\/\/.*$/gm, '')
      .trim(),
  );

/** Every script the build put beside the page (its modules in their folders), the worker's own aside. */
function builtScripts(dir = DIST_WWW): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return builtScripts(path);
    const name = relative(DIST_WWW, path).split('\\').join('/');
    return name.endsWith('.js') && name !== 'sw.js' && !typesOnly(path) ? [name] : [];
  });
}

function cachedPaths(name: string): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  }, name);
}

describe('offline worker', () => {
  it('installs from the built page, precaching the shell and the modules it imports', async () => {
    await page.goto(base);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await page.evaluate(() => caches.keys())).toEqual(['parlen-v5']);

    const stored = await cachedPaths('parlen-v5');
    const expected = ['', 'index.html', 'style.css', 'app.js', 'manifest.webmanifest', 'icons/icon-192.png'];
    const modules = [
      'modules/service/error.js',
      'modules/i18n/ko.js',
      'shared/languages.js',
      'shared/text.js',
    ];
    for (const path of [...expected, ...modules]) expect(stored).toContain(`${PREFIX}${path}`);
    // Every module the build made is found by following the imports, however deep its folder.
    const missing = builtScripts().filter((path) => !stored.includes(`${PREFIX}${path}`));
    expect(missing).toEqual([]);
    expect(stored.filter((path) => path.includes('/api/') || path.endsWith('sw.js'))).toEqual([]);
    // The install asks again for what the page has just loaded: unchanged, it travels once.
    const program = answered.filter(({ path }) => path.split('?')[0] === `${PREFIX}app.js`);
    expect(program.map(({ status, bytes }) => [status, bytes > 0])).toEqual([
      [200, true],
      [304, false],
    ]);
  });

  it('online on its own release, one revalidation of the start page stands for all its files', async () => {
    pageErrors.length = 0;
    answered = [];
    await page.reload();
    // The program ran: the configuration from the server is applied.
    await page.waitForFunction(() => document.getElementById('ai-status')?.title !== 'Сервер…');
    await page.waitForLoadState('networkidle');
    const scripts = answered.filter(({ path }) => path.endsWith('.js') && !path.endsWith('/sw.js'));
    expect(scripts).toEqual([]);
    const startPage = answered.filter(({ path }) => path === PREFIX);
    expect(startPage.map(({ status, bytes }) => [status, bytes > 0])).toEqual([[304, false]]);
    expect(await page.evaluate(() => document.styleSheets[0]?.cssRules.length ?? 0)).toBeGreaterThan(10);
    expect(pageErrors).toEqual([]);
  });

  it('opens offline from the cache, with no request reaching the server', async () => {
    await context.setOffline(true);
    hits = [];
    pageErrors.length = 0;
    await page.reload();
    // The program ran: start-up tried the server for its configuration, failed and said so.
    await page.getByRole('status').getByText('Сервер недоступен').waitFor({ timeout: 5000 });
    expect(await page.title()).toBe(TITLE);
    expect(await page.evaluate(() => document.styleSheets[0]?.cssRules.length ?? 0)).toBeGreaterThan(10);
    expect(pageErrors).toEqual([]);
    // The browser's own update check of the worker is not the page: offline emulation does not
    // cover it, and it may come in at any time after the reload.
    expect(hits.filter((path) => !path.endsWith('/sw.js'))).toEqual([]);
  });

  it('offline: an uncached file gets 503 "Нет сети", the service path is never answered', async () => {
    const answers = await page.evaluate(async () => {
      const missing = await fetch('icons/uncached.png');
      const service = await fetch('api/config').then(
        () => 'answered',
        () => 'network error',
      );
      return { status: missing.status, text: await missing.text(), service };
    });
    expect(answers).toEqual({ status: 503, text: 'Нет сети', service: 'network error' });
  });

  it('offline: a navigation to an unknown path shows the start page', async () => {
    await page.goto(`${base}nowhere`);
    expect(await page.title()).toBe(TITLE);
    await page.getByRole('status').getByText('Сервер недоступен').waitFor({ timeout: 5000 });
    await page.goto(base);
  });

  it('offline: a start page two folders deep loads its styles and program from the scope', async () => {
    pageErrors.length = 0;
    await page.goto(`${base}trip/day-2/`);
    await page.getByRole('status').getByText('Сервер недоступен').waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => document.styleSheets[0]?.cssRules.length ?? 0)).toBeGreaterThan(10);
    expect(await page.locator('link[rel="stylesheet"]').getAttribute('href')).toBe(`${PREFIX}style.css`);
    expect(pageErrors).toEqual([]);
    await page.goto(base);
  });

  it('online again, every file comes from the network first and refreshes its copy', async () => {
    await context.setOffline(false);
    release2();
    hits = [];
    await page.reload();
    await page.waitForLoadState('networkidle');
    for (const path of ['', 'app.js', 'style.css', 'modules/i18n/ru.js', 'api/config']) {
      expect(hits).toContain(`${PREFIX}${path}`);
    }
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.match('style.css'))?.text()) ?? ''))
      .toContain('release 2');
    expect((await cachedPaths('parlen-v5')).some((path) => path.includes('/api/'))).toBe(false);
  });

  it('online with nothing changed since, a worker that does not know the release revalidates each file: 304 and no body', async () => {
    await page.reload();
    await page.waitForLoadState('networkidle');
    answered = [];
    await page.reload();
    await page.waitForLoadState('networkidle');
    const files = answered.filter(({ path }) => /\/(modules|shared)\/.+\.js$|\/app\.js$|\/$/.test(path));
    expect(files.length).toBeGreaterThan(40);
    expect(files.filter(({ status, bytes }) => status !== 304 || bytes > 0)).toEqual([]);
  });

  it('an update with a new cache name takes over and leaves only its own cache', async () => {
    release3();
    hits = [];
    answered = [];
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 15_000 }).toEqual(['parlen-v6']);
    // The update fetched the worker past every cache and precached from the network.
    expect(hits).toContain(`${PREFIX}sw.js`);
    expect(hits).toContain(`${PREFIX}modules/service/error.js`);
    // Files that did not change between the releases are not downloaded again.
    const modules = answered.filter(({ path }) => path.includes('/modules/'));
    expect(modules.length).toBeGreaterThan(40);
    expect(modules.filter(({ status }) => status !== 304)).toEqual([]);
    expect(await cachedPaths('parlen-v6')).toContain(`${PREFIX}index.html`);
  });
});
