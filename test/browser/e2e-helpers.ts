// Plumbing shared by the whole-turn browser tests: a stub own server that records translation requests,
// a page opened with the fakes and an optional saved record, and waits on what the screen shows.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type DistServer, fakeScript, launchBrowser, serveDist } from './harness.js';

export interface Spoken {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: string | null;
}

export interface FakeRecogniser {
  lang: string;
  calls: string[];
  emitStart(): void;
  emitResult(text: string, final: boolean): void;
  emitEnd(): void;
}

export interface BridgeCall {
  method: string;
  args: unknown[];
}

/** The control surfaces of the fakes, as the page's window carries them. */
export interface FakeWindow {
  __fakeSpeech: {
    recognition: { instances(): FakeRecogniser[]; current(): FakeRecogniser | null };
    synthesis: {
      options: { mode: string };
      spoken(): Spoken[];
      queue(): unknown[];
      endNext(): void;
    };
  };
  __fakeBridge: {
    callsOf(method: string): BridgeCall[];
    requests(method: string): Record<string, unknown>[];
    answer(method: string, reply: unknown): void;
    listening(): { id: string; tag: string; ready: boolean } | null;
    start(): void;
    partial(text: string): void;
    final(text: string): void;
    end(): void;
    speaking(): unknown[];
  };
}

export interface StubReply {
  status: number;
  body: unknown;
}

export interface StubServer extends DistServer {
  /** Every body posted to api/translate, oldest first. */
  translations: Record<string, unknown>[];
  /** How api/translate answers; tests replace it (a promise holds the answer until it settles). */
  reply: (body: Record<string, unknown>) => StubReply | Promise<StubReply>;
}

export const CONFIG = {
  maxChars: 600,
  providers: ['llm', 'mymemory'],
  ai: { presets: [{ id: 'deepseek', label: 'DeepSeek', model: 'deepseek-chat', serverKey: true }] },
  rateLimitPerMinute: 0,
};

/** A translation that shows which request it answers. */
export function echoReply(body: Record<string, unknown>): StubReply {
  return {
    status: 200,
    body: { translation: `[${body.to}] ${body.text}`, provider: 'llm', warnings: [] },
  };
}

/** Serves the built page with a stub configuration and api/translate answered by `stub.reply`. */
async function startStubServer(stub: Pick<StubServer, 'translations' | 'reply'>): Promise<DistServer> {
  return serveDist((app) => {
    app.get('/api/config', async () => CONFIG);
    app.post('/api/translate', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      stub.translations.push(body);
      const answer = await stub.reply(body);
      return reply.code(answer.status).send(answer.body);
    });
  });
}

export interface E2eSuite {
  /** The stub own server; its address is known once the suite has started. */
  server: StubServer;
  /** Opens the app from the stub server in a fresh page of the suite's browser. */
  open(options: OpenOptions): Promise<OpenPage>;
}

/** Where the page comes from, when not from the stub own server. */
export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The set-up every whole-turn file shares: one browser and one server for the file (the stub own
 * server unless `serve` starts another), and before each test a stub that echoes again and has seen
 * no request.
 */
export function e2eSuite(serve?: () => Promise<PageServer>): E2eSuite {
  let browser: Browser | null = null;
  let dist: PageServer | null = null;
  const stub: Pick<StubServer, 'translations' | 'reply'> = { translations: [], reply: echoReply };
  const server = stub as StubServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    dist = serve ? await serve() : await startStubServer(stub);
    Object.assign(server, dist);
  });
  beforeEach(() => {
    server.translations.length = 0;
    server.reply = echoReply;
  });
  afterAll(async () => {
    await browser?.close();
    await dist?.close();
  });
  return {
    server,
    open: (options) => {
      if (!browser) throw new Error('the suite has not started');
      return openApp(browser, server.url, options);
    },
  };
}

export interface OpenOptions {
  /** Init scripts from test/browser/fakes. */
  fakes: string[];
  /** Saved record ("parlen.v1") put in place before the first load only. */
  record?: unknown;
  /** The browser's language, which picks the interface language at start. */
  locale?: string;
  /** Runs after the fakes and before the page's scripts, in the page, given `setupArg`. */
  setup?: (arg: never) => void;
  setupArg?: unknown;
  /** The page's device, beyond its locale (`PHONE` for a phone photographed without motion). */
  device?: BrowserContextOptions;
  /** Installs the fake clock before the page loads. */
  clock?: boolean;
}

