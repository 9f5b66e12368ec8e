// One spoken turn in a browser, end to end: a tap opens the recogniser, the phrase goes to the own
// server, the translation is spoken in the listener's language with the speaker's voice, and the turn
// passes to the other side, whose microphone opens by itself 450 ms later.
import { describe, expect, it } from 'vitest';
import {
  e2eSuite,
  type FakeWindow,
  feedCards,
  sayIntoRecogniser,
  screenState,
  waitForScreen,
} from './e2e-helpers.js';

const { server, open } = e2eSuite();

const RECORD = {
  langs: { a: 'ru', b: 'en' },
  settings: {
    autoArm: true,
    rate: 1.15,
    voicePitch: { a: 1.1, b: 0.9 },
    voiceGender: { a: 'auto', b: 'male' },
    mode: 'business',
  },
  messages: [],
};

const recognisers = (page: import('playwright-core').Page) =>
  page.evaluate(() =>
    (window as unknown as FakeWindow).__fakeSpeech.recognition.instances().map((rec) => rec.lang),
  );

describe('a spoken turn in the browser', () => {
  it('translates through the own server, speaks with the speaker voice and arms the other side', async () => {
    server.reply = () => ({
      status: 200,
      body: { translation: 'Good afternoon', provider: 'llm', speakerGender: 'female', warnings: [] },
    });
    const { page, errors } = await open({
      fakes: ['speech.js'],
      record: RECORD,
      clock: true,
      setup: () => {
        (window as unknown as FakeWindow).__fakeSpeech.synthesis.options.mode = 'manual';
      },
    });

    await page.click('#talk-a');
    await waitForScreen(page, { phase: 'listening', turn: 'a' });
    expect(await recognisers(page)).toEqual(['ru-RU']);

    await sayIntoRecogniser(page, 'Добрый', 'Добрый день');
    await waitForScreen(page, { phase: 'speaking', turn: 'a' });

    expect(server.translations).toHaveLength(1);
    const request = server.translations[0]!;
    expect(Object.keys(request).sort()).toEqual(
      ['ai', 'context', 'detectGender', 'from', 'listener', 'mode', 'text', 'to'].sort(),
    );
    expect(request).toEqual({
      text: 'Добрый день',
      from: 'ru',
      to: 'en',
      ai: { preset: 'deepseek', key: '', model: '' },
      context: [],
      detectGender: true,
      mode: 'business',
      // Side b's voice is set to male, so the translator is told whom the phrase is said to.
      listener: { gender: 'male' },
    });

    expect(await feedCards(page)).toEqual([
      { side: 'a', source: 'Добрый день', translation: 'Good afternoon', error: '' },
    ]);
    const spoken = await page.evaluate(() =>
      (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken(),
    );
    expect(spoken).toHaveLength(1);
    // Listener's language; speaker's rate and pitch, shaped by the gender the translator detected.
    expect(spoken[0]).toMatchObject({
      text: 'Good afternoon',
      lang: 'en-US',
      rate: 1.15,
      voice: 'fake-en-US',
    });
    expect(spoken[0]!.pitch).toBeCloseTo(1.1 * 1.1, 5);

    // From here the clock only moves when told, so the auto-arm delay is exact. The pause lies far
    // enough ahead that a loaded machine has not passed it before the call arrives.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    await page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.endNext());
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    expect(await page.getAttribute('#talk-b', 'class')).toContain('is-active');
    expect(await page.getAttribute('#talk-a', 'class')).not.toContain('is-active');

    await page.clock.runFor(449);
    expect(await recognisers(page)).toEqual(['ru-RU']);
    await page.clock.runFor(1);
    expect(await recognisers(page)).toEqual(['ru-RU', 'en-US']);
    expect(await screenState(page)).toEqual({ phase: 'arming', turn: 'b' });

    await page.clock.resume();
    await waitForScreen(page, { phase: 'listening', turn: 'b' });
    expect(await page.textContent('#talk-b-hint')).toBe('Listening…');
    expect(errors).toEqual([]);
    await page.close();
  });
});
