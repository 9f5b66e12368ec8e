// What differs in Firefox. It has no recogniser of its own, so a person there is heard through the
// server: espeak-ng's speech is played into the microphone of a private sound server, Firefox
// records it in the format it offers, the real own server sends it to a stub transcription provider
// on 127.0.0.1, and the turn goes on as with any recogniser: message, translation, speech, turn
// passed. And Firefox draws some of the screen itself, scrollbars among them.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sayToWav } from '../../bench/spoken.mjs';
import { buildApp } from '../../server/app.js';
import { ar } from '../../www/modules/i18n/ar.js';
import { en } from '../../www/modules/i18n/en.js';
import {
  multipartOf,
  myMemoryAnswer,
  type Stub,
  scratchFolder,
  startStub,
  testSettings,
} from '../server/helpers.js';
import { type FakeWindow, feedCards, waitForScreen } from './e2e-helpers.js';
import { launchFirefox, openFirefoxApp, type SoundServer, startSoundServer } from './firefox-harness.js';
import { DIST_WWW, screenshotPath } from './harness.js';

const SAID = { en: 'Good morning, how are you today?', de: 'Danke, mir geht es gut.' };
const TRANSLATED: Record<string, string> = {
  'en|de': 'Guten Morgen, wie geht es dir heute?',
  'de|en': 'Thank you, I am fine.',
};
// The containers a recorder writes, by their first bytes.
const MAGIC: Record<string, string> = { 'audio/webm': '1a45dfa3', 'audio/ogg': '4f676753' };

let sound: SoundServer;
let transcriber: Stub;
let translator: Stub;
let app: FastifyInstance;
let browser: Browser;
let url = '';
const phrases: Record<string, string> = {};

beforeAll(async () => {
  const dir = scratchFolder('parlen-voice');
  for (const [lang, text] of Object.entries(SAID))
    phrases[lang] = sayToWav(join(dir, `${lang}.wav`), text, {
      voice: lang,
      rate: 48_000,
      leadS: 0.2,
      tailS: 0.2,
    });
  transcriber = await startStub(async (request) => {
    const { fields } = await multipartOf(request);
    const lang = fields.language as keyof typeof SAID;
    return { json: { text: SAID[lang] ?? '', language: fields.language, duration: 2.4 } };
  });
  translator = await startStub((request) => {
    const pair = new URL(request.url, 'http://stub').searchParams.get('langpair') ?? '';
    return myMemoryAnswer(TRANSLATED[pair] ?? '?');
  });
  app = await buildApp(
    testSettings({ MYMEMORY_BASE_URL: translator.url, TRANSCRIBE_BASE_URL: transcriber.url }, DIST_WWW),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  sound = await startSoundServer();
  browser = await launchFirefox(sound);
}, 150_000);

afterAll(async () => {
  await browser?.close();
  await sound?.close();
  await app?.close();
  await transcriber?.close();
  await translator?.close();
});

const RECORD = { langs: { a: 'en', b: 'de' }, settings: { autoArm: false }, messages: [] };

/** The app with the speech fakes' synthesis, which the test ends, or with Firefox's own (`real`). */
function open(uiLang: string, { real = false } = {}) {
  if (real) return openFirefoxApp(browser, url, { fakes: [], record: RECORD, uiLang });
  return openFirefoxApp(browser, url, {
    fakes: ['speech.js', 'recording.js'],
    record: RECORD,
    uiLang,
    setup: () => {
      (window as unknown as FakeWindow).__fakeSpeech.synthesis.options.mode = 'manual';
    },
  });
}

/** The session records: its level meter is up (at or above `level`). */
function waitForLevel(page: Page, level = 0): Promise<unknown> {
  return page.waitForFunction(
    (least) => {
      const app = document.getElementById('app');
      return app?.classList.contains('has-level') && Number(app.style.getPropertyValue('--level')) >= least;
    },
    { timeout: 20_000 },
    level,
  );
}

/**
 * Presses the side's talk button and, once it records, starts saying its phrase; resolves when the
 * voice shows on the meter (a picture `shot` taken then), with the playing still going on.
 */
async function startSpeaking(page: Page, side: 'a' | 'b', lang: keyof typeof SAID, shot: string) {
  await page.click(`#talk-${side}`);
  await waitForScreen(page, { phase: 'listening', turn: side });
  await waitForLevel(page);
  const playing = sound.play(phrases[lang]!);
  await waitForLevel(page, 0.3);
  await page.screenshot({ path: screenshotPath(shot) });
  return { playing };
}

const spoken = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().map((s) => [s.text, s.lang]),
  );

