// One spoken turn inside the (fake) Android host: listening, translation and speech all go through the
// bridge in its argument orders, and the turn passes to the other side once the host has spoken.
import { describe, expect, it } from 'vitest';
import { e2eSuite, type FakeWindow, feedCards, waitForScreen } from './e2e-helpers.js';

const { server, open } = e2eSuite();

/**
 * The two sides differ on purpose: the speaker a has pitch 1.15 and gender `female`, so finding
 * b's 0.85 or `auto` in the `speak` call would mean the listener's voice was used.
 */
const RECORD = {
  langs: { a: 'ru', b: 'en' },
  settings: {
    rate: 1.1,
    voicePitch: { a: 1.15, b: 0.85 },
    voiceGender: { a: 'female', b: 'auto' },
    splitAudio: true,
  },
  messages: [],
};

const bridge = (page: import('playwright-core').Page) => ({
  // The method name is passed as an argument because the callback runs in the page. The result is
  // a copy of the calls made so far, so later calls need a fresh read.
  calls: (method: string) =>
    page.evaluate((name) => (window as unknown as FakeWindow).__fakeBridge.callsOf(name), method),
});

describe('a spoken turn inside the host', () => {
  it('listens, translates and speaks through the bridge, then passes the turn', async () => {
    const { page, errors } = await open({
      fakes: ['bridge.js'],
      record: RECORD,
      setup: () => {
        const fake = (window as unknown as FakeWindow).__fakeBridge as FakeWindow['__fakeBridge'] & {
          options: { autoStart: boolean };
        };
        // The test drives the recogniser's events and the end of speech itself.
        fake.options.autoStart = false;
        fake.answer('speak', null);
      },
    });
    const host = bridge(page);

    await page.click('#talk-a');
    const [listen] = await host.calls('listenStart');
    expect(listen?.args).toEqual([expect.stringMatching(/^s\d+$/), 'ru-RU', true]);
    await waitForScreen(page, { phase: 'arming', turn: 'a' });

    await page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.start());
    await waitForScreen(page, { phase: 'listening' });
    await page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.partial('Привет'));
    await expect.poll(() => page.textContent('#live-text')).toBe('Привет');

    await page.evaluate(() => {
      const fake = (window as unknown as FakeWindow).__fakeBridge;
      fake.final('Привет, друг');
      fake.end();
    });
    await waitForScreen(page, { phase: 'speaking', turn: 'a' });

    const requests = await page.evaluate(() =>
      (window as unknown as FakeWindow).__fakeBridge.requests('translate'),
    );
    expect(requests).toEqual([
      {
        text: 'Привет, друг',
        from: 'ru',
        to: 'en',
        ai: null,
        context: [],
        detectGender: false,
        mode: 'everyday',
        fromName: 'Russian',
        toName: 'English',
        // Side a's voice is set to female: the host is told who speaks; one that does not know the
        // field translates as before.
        speaker: { gender: 'female' },
      },
    ]);
    expect(server.translations).toEqual([]);

    const [speak] = await host.calls('speak');
    // id, text, speech tag, rate, gender, route, pitch: the listener's tag with the speaker's voice.
    expect(speak?.args).toEqual([
      expect.stringMatching(/^t\d+$/),
      '[en] Привет, друг',
      'en-US',
      1.1,
      'female',
      'speaker',
      1.15,
    ]);
    expect(await feedCards(page)).toEqual([
      { side: 'a', source: 'Привет, друг', translation: '[en] Привет, друг', error: '' },
    ]);

    await page.evaluate((id) => {
      (
        window as unknown as { __parlenNative: { onTts(id: string, ok: boolean): void } }
      ).__parlenNative.onTts(id, true);
    }, String(speak?.args[0]));
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    expect(await page.getAttribute('#talk-b', 'class')).toContain('is-active');
    expect(errors).toEqual([]);
    await page.close();
  });
});
