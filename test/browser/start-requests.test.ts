// The start page names its whole module graph up front, so the program arrives in one round of
// requests instead of one round per level of imports.

import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DistServer, launchBrowser, ROOT, serveDist } from './harness.js';

let browser: Browser;
let dist: DistServer;
let bundle: FastifyInstance;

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
  stubApi(bundle);
  await bundle.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await browser?.close();
  await dist?.close();
  await bundle?.close();
});

describe('start-up requests', () => {
  it('preloads exactly the modules the program loads, each asked for by the start page itself', async () => {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Who asked for each file: the start page's parser, or a module that arrived and was read.
    const askedBy = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
      const path = new URL(request.url).pathname.slice(1);
      if (path.endsWith('.js') && !askedBy.has(path)) askedBy.set(path, initiator.url ?? initiator.type);
    });
    await page.goto(dist.url);
    await page.waitForLoadState('networkidle');
    const preloaded = await page.$$eval('link[rel="modulepreload"]', (links) =>
      links.map((link) => link.getAttribute('href') ?? ''),
    );
    const modules = [...askedBy.keys()].filter((path) => path !== 'app.js' && path !== 'sw.js');
    expect(modules.sort()).toEqual([...preloaded].sort());
    expect(preloaded.length).toBeGreaterThan(40);
    const byModules = modules.filter((path) => askedBy.get(path) !== dist.url);
    expect(byModules).toEqual([]);
    await page.close();
  });

  it('the production bundle is one program file that starts and translates a typed phrase', async () => {
    const page = await browser.newPage({ locale: 'en-US' });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(`http://127.0.0.1:${(bundle.server.address() as { port: number }).port}/`);
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'demo');
    await page.click('#btn-text');
    await page.fill('#text-input', 'Добрый день');
    await page.click('#text-send');
    await page.waitForFunction(
      () => document.querySelector('#feed .msg-dst')?.textContent === '[en] Добрый день',
    );
    expect(scripts.filter((path) => path !== '/sw.js')).toEqual(['/app.js']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
