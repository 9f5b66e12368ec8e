// The real server's start page names the browser's likely interface dictionary in a Link header, so
// that Chromium asks for it with the start page's answer. A hint is only a hint: a saved interface
// language wins over it.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { DICTS, UI_LANGS } from '../../www/modules/i18n.js';
import { testSettings } from '../server/helpers.js';
import { loadEveryDict } from '../www/dicts.js';
import { launchBrowser, ROOT, screenshot } from './harness.js';

// The dictionaries loaded when their language is wanted (English and Russian come with the start).
const LATER = new Set<string>(
  UI_LANGS.map(({ code }) => code).filter((code) => code !== 'en' && code !== 'ru'),
);
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await loadEveryDict();
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
});

describe.each(['www', 'www-bundle'])('dist/%s behind the real server', (folder) => {
  let app: FastifyInstance;
  let url = '';
  beforeAll(async () => {
    app = await buildApp(testSettings({}, join(ROOT, 'dist', folder)));
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  });
  // The pages go first: a page still loading holds its request open, and the server's close waits for it.
  afterAll(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await app?.close();
  });

  /** A German device's page with the worker kept out; the dictionary modules it asks for, in order. */
  async function germanPage(saved?: string) {
    const context = await browser.newContext({ locale: 'de-DE' });
    contexts.push(context);
    await context.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
    if (saved) {
      await context.addInitScript((lang) => {
        localStorage.setItem('parlen.uiLang', lang);
      }, saved);
    }
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const dictionaries: string[] = [];
    page.on('request', (request) => {
      const name = new URL(request.url()).pathname.split('/').pop() ?? '';
      const code = /^([a-z]{2})(-[A-Z0-9]+)?\.js$/.exec(name)?.[1];
      if (code && LATER.has(code)) dictionaries.push(code);
    });
    return { page, errors, dictionaries };
  }

  it("asks for the device language's dictionary before the page's own starter has run", async () => {
    const { page, errors, dictionaries } = await germanPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The starter and the program are held back: only the start page's answer can ask for it.
    await page.route(/\/(modules\/i18n\/early|app)\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(url, { waitUntil: 'commit' });
    await expect.poll(() => dictionaries).toEqual(['de']);
    release();
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    expect(await page.locator('#talk-a-hint').textContent()).toBe(DICTS.de['talk.idle']);
    expect(dictionaries).toEqual(['de']);
    expect(errors).toEqual([]);
  });

  it('starts in the saved language when the hint names another', async () => {
    const { page, errors, dictionaries } = await germanPage('fr');
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.lang === 'fr');
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
    expect(await page.locator('#talk-a-hint').textContent()).toBe(DICTS.fr['talk.idle']);
    expect(await page.title()).toBe(DICTS.fr['app.title']);
    // The hinted German dictionary came too (one wasted request), and nothing of it was written.
    expect([...dictionaries].sort()).toEqual(['de', 'fr']);
    expect(await page.locator('body').innerText()).not.toContain(DICTS.de['talk.idle']);
    expect(errors).toEqual([]);
    if (folder === 'www-bundle') await screenshot(page, 'hint-german-device-saved-french');
  });
});
