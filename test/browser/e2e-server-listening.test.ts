// A browser without a recogniser of its own hears through the server: Chromium's fake microphone
// plays a phrase that espeak-ng said, the page records it, ends it by the silence after it (or by the
// second press), the real own server sends it to a stub transcription provider and the turn goes on
// as with any recogniser: message, translation, speech, turn passed.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sayToWav } from '../../bench/spoken.mjs';
import { buildApp } from '../../server/app.js';
import { ar } from '../../www/modules/i18n/ar.js';
import { en } from '../../www/modules/i18n/en.js';
import {
  multipartOf,
  myMemoryAnswer,
  type Stub,
  type StubRequest,
  scratchFolder,
  startStub,
  testSettings,
} from '../server/helpers.js';
import { type FakeWindow, feedCards, openApp, waitForScreen } from './e2e-helpers.js';
import { DIST_WWW, launchBrowser, screenshot } from './harness.js';

/**
 * What the fake microphone plays. The stub never examines the sound, so the text in the cards
 * comes from HEARD, not from this recording.
 */
const SAID = 'Добрый день, как дела?';
/**
 * Keyed by the language field of the transcription request.
 */
const HEARD: Record<string, string> = { ru: 'Добрый день, как дела?', en: 'Fine, thank you.' };
const TRANSLATED: Record<string, string> = {
  'ru|en': 'Good afternoon, how are you?',
  'en|ru': 'Хорошо, спасибо.',
};

let transcriber: Stub;
let translator: Stub;
let browser: Browser;
const servers: FastifyInstance[] = [];
const urls = { transcribing: '', plain: '' };

/** The stub's form: its text fields, and the file's content type as `file`. */
async function formOf(request: StubRequest): Promise<Record<string, string>> {
  // Taken apart into plain values so that a whole request can be compared with toEqual; of the
  // file only its type is kept, as its bytes differ from run to run.
  const { fields, file } = await multipartOf(request);
  return { ...fields, file: file.type };
}

async function serve(env: Record<string, string>): Promise<string> {
  // The translator must already be running, since its address is read here. The caller's settings
  // are spread last and win over it.
  const app = await buildApp(testSettings({ MYMEMORY_BASE_URL: translator.url, ...env }, DIST_WWW));
  // Registered before listen, so afterAll closes the app even when listening fails.
  servers.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
}

