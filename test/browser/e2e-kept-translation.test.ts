// The other side presses while a translation streams and is being spoken: the speech stops and their
// listening starts at once, and the text still arriving is completed into its card, silently.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { StreamStub } from '../server/streaming-model.js';
import { e2eSuite, type FakeWindow, feedCards, sayIntoRecogniser, waitForScreen } from './e2e-helpers.js';
import { screenshot } from './harness.js';
import { streamingServer } from './streaming-server.js';

/**
 * Filled in when the suite's server starts, before the test runs, so the test can release the same
 * model that this server reads from.
 */
let model: StreamStub;

const { open } = e2eSuite(async () => {
  // The first list arrives at once: one finished sentence and the start of a second. The second
  // list is held until the test calls release, which fixes the point where the other side presses.
  const served = await streamingServer(
    ['{"translation": "Good afternoon. I would like to ask', ' where the station is'],
    [', and how long the walk takes."}'],
  );
  model = served.model;
  return served;
});

const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().map((s) => s.text));

it('keeps a translation that has begun when the other side presses mid-stream', async () => {
  const { page, errors } = await open({
    fakes: ['speech.js'],
    record: { langs: { a: 'ru', b: 'en' }, settings: {}, messages: [] },
    // In manual mode an utterance does not end by itself, so the page stays in the speaking phase
    // until side b presses.
    setup: () => {
      (window as unknown as FakeWindow).__fakeSpeech.synthesis.options.mode = 'manual';
    },
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.click('#talk-a');
  await waitForScreen(page, { phase: 'listening' });
  await sayIntoRecogniser(page, 'Добрый', 'Добрый день. Я хотел спросить, где вокзал и сколько идти.');
  await waitForScreen(page, { phase: 'speaking', turn: 'a' });
  expect(await spoken(page)).toEqual(['Good afternoon.']);

  await page.click('#talk-b');
  await waitForScreen(page, { phase: 'listening', turn: 'b' });
  // Releasing only after side b is listening makes the rest arrive during the other side's turn.
  // Released before the press, the translation could finish first and the case would go untested.
  model.release();
  // feedCards reads the page once without retrying, so wait until the card's text has lost its
  // waiting mark.
  await page.waitForFunction(() => document.querySelector('#feed .msg-dst:not(.msg-wait)') !== null);
  expect(await feedCards(page)).toEqual([
    {
      side: 'a',
      source: 'Добрый день. Я хотел спросить, где вокзал и сколько идти.',
      translation: 'Good afternoon. I would like to ask where the station is, and how long the walk takes.',
      error: '',
    },
  ]);
  // Nothing more was spoken, and side b still listens.
  expect(await spoken(page)).toEqual(['Good afternoon.']);
  await waitForScreen(page, { phase: 'listening', turn: 'b' });
  await screenshot(page, 'kept-translation');
  expect(errors).toEqual([]);
  await page.close();
});
