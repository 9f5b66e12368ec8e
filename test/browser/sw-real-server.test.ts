// The offline worker in front of the real server, as it serves the built page: compressed copies,
// answers that vary by Accept-Encoding, content validators. Kept copies must still match the page's
// requests, or a warm open would ask for every file and an offline open would fail.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { testSettings } from '../server/helpers.js';
import { DIST_WWW, launchBrowser } from './harness.js';

let browser: Browser;
let app: FastifyInstance;
let context: BrowserContext;
let page: Page;
let url = '';
/** Each answer of the server since the last reset: path, status, content coding. */
let answered: { path: string; status: number; coding: string }[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  app = await buildApp(testSettings({}, DIST_WWW));
  app.addHook('onResponse', async (request, reply) => {
    const coding = String(reply.getHeader('content-encoding') ?? '');
    answered.push({ path: request.url, status: reply.statusCode, coding });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  context = await browser.newContext({ locale: 'ru-RU' });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const configApplied = () =>
  page.waitForFunction(() => document.getElementById('ai-status')?.title !== 'Сервер…');

describe('offline worker behind the real server', () => {
  it('installs from brotli answers; the next open asks only for the start page, which answers 304', async () => {
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(answered.find(({ path }) => path === '/app.js')?.coding).toBe('br');
    answered = [];
    await page.reload();
    await configApplied();
    await page.waitForLoadState('networkidle');
    const files = answered.filter(({ path }) => !path.startsWith('/api/') && path !== '/sw.js');
    expect(files.map(({ path, status }) => [path, status])).toEqual([['/', 304]]);
    expect(pageErrors).toEqual([]);
  });

  it('opens offline from the kept copies', async () => {
    await context.setOffline(true);
    answered = [];
    await page.reload();
    await page.getByRole('status').getByText('Сервер недоступен').waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => document.styleSheets[0]?.cssRules.length ?? 0)).toBeGreaterThan(10);
    // The browser's own update check of the worker is not the page; offline emulation does not cover it.
    expect(answered.filter(({ path }) => path !== '/sw.js')).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.setOffline(false);
  });
});