beforeAll(async () => {
  // The phrase has 0.6 seconds before it and 6 seconds after it. The long tail is the silence that
  // ends a recording when nobody presses again, so shortening it can break the tests that wait for
  // that.
  const phrase = sayToWav(join(scratchFolder('parlen-voice'), 'phrase.wav'), SAID, {
    voice: 'ru',
    rate: 48_000,
    leadS: 0.6,
    tailS: 6,
  });
  transcriber = await startStub(async (request) => {
    const fields = await formOf(request);
    // Asked without a language (one button for both), the engine hears English and says so.
    const language = fields.language ?? 'english';
    // A request with language "ru" gets the Russian phrase and "ru" back. One without a language
    // gets "Fine, thank you." and "english", a language name and not a code, which the app has to
    // match to a side.
    const text = fields.language ? HEARD[fields.language] : HEARD.en;
    return { json: { text: text ?? '', language, duration: 2.1 } };
  });
  translator = await startStub((request) => {
    const pair = new URL(request.url, 'http://stub').searchParams.get('langpair') ?? '';
    return myMemoryAnswer(TRANSLATED[pair] ?? '?');
  });
  // The two servers differ only in the transcription address, so what the last test sees on the
  // plain one comes from its absence.
  urls.transcribing = await serve({ TRANSCRIBE_BASE_URL: transcriber.url });
  urls.plain = await serve({});
  // Launched after the phrase is written, because Chromium gets its path as an argument. The flags
  // replace the microphone with the file and grant permission without a prompt; "%noloop" keeps
  // the phrase from starting again after its tail, which would break the silence.
  browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${phrase}%noloop`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((app) => app.close()));
  await transcriber?.close();
  await translator?.close();
});

/**
 * The feed starts empty, so feedCards returns exactly what a test has produced.
 */
const RECORD = { langs: { a: 'ru', b: 'en' }, settings: { autoArm: false }, messages: [] };

/**
 * The setup function runs in the page, where window and navigator are the browser's, so it must
 * not use variables of the test around it.
 */
function open(url: string, locale = 'en-US', setup?: () => void, record: object = RECORD) {
  return openApp(browser, url, { fakes: ['speech.js', 'recording.js'], record, locale, setup });
}

/** The level meter is up and shows a voice. */
function waitForVoice(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const app = document.getElementById('app');
    // Before the level is first set the property is an empty string, which Number turns into 0, so
    // the wait goes on. Tests that press a second time wait for this first, so that the recording
    // holds some voice.
    return app?.classList.contains('has-level') && Number(app.style.getPropertyValue('--level')) > 0.3;
  });
}

const spoken = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().map((s) => [s.text, s.lang]),
  );

describe('listening through the server', () => {
  it.each([
    ['en-US', 'en', en],
    ['ar', 'ar', ar],
  ])(
    'hears a phrase, ends it by the silence after it, translates and speaks it (%s)',
    async (locale, name, texts) => {
      // The transcriber and its list of requests are shared by all tests in the file, so each test
      // notes the length at its start and looks only at what came after.
      const asked = transcriber.requests.length;
      // In manual mode an utterance lasts until endNext is called, which holds the page in the
      // speaking phase while the checks below run.
      const { page, errors } = await open(urls.transcribing, locale, () => {
        (window as unknown as FakeWindow).__fakeSpeech.synthesis.options.mode = 'manual';
      });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The server offers transcription, so nobody is told to type.
      expect(await page.textContent('#toast')).not.toBe(texts['toast.micUnavailable']);

      await page.click('#talk-a');
      await waitForScreen(page, { phase: 'listening', turn: 'a' });
      await waitForVoice(page);
      await screenshot(page, `server-listening-${name}-voice`);

      // Nobody presses again: the silence after the phrase ends it.
      await waitForScreen(page, { phase: 'speaking', turn: 'a' }, 20_000);
      expect(await feedCards(page)).toEqual([
        { side: 'a', source: HEARD.ru, translation: TRANSLATED['ru|en'], error: '' },
      ]);
      expect(await spoken(page)).toEqual([[TRANSLATED['ru|en'], 'en-US']]);
      const sent = transcriber.requests.slice(asked);
      expect(sent).toHaveLength(1);
      // The whole form is compared, so a prompt would fail here: nothing has been said before this
      // first phrase.
      expect(await formOf(sent[0]!)).toEqual({
        file: 'audio/webm',
        model: 'Systran/faster-whisper-small',
        language: 'ru',
        response_format: 'verbose_json',
      });
      // The turn passes to side "b" only when the speech ends, and here that happens on request.
      await page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.endNext());
      await waitForScreen(page, { phase: 'idle', turn: 'b' });
      expect(await page.evaluate(() => document.getElementById('app')?.classList.contains('has-level'))).toBe(
        false,
      );
      await screenshot(page, `server-listening-${name}-done`);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('ends the phrase on the second press, with what was said so far as the prompt of the next', async () => {
    const asked = transcriber.requests.length;
    const { page, errors } = await open(urls.transcribing);
    await page.click('#talk-a');
    await waitForVoice(page);
    await page.click('#talk-a');
    // Speech is not in manual mode in this test, so the turn runs through to idle without endNext.
    await waitForScreen(page, { phase: 'idle', turn: 'b' }, 20_000);
    expect(await feedCards(page)).toEqual([
      { side: 'a', source: HEARD.ru, translation: TRANSLATED['ru|en'], error: '' },
    ]);

    await page.click('#talk-b');
    await waitForVoice(page);
    await page.click('#talk-b');
    await waitForScreen(page, { phase: 'idle', turn: 'a' }, 20_000);
    // Two requests are made in this test. If three came before it, asked is 3, the Russian phrase
    // is at index 3 and the English one at index 4.
    const second = transcriber.requests[asked + 1]!;
    expect((await formOf(second)).language).toBe('en');
    // The English side's recent words (the translation it heard) go with its phrase as the prompt.
    expect((await formOf(second)).prompt).toBe(TRANSLATED['ru|en']);
    expect((await feedCards(page)).map((card) => card.source)).toEqual([HEARD.ru, HEARD.en]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with one button for both, a press gives the phrase to the side whose language it was said in', async () => {
    const asked = transcriber.requests.length;
    // The spread is shallow: settings replaces the whole object from RECORD, so autoArm has to be
    // repeated.
    const record = { ...RECORD, settings: { autoArm: false, eitherLanguage: true } };
    const { page, errors } = await open(urls.transcribing, 'en-US', undefined, record);
    await expect.poll(() => page.isVisible('#talk-both')).toBe(true);
    expect(await page.textContent('#talk-both-name')).toBe(en['talk.either']);
    // Side "a" has the turn; the phrase comes back in English, so it is side "b"'s.
    await page.click('#talk-both');
    await waitForVoice(page);
    expect(await page.getAttribute('#talk-both', 'aria-pressed')).toBe('true');
    await screenshot(page, 'server-listening-either-voice');
    // The turn was with "a" at the start and is with "a" again at the end, because the phrase was
    // given to "b" and the turn passed on from there. The card's side shows that.
    await waitForScreen(page, { phase: 'idle', turn: 'a' }, 20_000);
    expect(await feedCards(page)).toEqual([
      { side: 'b', source: HEARD.en, translation: TRANSLATED['en|ru'], error: '' },
    ]);
    // Neither field may be sent: the language is not known before the answer, and there is no
    // earlier talk to serve as a prompt.
    const fields = await formOf(transcriber.requests[asked]!);
    expect(fields.language).toBeUndefined();
    expect(fields.prompt).toBeUndefined();
    await screenshot(page, 'server-listening-either-done');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'server-listening-either-phone');
    // The setting sits with the recognition choice, on.
    await page.click('#btn-settings');
    await page.locator('#set-either').scrollIntoViewIfNeeded();
    expect(await page.isChecked('#set-either')).toBe(true);
    await screenshot(page, 'server-listening-either-settings');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('tells a person who refused the microphone how to allow it', async () => {
    // Permission is granted by a launch flag for the whole browser, so a refusal has to be made in
    // the page. NotAllowedError is the name browsers give to one.
    const { page } = await open(urls.transcribing, 'en-US', () => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.click('#talk-a');
    await expect.poll(() => page.textContent('#toast')).toBe(en['toast.micDenied']);
    await waitForScreen(page, { phase: 'idle' });
    expect(await feedCards(page)).toEqual([]);
    await page.close();
  });

  it('without transcription on the server keeps the texts of a browser that cannot listen', async () => {
    const asked = transcriber.requests.length;
    const { page } = await open(urls.plain);
    // The message is there before any press. Pressing then opens the typing sheet instead of
    // listening, and the unchanged request count shows that no sound was sent anywhere.
    await expect.poll(() => page.textContent('#toast')).toBe(en['toast.micUnavailable']);
    await page.click('#talk-a');
    await expect
      .poll(() => page.locator('#dlg-text').evaluate((sheet) => (sheet as HTMLDialogElement).open))
      .toBe(true);
    expect(await page.textContent('#toast')).toBe(en['toast.micUnavailable']);
    expect(transcriber.requests.length).toBe(asked);
    await page.close();
  });
});
