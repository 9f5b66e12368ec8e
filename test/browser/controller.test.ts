// The whole page as its entry wires it: a spoken phrase goes through the recogniser, the own server's
// translation and the synthesiser, in a browser and inside the (fake) host.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DistServer, fakeScript, launchBrowser, serveDist } from './harness.js';

interface FakeRecogniser {
  emitResult(text: string, final: boolean): void;
  emitEnd(): void;
}
/**
 * Globals found on `window` during the tests. Which fake is there depends on the scripts given to
 * `openPage`: the first test loads `speech.js`, the second `bridge.js`.
 */
interface FakeWindow {
  __fakeSpeech: {
    recognition: { current(): FakeRecogniser };
    synthesis: { spoken(): { text: string; lang: string }[] };
  };
  __fakeBridge: { callsOf(method: string): { args: unknown[] }[]; requests(method: string): unknown[] };
  parlenShare?: (text: string) => void;
}
let browser: Browser;
let server: DistServer;
const translateBodies: unknown[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveDist((app) => {
    // One preset for which the server says it has a key, which is why the talk test can expect a
    // request with the preset chosen and an empty `key`.
    app.get('/api/config', async () => ({
      maxChars: 600,
      providers: ['llm'],
      ai: { presets: [{ id: 'deepseek', label: 'DeepSeek', serverKey: true }] },
    }));
    app.post('/api/translate', async (request) => {
      translateBodies.push(request.body);
      return { translation: 'Good afternoon', provider: 'llm', speakerGender: 'male', warnings: [] };
    });
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a page in a context of its own, so nothing stored by one test reaches the other. The error
 * listener and the fakes are attached before `goto`, to catch faults during loading and to be
 * ready for the page's first script. The caller closes the page.
 */
async function openPage(scripts: string[]): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  for (const name of scripts) await page.addInitScript({ content: fakeScript(name) });
  await page.goto(server.url);
  return { page, errors };
}

describe('the page entry', () => {
  it('in a browser: talk, hear, translate, speak and pass the turn', async () => {
    const { page, errors } = await openPage(['speech.js']);
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'ai');
    expect(await page.evaluate(() => typeof (window as unknown as FakeWindow).parlenShare)).toBe('function');

    await page.click('#talk-a');
    // The recogniser is fetched only once the page is listening, as `current()` is to return the
    // one this tap started.
    await page.waitForFunction(() => document.getElementById('app')?.dataset.phase === 'listening');
    await page.evaluate(() => {
      const rec = (window as unknown as FakeWindow).__fakeSpeech.recognition.current();
      // An interim result, then the final one, then the end, as a recogniser reports a phrase. The
      // request checked below has to carry the final "Добрый день", not the interim "Добрый".
      rec.emitResult('Добрый', false);
      rec.emitResult('Добрый день', true);
      rec.emitEnd();
    });
    // Translation and speech finish on their own time, so the test waits for the turn to pass and
    // for the idle phase before it reads the feed and what was spoken.
    await page.waitForFunction(() => document.getElementById('app')?.dataset.turn === 'b');
    await page.waitForFunction(() => document.getElementById('app')?.dataset.phase === 'idle');

    expect(await page.textContent('#feed')).toContain('Good afternoon');
    const spoken = await page.evaluate(() =>
      (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken(),
    );
    // Comparing the whole list also proves that the translation was spoken exactly once.
    expect(spoken.map((u) => [u.text, u.lang])).toEqual([['Good afternoon', 'en-US']]);
    // `toMatchObject` checks just the members named here; others in the body, such as context, may
    // vary.
    expect(translateBodies.at(-1)).toMatchObject({
      text: 'Добрый день',
      from: 'ru',
      to: 'en',
      ai: { preset: 'deepseek', key: '' },
      detectGender: true,
      mode: 'everyday',
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('inside the host: labels are sent at start and shared text is translated through the bridge', async () => {
    const { page, errors } = await openPage(['bridge.js']);
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
    const labels = await page.evaluate(
      () => (window as unknown as FakeWindow).__fakeBridge.callsOf('setLabels')[0]?.args[0],
    );
    // The argument is a JSON string. Had `setLabels` not been called, `String` would give
    // "undefined" and the parse would throw, failing the test.
    expect(JSON.parse(String(labels))).toMatchObject({
      lang: expect.any(String),
      updateNow: expect.any(String),
    });

    await page.evaluate(() => (window as unknown as FakeWindow).parlenShare?.('Hello there'));
    // Sharing returns nothing to wait on, so the new feed entry is the sign that the text was
    // taken up.
    await page.waitForFunction(() => document.querySelectorAll('#feed [data-id]').length === 1);
    const requests = await page.evaluate(() =>
      (window as unknown as FakeWindow).__fakeBridge.requests('translate'),
    );
    // English text goes from `en` to `ru`, the reverse of the talk test. An array is matched with
    // its length, so a second request would fail here.
    expect(requests).toMatchObject([{ text: 'Hello there', from: 'en', to: 'ru', fromName: 'English' }]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
