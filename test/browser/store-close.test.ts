// A change made just before the tab closes is on the device at the next start: the store's put-off
// save is written when the page is left.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONFIG } from './e2e-helpers.js';
import { type DistServer, fakeScript, launchBrowser, serveDist } from './harness.js';

let browser: Browser;
let server: DistServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveDist((app) => {
    app.get('/api/config', async () => CONFIG);
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('keeps the language pair swapped right before the page was closed', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: fakeScript('speech.js') });
  const page = await context.newPage();
  await page.goto(server.url);
  await expect.poll(() => page.textContent('#lang-a-code')).toMatch(/ru/i);
  await page.click('#btn-swap');
  await page.close();
  const again = await context.newPage();
  await again.goto(server.url);
  const saved = await again.evaluate(() => JSON.parse(localStorage.getItem('parlen.v1') ?? 'null'));
  expect(saved?.langs).toEqual({ a: 'en', b: 'ru' });
  await context.close();
});
