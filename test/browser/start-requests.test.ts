// The start page names its whole module graph up front, so the program arrives in one round of
// requests instead of one round per level of imports.

import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DistServer, launchBrowser, ROOT, serveDist } from './harness.js';

/**
 * Checks which scripts the page requests at start-up in two builds: the one behind `serveDist`,
 * and the bundle served by a Fastify instance set up here. One browser and both servers are
 * shared, while each test opens and closes its own page. The request for `/api/config` is the
 * dividing mark: scripts first asked for before it belong to the start, the others come later.
 * Request listeners and routes have to be in place before `goto`, or the earliest requests slip
 * past them.
 */
let browser: Browser;
let dist: DistServer;
let bundle: FastifyInstance;

/**
 * Both servers get the same routes. The translation echoes its input behind a fixed prefix, so
 * `Добрый день` comes back as `[en] Добрый день` and a test can wait for that exact text.
 */
const stubApi = (app: FastifyInstance) => {
  app.get('/api/config', async () => ({ maxChars: 600, providers: ['mymemory'], ai: { presets: [] } }));
  app.post('/api/translate', async (request) => ({
    translation: `[en] ${(request.body as { text: string }).text}`,
    provider: 'mymemory',
    warnings: [],
  }));
};

beforeAll(async () => {
  browser = await launchBrowser();
  dist = await serveDist(stubApi);
  bundle = Fastify({ logger: false });
  await bundle.register(fastifyStatic, { root: join(ROOT, 'dist', 'www-bundle') });
  // Routes go in before `listen`, because Fastify refuses new ones once it is listening. Port 0
  // lets the system pick a free port, which the bundle test reads back from the server's address.
  stubApi(bundle);
  await bundle.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed.
  await browser?.close();
  await dist?.close();
  await bundle?.close();
});

/** The scripts a page asks for, in order, and who asked (the start page's parser, or a module). */
function watchScripts(page: Page, startUrl: string) {
  const asked: { path: string; byStartPage: boolean; afterConfig: boolean }[] = [];
  let configAsked = false;
  page.on('request', (request) => {
    const url = new URL(request.url());
    // This check stands before the `.js` filter, which would otherwise return first and leave the
    // flag unset.
    if (url.pathname === '/api/config') configAsked = true;
    if (!url.pathname.endsWith('.js') || url.pathname === '/sw.js') return;
    const path = url.pathname.slice(1);
    const frame = request.frame();
    asked.push({
      path,
      byStartPage: request.resourceType() === 'script' && frame.url() === startUrl,
      afterConfig: configAsked,
    });
  });
  // The array is still empty here and the listener goes on filling it, so read it only after the
  // page has been waited for.
  return asked;
}

/**
 * Reads the raw attribute, not the resolved `href` property, so the values stay relative and
 * compare directly with request paths stripped of their leading slash.
 */
const preloads = (page: Page) =>
  page.$$eval('link[rel="modulepreload"]', (links) => links.map((link) => link.getAttribute('href') ?? ''));

describe('start-up requests', () => {
  it('preloads exactly the modules the start runs; the sheets opened later come once the start is done', async () => {
    const page = await browser.newPage({ locale: 'en-US' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Who asked for each file: the start page's parser, or a module that arrived and was read.
    const askedBy = new Map<string, string>();
    let configAsked = false;
    const later: string[] = [];
    cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
      const path = new URL(request.url).pathname.slice(1);
      if (path === 'api/config') configAsked = true;
      // Only the first request for a path counts: a repeat after the configuration neither
      // replaces its initiator nor moves it into `later`.
      if (!path.endsWith('.js') || path === 'sw.js' || askedBy.has(path)) return;
      askedBy.set(path, initiator.url ?? initiator.type);
      if (configAsked) later.push(path);
    });
    await page.goto(dist.url);
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'demo');
    // The later modules may not have been asked for yet when the status changes, so one of them is
    // awaited before network idle is trusted.
    await expect.poll(() => later.includes('modules/places.js')).toBe(true);
    await page.waitForLoadState('networkidle');
    const preloaded = await preloads(page);
    const start = [...askedBy.keys()].filter((path) => path !== 'app.js' && !later.includes(path));
    expect(start.sort()).toEqual([...preloaded].sort());
    expect(start.filter((path) => askedBy.get(path) !== dist.url)).toEqual([]);
    // Without a lower bound, two empty lists would pass the comparison above.
    expect(preloaded.length).toBeGreaterThan(30);
    for (const sheet of ['screen/settings', 'screen/memory', 'screen/picker', 'camera/panel', 'places'])
      expect(later).toContain(`modules/${sheet}.js`);
    // An English page needs no other interface dictionary.
    expect(later.filter((path) => path.startsWith('modules/i18n/'))).toEqual([
      'modules/i18n/display-names.js',
    ]);
    await page.close();
  });

  it('a sheet opened before its module came opens once it arrives', async () => {
    const page = await browser.newPage({ locale: 'en-US' });
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // route is set up.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/modules/screen/settings.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(dist.url);
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'demo');
    await page.click('#btn-settings');
    // `isVisible` answers at once without waiting. After the release the sheet is polled for with
    // no second click, so it is the first click that has to open it.
    expect(await page.locator('#dlg-settings').isVisible()).toBe(false);
    release();
    await expect.poll(() => page.locator('#dlg-settings').isVisible()).toBe(true);
    await page.close();
  });

  it('the production bundle starts from the files its start page names and translates a typed phrase', async () => {
    const page = await browser.newPage({ locale: 'en-US' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const url = `http://127.0.0.1:${(bundle.server.address() as { port: number }).port}/`;
    const scripts = watchScripts(page, url);
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'demo');
    await page.click('#btn-text');
    await page.fill('#text-input', 'Добрый день');
    await page.click('#text-send');
    await page.waitForFunction(
      () => document.querySelector('#feed .msg-dst')?.textContent === '[en] Добрый день',
    );
    const start = scripts.filter((script) => !script.afterConfig);
    const entry = await page.$eval('script[type="module"]:not([async])', (script) =>
      script.getAttribute('src'),
    );
    expect(entry).toMatch(/^chunks\/app-\w{8}\.js$/);
    // Unlike the first test, the entry script is counted here. `watchScripts` keeps repeats, so a
    // file requested twice before the configuration would fail this too.
    expect(start.map((script) => script.path).sort()).toEqual([entry, ...(await preloads(page))].sort());
    expect(start.every((script) => script.byStartPage)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
