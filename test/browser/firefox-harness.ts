// Firefox ESR for what differs by browser, driven by puppeteer-core over WebDriver BiDi. Firefox's
// audio needs a sound server (without one its first running AudioContext takes the tab down), so each
// run starts a private PulseAudio with two null sinks: the speakers, and a microphone whose monitor
// is the default source. What a test plays into the microphone is what Firefox records.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { scratchFolder } from '../server/helpers.js';
import type { OpenOptions } from './e2e-helpers.js';
import { fakeScript, WELCOMED } from './harness.js';

const run = promisify(execFile);

export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, 'firefox-esr');
    if (dir && existsSync(path)) return path;
  }
  throw new Error('Firefox not found: install it (apt-get install -y firefox-esr) or set FIREFOX_PATH');
}

export interface SoundServer {
  /** What a client needs in its environment to use this server. */
  env: Record<string, string>;
  /** Plays a sound file into the microphone; settles when it has been played. */
  play(file: string): Promise<void>;
  close(): Promise<void>;
}

const READY_MS = 15_000;

/** A PulseAudio of the test's own, in a scratch folder, heard by no one. */
export async function startSoundServer(): Promise<SoundServer> {
  const dir = scratchFolder('parlen-pulse');
  const socket = join(dir, 'native');
  const script = join(dir, 'parlen.pa');
  writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      'load-module module-null-sink sink_name=speakers',
      'load-module module-null-sink sink_name=mic',
      'set-default-sink speakers',
      'set-default-source mic.monitor',
      '',
    ].join('\n'),
  );
  const env = { PULSE_SERVER: `unix:${socket}` };
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '--log-target=stderr',
      '-n',
      '-F',
      script,
    ],
    // Its own home and runtime folder: nothing of a user's sound set-up is read or touched.
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  let gone = false;
  daemon.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const exited = new Promise<void>((resolve) => {
    daemon.once('exit', () => resolve());
    // Not installed: spawn fails without an exit.
    daemon.once('error', (error) => {
      log += String(error);
      resolve();
    });
  }).then(() => {
    gone = true;
  });
  const close = async () => {
    if (!gone) daemon.kill('SIGTERM');
    await exited;
  };
  const withEnv = { env: { ...process.env, ...env } };
  const deadline = Date.now() + READY_MS;
  for (;;) {
    if (gone) throw new Error(`PulseAudio did not start (apt-get install -y pulseaudio):\n${log}`);
    try {
      await run('pactl', ['info'], withEnv);
      break;
    } catch (error) {
      if (Date.now() > deadline) {
        await close();
        throw new Error(`PulseAudio did not answer within ${READY_MS} ms: ${error}\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    env,
    play: async (file) => {
      await run('paplay', ['--device=mic', file], withEnv);
    },
    close,
  };
}

/**
 * A headless Firefox that hears the sound server's microphone and reaches nothing but loopback;
 * `prefs` adds or overrides preferences.
 */
export function launchFirefox(sound: SoundServer, prefs: Record<string, unknown> = {}): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: findFirefox(),
    headless: true,
    // A first start makes its profile; on a loaded machine that takes more than the default 30 s.
    timeout: 90_000,
    env: { ...process.env, ...sound.env },
    extraPrefsFirefox: {
      // The microphone without asking, as a person who allowed it once.
      'media.navigator.permission.disabled': true,
      'ui.prefersReducedMotion': 1,
      // Scrollbars that take room, as on Windows and most Linux desktops, so a test can see them.
      'widget.gtk.overlay-scrollbars.enabled': false,
      // Anything Firefox itself would fetch goes to a closed port; the test's servers are on loopback.
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': 9,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': 9,
      'network.proxy.no_proxies_on': '127.0.0.1, localhost',
      ...prefs,
    },
  });
}

export interface FirefoxPage {
  page: Page;
  /** Uncaught page errors and errors the page logged. */
  errors: string[];
}

/** Opens the app in a new Firefox tab, with the fakes and the saved record as `openApp` does. */
export async function openFirefoxApp(
  browser: Browser,
  url: string,
  options: Omit<OpenOptions, 'clock' | 'locale'> & { uiLang?: string },
): Promise<FirefoxPage> {
  const page = await browser.newPage();
  await page.setViewport({ width: 412, height: 860 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.evaluateOnNewDocument(WELCOMED);
  for (const name of options.fakes) await page.evaluateOnNewDocument(fakeScript(name));
  await page.evaluateOnNewDocument(
    (record, uiLang) => {
      if (location.protocol !== 'http:') return;
      if (uiLang) localStorage.setItem('parlen.uiLang', uiLang);
      if (record === null || sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      localStorage.setItem('parlen.v1', record);
    },
    options.record === undefined ? null : JSON.stringify(options.record),
    options.uiLang ?? '',
  );
  if (options.setup)
    await page.evaluateOnNewDocument(options.setup as (arg: unknown) => void, options.setupArg);
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
  return { page, errors };
}
