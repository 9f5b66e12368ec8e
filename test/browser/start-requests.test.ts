// The start page names its whole module graph up front, so the program arrives in one round of
// requests instead of one round per level of imports.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DistServer, launchBrowser, serveDist } from './harness.js';

let browser: Browser;
let dist: DistServer;

beforeAll(async () => {
  browser = await launchBrowser();
  dist = await serveDist((app) => {
    app.get('/api/config', async () => ({ maxChars: 600, providers: [], ai: { presets: [] } }));
  });
});

afterAll(async () => {
  await browser?.close();
  await dist?.close();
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
});
