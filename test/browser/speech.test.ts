// The speech modules in real Chromium, against the fake recogniser and synthesiser.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as SpeechModule from '../../www/modules/speech.js';
import { splitText } from '../../www/shared/text.js';
import { type DistServer, fakeScript, launchBrowser, serveDist } from './harness.js';

/**
 * Describes just the parts of the fake that these tests use. The object itself is put on window by
 * the script speech.js, so these types must be kept in step with it by hand.
 */
interface FakeSpeech {
  recognition: {
    current(): { lang: string; emitResult(text: string, isFinal: boolean): void } | null;
    options: { stopFinal: string | null };
  };
  synthesis: {
    spoken(): Array<{ text: string; lang: string; rate: number; pitch: number; voice: string | null }>;
  };
  audio: { tones(): Array<{ frequency: number }> };
}

const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>speech</title></head><body></body></html>';
const SPEECH_MODULE = '/modules/speech.js';

let server: DistServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveDist((app) => {
    // The blank page shares the origin of the built files, so the speech module can be imported by
    // path without the app starting around it.
    app.get('/speech-blank.html', (_request, reply) => reply.type('text/html').send(BLANK_PAGE));
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Must come before goto, since an init script affects only later navigations. The speech module
  // then finds the fakes already in place when it is imported.
  await page.addInitScript({ content: fakeScript('speech.js') });
  await page.goto(`${server.url}speech-blank.html`);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('speech in Chromium', () => {
  it('hears one phrase: start with a beep, interim text, the final answer to stop, end', async () => {
    const outcome = await page.evaluate(async (url) => {
      // A string body keeps the test runner from rewriting this page-side import.
      const speech = (await new Function('url', 'return import(url)')(url)) as typeof SpeechModule;
      const fake = (window as unknown as { __fakeSpeech: FakeSpeech }).__fakeSpeech;
      // Set before the session starts: this is the text the fake delivers as the final result when
      // recognition is stopped.
      fake.recognition.options.stopFinal = 'hello world';
      const events: unknown[] = [];
      // Resolves only in onEnd, so the event list is complete when it is returned. A session that
      // never ended would show as a test timeout.
      await new Promise<void>((resolve) => {
        const session = speech.createListenSession({
          lang: 'en-US',
          beep: true,
          onStart: () => {
            events.push(['start']);
            // The callback drives the session itself: it emits 'hello' as interim text, then
            // stops, which brings 'hello world' as the final text. session is already assigned
            // here, because start() is called after createListenSession has returned.
            fake.recognition.current()?.emitResult('hello', false);
            session.stop();
          },
          onInterim: (text) => events.push(['interim', text]),
          onFinal: (text) => events.push(['final', text]),
          onError: (code) => events.push(['error', code]),
          onEnd: (end) => {
            events.push(['end', end]);
            resolve();
          },
        });
        session.start();
      });
      return {
        events,
        lang: fake.recognition.current()?.lang,
        tones: fake.audio.tones().map((tone) => tone.frequency),
        support: speech.speechSupport.recognition,
      };
    }, SPEECH_MODULE);
    // The order is checked as well as the content: the final text must precede the end event,
    // which reports it as delivered with an empty error. The single 880 tone is the beep.
    expect(outcome).toEqual({
      events: [
        ['start'],
        ['interim', 'hello'],
        ['final', 'hello world'],
        ['end', { delivered: true, error: '' }],
      ],
      lang: 'en-US',
      tones: [880],
      support: true,
    });
  });

  it('speaks a long text chunk by chunk with the clamped rate, the pitch and the picked voice', async () => {
    // The sentence with its space has 45 characters, so nine of them make 405. At no more than 180
    // per chunk, that needs at least three chunks.
    const text = 'The quick brown fox jumps over the lazy dog. '.repeat(9);
    const outcome = await page.evaluate(
      async ({ url, text }) => {
        const speech = (await new Function('url', 'return import(url)')(url)) as typeof SpeechModule;
        const fake = (window as unknown as { __fakeSpeech: FakeSpeech }).__fakeSpeech;
        const speaker = speech.createSpeaker();
        const ok = await speaker.speak(text, { lang: 'en-GB', rate: 2, gender: 'female', pitch: 1 });
        return { ok, supported: speaker.supported, spoken: fake.synthesis.spoken() };
      },
      { url: SPEECH_MODULE, text },
    );
    // The split is worked out here with the shared function and compared with what the page really
    // spoke, so both the cuts and their order must agree.
    const chunks = splitText(text, 180);
    expect(chunks.length).toBe(3);
    expect(outcome.ok).toBe(true);
    expect(outcome.supported).toBe(true);
    expect(outcome.spoken.map((entry) => entry.text)).toEqual(chunks);
    for (const entry of outcome.spoken) {
      // The requested rate of 2 must arrive as 1.4, and this has to hold for each chunk, not just
      // the first.
      expect(entry).toMatchObject({ lang: 'en-GB', rate: 1.4, voice: 'fake-en-GB-online' });
      // The requested pitch of 1 arrives as about 1.1; the comparison leaves room for
      // floating-point error.
      expect(entry.pitch).toBeCloseTo(1.1, 5);
    }
  });
});