describe('listening through the server in Firefox', () => {
  it('records a spoken phrase, ends it by the silence after it, and the turn passes', async () => {
    const asked = transcriber.requests.length;
    const { page, errors } = await open('en');
    // The server transcribes, so nobody is told to type.
    expect(await page.$eval('#toast', (toast) => toast.textContent)).not.toBe(en['toast.micUnavailable']);

    const { playing } = await startSpeaking(page, 'a', 'en', 'firefox-listening-en-voice');
    await playing;

    // Nobody presses again: the silence after the phrase ends it.
    await waitForScreen(page, { phase: 'speaking', turn: 'a' }, 20_000);
    expect(await feedCards(page)).toEqual([
      { side: 'a', source: SAID.en, translation: TRANSLATED['en|de'], error: '' },
    ]);
    expect(await spoken(page)).toEqual([[TRANSLATED['en|de'], 'de-DE']]);

    // What reached the provider is Firefox's own recording, as a real multipart file.
    const sent = transcriber.requests.slice(asked);
    expect(sent).toHaveLength(1);
    const { fields, file, bytes } = await multipartOf(sent[0]!);
    expect(fields).toEqual({
      model: 'Systran/faster-whisper-small',
      language: 'en',
      response_format: 'verbose_json',
    });
    const container = file.type.split(';')[0]!;
    expect(Object.keys(MAGIC)).toContain(container);
    expect(bytes.subarray(0, 4).toString('hex')).toBe(MAGIC[container]);
    expect(bytes.length).toBeGreaterThan(2000);

    await page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.endNext());
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    expect(await page.evaluate(() => document.getElementById('app')?.classList.contains('has-level'))).toBe(
      false,
    );
    await page.screenshot({ path: screenshotPath('firefox-listening-en-done') });
    expect(errors).toEqual([]);
    await page.close();
  });

  // Nothing in the page is faked here: Firefox speaks the translation itself (with whatever voices
  // the machine has, none at all on a bare one) and the turn passes when it is done.
  it('ends the phrase on the second press, in an interface read from right to left', async () => {
    const asked = transcriber.requests.length;
    const { page, errors } = await open('ar', { real: true });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    const { playing } = await startSpeaking(page, 'b', 'de', 'firefox-listening-ar-voice');
    await page.click('#talk-b');
    await playing;
    await waitForScreen(page, { phase: 'idle', turn: 'a' }, 30_000);
    expect(transcriber.requests.length - asked).toBe(1);
    expect((await multipartOf(transcriber.requests[asked]!)).fields.language).toBe('de');
    expect(await feedCards(page)).toEqual([
      { side: 'b', source: SAID.de, translation: TRANSLATED['de|en'], error: '' },
    ]);
    expect(await page.$eval('#toast', (toast) => toast.textContent)).not.toBe(ar['toast.micUnavailable']);
    await page.screenshot({ path: screenshotPath('firefox-listening-ar-done') });
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** The brightest colour channel in a picture of part of the page. */
async function brightest(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const picture = await page.screenshot({ clip });
  const { data } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return Math.max(...data);
}

describe('a microphone Firefox refuses', () => {
  it('tells a person who blocked the microphone how to allow it', async () => {
    // Blocked for every site, as after "Block" on Firefox's own question: getUserMedia refuses.
    const blocking = await launchFirefox(sound, {
      'media.navigator.permission.disabled': false,
      'permissions.default.microphone': 2,
    });
    try {
      const asked = transcriber.requests.length;
      const { page, errors } = await openFirefoxApp(blocking, url, {
        fakes: [],
        record: RECORD,
        uiLang: 'en',
      });
      await page.click('#talk-a');
      await page.waitForFunction(
        (text) => document.getElementById('toast')?.textContent === text,
        {},
        en['toast.micDenied'],
      );
      await waitForScreen(page, { phase: 'idle' });
      expect(await feedCards(page)).toEqual([]);
      expect(transcriber.requests.length).toBe(asked);
      expect(errors).toEqual([]);
    } finally {
      await blocking.close();
    }
    // A browser of its own, started here: the time of a first start on a loaded machine.
  }, 150_000);
});

describe('the screen in Firefox', () => {
  // Firefox draws a scrollbar in the colours it is given, else in its own light ones: a white bar
  // down the edge of a dark sheet.
  it.each(['en', 'ar'])('a sheet that scrolls has a scrollbar as dark as itself (%s)', async (uiLang) => {
    const { page, errors } = await open(uiLang);
    await page.click('#btn-settings');
    await page.waitForFunction(() => {
      const sheet = document.querySelector<HTMLDialogElement>('#dlg-settings');
      return sheet?.open && sheet.getAnimations({ subtree: true }).every((a) => a.playState === 'finished');
    });
    const gutter = await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('#dlg-settings .sheet-body')!;
      const box = body.getBoundingClientRect();
      const width = body.offsetWidth - body.clientWidth;
      const x = getComputedStyle(body).direction === 'rtl' ? box.left : box.right - width;
      return { x: Math.round(x), y: Math.round(box.top) + 30, width, height: Math.round(box.height) - 60 };
    });
    // The harness asks for classic scrollbars, which take room; overlay ones would leave nothing to see.
    expect(gutter.width).toBeGreaterThan(0);
    expect(await brightest(page, gutter)).toBeLessThan(80);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the offline worker in Firefox', () => {
  it('opens the page from its kept copies once the server has gone', async () => {
    const own = await buildApp(testSettings({}, DIST_WWW));
    await own.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = `http://127.0.0.1:${(own.server.address() as AddressInfo).port}/`;
      const { page, errors } = await openFirefoxApp(browser, address, {
        fakes: [],
        record: RECORD,
        uiLang: 'en',
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 30_000 });
      await own.close();
      await page.reload();
      // No server, so no transcription either: typing is what is left, and the page says so.
      await page.waitForFunction(
        (text) => document.getElementById('toast')?.textContent === text,
        {},
        en['toast.micUnavailable'],
      );
      expect(
        await page.$eval('#talk-a', (button) => button.textContent?.replace(/\s+/g, ' ').trim()),
      ).toContain('English');
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      if (own.server.listening) await own.close();
    }
  });
});