/** A phone-sized page at twice the pixel density, in Berlin's time, with reduced motion. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  timezoneId: 'Europe/Berlin',
  reducedMotion: 'reduce',
};

export interface OpenPage {
  page: Page;
  /** Uncaught page errors and errors the page logged. */
  errors: string[];
  /** Texts of alert, confirm and prompt dialogs the page opened. */
  dialogs: string[];
}

export async function openApp(browser: Browser, url: string, options: OpenOptions): Promise<OpenPage> {
  const page = await browser.newPage({ ...options.device, locale: options.locale ?? 'en-US' });
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    // Failed loads (a stub's error status, the absent offline worker) are the network's, not the page's.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  if (options.clock) await page.clock.install();
  for (const name of options.fakes) await page.addInitScript({ content: fakeScript(name) });
  if (options.record !== undefined) {
    // Only once: a reload must find what the page itself saved.
    await page.addInitScript((record) => {
      if (sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      localStorage.setItem('parlen.v1', record);
    }, JSON.stringify(options.record));
  }
  if (options.setup) await page.addInitScript(options.setup as (arg: unknown) => void, options.setupArg);
  await page.goto(url);
  await waitForConfig(page);
  return { page, errors, dialogs };
}

/** The configuration has arrived once the status chip leaves its "server" look. */
export async function waitForConfig(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
}

export interface Screen {
  phase: string;
  turn: string;
}

/** What the screen helpers need of a page; Playwright's and Puppeteer's pages both offer it. */
export interface PageLike {
  evaluate<R>(pageFunction: () => R | Promise<R>): Promise<R>;
}

export function screenState(page: PageLike): Promise<Screen> {
  return page.evaluate(() => {
    const app = document.getElementById('app');
    return { phase: app?.dataset.phase ?? '', turn: app?.dataset.turn ?? '' };
  });
}

/** Polls from the test side, so it also works while the page's clock is paused. */
export async function waitForScreen(
  page: PageLike,
  expected: Partial<Screen>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: Screen = { phase: '', turn: '' };
  while (Date.now() < deadline) {
    last = await screenState(page);
    if (
      (expected.phase === undefined || last.phase === expected.phase) &&
      (expected.turn === undefined || last.turn === expected.turn)
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`screen stayed at ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
}

export interface Card {
  side: string;
  source: string;
  translation: string;
  error: string;
}

/** The feed's message cards as a person reads them. */
export function feedCards(page: PageLike): Promise<Card[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#feed article[data-id]')).map((card) => ({
      side: card.dataset.side ?? '',
      source: card.querySelector('.msg-src')?.textContent ?? '',
      translation: card.querySelector('.msg-dst')?.textContent ?? '',
      error: card.querySelector('.msg-err')?.textContent ?? '',
    })),
  );
}

/** Speaks a phrase into the browser's (fake) recogniser of the current session: one interim, then the final. */
export async function sayIntoRecogniser(page: Page, interim: string, final: string): Promise<void> {
  await page.evaluate(
    ([partial, phrase]) => {
      const rec = (window as unknown as FakeWindow).__fakeSpeech.recognition.current();
      if (!rec) throw new Error('no recogniser');
      rec.emitResult(partial, false);
      rec.emitResult(phrase, true);
      rec.emitEnd();
    },
    [interim, final] as const,
  );
}

/** A whole spoken turn with the speech fakes: tap, listen, hear the phrase, and wait for the idle screen. */
export async function spokenTurn(page: Page, side: 'a' | 'b', phrase: string): Promise<void> {
  await page.click(`#talk-${side}`);
  await waitForScreen(page, { phase: 'listening', turn: side });
  await sayIntoRecogniser(page, phrase.split(' ')[0] ?? phrase, phrase);
  await waitForScreen(page, { phase: 'idle', turn: side === 'a' ? 'b' : 'a' });
}

/** What the page's (fake) synthesiser has spoken, as "speech tag: text". */
export function spokenAloud(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().map((s) => `${s.lang}: ${s.text}`),
  );
}
