// Shared plumbing for browser tests: a Chromium from the system, a static server over dist/www with
// optional extra routes (stub API answers), and the init scripts that fake the page's edges.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Browser, chromium, type Page, type PageScreenshotOptions } from 'playwright-core';

export const ROOT = join(import.meta.dirname, '..', '..');
export const DIST_WWW = join(ROOT, 'dist', 'www');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Marks the first-start welcome sheet as seen, so that pages start as a returning user's would. */
export const WELCOMED = "try { localStorage.setItem('parlen.welcomed', '1'); } catch {}";

/**
 * A headless Chromium. Its pages start as a returning user's (the welcome sheet already seen);
 * `{ firstStart: true }` leaves them as on a fresh device; `args` adds switches (a fake microphone).
 */
export async function launchBrowser({ firstStart = false, args = [] as string[] } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
  if (firstStart) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript({ content: WELCOMED });
    return context;
  };
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    page.on('close', () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

export interface DistServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** Serves dist/www on 127.0.0.1 with a free port; `routes` adds stub endpoints before listening. */
export async function serveDist(routes?: (app: FastifyInstance) => void): Promise<DistServer> {
  if (!existsSync(join(DIST_WWW, 'index.html')))
    throw new Error('dist/www is missing: run npm run build first');
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: DIST_WWW });
  routes?.(app);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `${address}/`, close: () => app.close() };
}

/** Source text of an init script from test/browser/fakes, for page.addInitScript({ content }). */
export function fakeScript(name: string): string {
  return readFileSync(join(import.meta.dirname, 'fakes', name), 'utf8');
}

const SHOTS = join(import.meta.dirname, 'screenshots');

/**
 * Saves a picture of the page at rest in test/browser/screenshots/ for a person to look at: running
 * animations and transitions are taken to their end first, so no picture catches a sheet on its way
 * in. Pages that are photographed are opened with reduced motion, which keeps the page's own ones short.
 */
export async function screenshot(
  page: Page,
  name: string,
  options: PageScreenshotOptions = {},
): Promise<void> {
  await page.screenshot({ animations: 'disabled', ...options, path: screenshotPath(name) });
}

/** Where the picture called `name` goes, its folder made. */
export function screenshotPath(name: string): string {
  mkdirSync(SHOTS, { recursive: true });
  return join(SHOTS, `${name}.png`);
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Serious and critical accessibility violations that axe finds on the page, or inside `selector`,
 * each as "rule: element, element".
 */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (include) => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const { axe } = window as unknown as { axe: { run(context: unknown): Promise<Result> } };
    const { violations } = await axe.run(include ? { include: [include] } : document);
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  }, selector ?? null);
}
