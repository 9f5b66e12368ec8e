// A streamed translation in the browser, through the real own server and a model that streams: the
// card shows the translation as it grows and speech starts at its first whole sentence.
import { describe, expect, it } from 'vitest';
import type { StreamStub } from '../server/streaming-model.js';
import { e2eSuite, type FakeWindow, feedCards, sayIntoRecogniser, waitForScreen } from './e2e-helpers.js';
import { screenshot } from './harness.js';
import { streamingServer } from './streaming-server.js';

/**
 * Set while the suite's server starts and used by the test to let the model finish its answer.
 */
let model: StreamStub;

// The real own server, in front of a model that streams its answer in two parts.
const { open } = e2eSuite(async () => {
  // The first list is sent at once, the second only after release. The pieces cut the JSON inside
  // a word, "Good after" and "noon. How", so the server has to read an unfinished string to show
  // "Good afternoon. How".
  const served = await streamingServer(['{"translation": "Good after', 'noon. How'], [' are you?"}']);
  model = served.model;
  return served;
});

const spoken = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().map((s) => s.text));

describe('a streamed translation', () => {
  it('grows in its card, is spoken from its first sentence, and ends as the whole translation', async () => {
    const { page, errors } = await open({
      fakes: ['speech.js'],
      record: { langs: { a: 'ru', b: 'en' }, settings: {}, messages: [] },
      // Each utterance waits for endNext, so the test decides when the first sentence ends and the
      // next may start.
      setup: () => {
        (window as unknown as FakeWindow).__fakeSpeech.synthesis.options.mode = 'manual';
      },
    });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click('#talk-a');
    await waitForScreen(page, { phase: 'listening' });
    await sayIntoRecogniser(page, 'Добрый', 'Добрый день. Как дела?');

    await page.waitForFunction(
      () => document.querySelector('#feed .msg-growing')?.textContent === 'Good afternoon. How',
    );
    await waitForScreen(page, { phase: 'speaking', turn: 'a' });
    // "How" is already in the card but is not spoken, since its sentence is incomplete. The card
    // still counts as pending and offers no actions.
    expect(await spoken(page)).toEqual(['Good afternoon.']);
    expect(await page.locator('#feed article .msg-pending').count()).toBe(1);
    expect(await page.locator('#feed article [data-act]').count()).toBe(0);
    await screenshot(page, 'streaming-growing');

    model.release();
    // The final text is recognised by the missing msg-wait class, as the growing card is not
    // finished yet.
    await page.waitForFunction(() => document.querySelector('#feed .msg-dst:not(.msg-wait)') !== null);
    expect(await feedCards(page)).toEqual([
      { side: 'a', source: 'Добрый день. Как дела?', translation: 'Good afternoon. How are you?', error: '' },
    ]);
    // Ending the first sentence lets the rest be spoken: only what was not yet said, not the whole
    // translation again.
    await page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.endNext());
    await page.waitForFunction(
      () => (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().length === 2,
    );
    // Trimmed because the cut between sentences may leave a space on either part.
    expect((await spoken(page)).map((text) => text.trim())).toEqual(['Good afternoon.', 'How are you?']);
    // The turn passes to "b" only after the last utterance has ended.
    await page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.endNext());
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    await screenshot(page, 'streaming-done');
    expect(errors).toEqual([]);
    await page.close();
  });
});
