// An update of the production page under the same address: the start page names new hashed files.
// A page kept by the offline worker of the old release, and one kept by the HTTP cache alone (the
// host's web view), both open the new release; the new worker then keeps the new files.
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { scratchFolder, testSettings } from '../server/helpers.js';
import { launchBrowser, ROOT } from './harness.js';

const BUNDLE = join(ROOT, 'dist', 'www-bundle');
const STYLE = /<link rel="stylesheet" href="(chunks\/style-\w+\.css)">/;
const RELEASE = /<meta name="release" content="([^"]+)">/;
const NEW_STYLE = 'chunks/style-NEXTRELS.css';

let browser: Browser;
let app: FastifyInstance;
let port = 0;
let oldStyle = '';

/** The bundle as a next release: its style sheet changed, so it has another name and version. */
function nextRelease(): string {
  const dir = scratchFolder('parlen-next-release');
  cpSync(BUNDLE, dir, { recursive: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const version = RELEASE.exec(page)?.[1] ?? '';
  writeFileSync(join(dir, NEW_STYLE), `${readFileSync(join(dir, oldStyle), 'utf8')}\n.next-release{}\n`);
  for (const file of ['index.html', 'sw.js']) {
    const text = readFileSync(join(dir, file), 'utf8').replaceAll(oldStyle, NEW_STYLE);
    writeFileSync(join(dir, file), text.replaceAll(version, 'next-release'));
  }
  // The compressed copies are of the old files.
  for (const file of ['index.html', 'sw.js', oldStyle])
    for (const suffix of ['', '.br', '.gz'].slice(file === oldStyle ? 0 : 1))
      rmSync(join(dir, file + suffix), { force: true });
  return dir;
}

async function serve(wwwDir: string): Promise<void> {
  app = await buildApp(testSettings({}, wwwDir));
  await app.listen({ port, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
}

beforeAll(async () => {
  oldStyle = STYLE.exec(readFileSync(join(BUNDLE, 'index.html'), 'utf8'))?.[1] ?? 'no style sheet';
  await serve(BUNDLE);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('an update of the production page', () => {
  it('opens under the old worker and from the HTTP cache alone; the new worker keeps the new files', async () => {
    const url = `http://127.0.0.1:${port}/`;
    const installed = await browser.newContext({ locale: 'en-US' });
    const host = await browser.newContext({ locale: 'en-US', serviceWorkers: 'block' });
    const pages = { installed: await installed.newPage(), host: await host.newPage() };
    const errors: string[] = [];
    for (const page of Object.values(pages)) {
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(url);
      await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'demo');
    }
    await pages.installed.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await app.close();
    await serve(nextRelease());
    const styleOf = (page: (typeof pages)['host']) =>
      page.evaluate(() => new URL(document.styleSheets[0]?.href ?? '').pathname.slice(1));
    for (const page of Object.values(pages)) {
      await page.reload();
      await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'demo');
      expect(await styleOf(page)).toBe(NEW_STYLE);
    }
    // The next release's worker takes over with its own shell, named by its release stamp.
    await pages.installed.waitForFunction(
      async (style) => (await caches.open('parlen-v5').then((cache) => cache.match(style))) !== undefined,
      NEW_STYLE,
    );
    await installed.setOffline(true);
    await pages.installed.reload();
    await pages.installed.waitForFunction(() => document.getElementById('ai-status') !== null);
    expect(await styleOf(pages.installed)).toBe(NEW_STYLE);
    expect(errors).toEqual([]);
    await installed.close();
    await host.close();
  });
});
