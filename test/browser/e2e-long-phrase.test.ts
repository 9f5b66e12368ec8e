// A spoken phrase far over the server's request limit: the page translates it in parts the real own
// server accepts, and shows and speaks it as one entry.
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { myMemoryAnswer, type Stub, startStub, testSettings } from '../server/helpers.js';
import { e2eSuite, type FakeWindow, feedCards, sayIntoRecogniser, waitForScreen } from './e2e-helpers.js';
import { DIST_WWW } from './harness.js';

let mymemory: Stub;

const { open } = e2eSuite(async () => {
  mymemory = await startStub((request) => {
    // The request carries only a path, and URL needs an absolute base to parse it; the host name
    // is never contacted.
    const q = new URL(request.url, 'http://stub').searchParams.get('q') ?? '';
    // Upper case differs from the source yet can be computed for the whole phrase, so the expected
    // text does not depend on where the page cuts it.
    return myMemoryAnswer(q.toUpperCase());
  });
  const app = await buildApp(testSettings({ MYMEMORY_BASE_URL: mymemory.url, MAX_CHARS: '600' }, DIST_WWW));
  // Port 0 takes any free port, so the address can be read only after listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: async () => {
      await app.close();
      await mymemory.close();
    },
  };
});

const sentence = (i: number) => `Предложение номер ${i} из длинного рассказа о дороге, и ещё немного слов.`;
/**
 * Sentences of 70 or 71 characters, 21 of them with 20 spaces, make 1502 characters: at 600 a
 * request, at least three parts.
 */
const PHRASE = Array.from({ length: 21 }, (_, i) => sentence(i + 1)).join(' ');

it('a 1 500-character phrase is translated in parts and shown and spoken as one entry', async () => {
  expect(PHRASE.length).toBeGreaterThanOrEqual(1500);
  const { page, errors } = await open({
    fakes: ['speech.js'],
    record: { langs: { a: 'ru', b: 'en' }, settings: {}, messages: [] },
  });
  await page.click('#talk-a');
  await waitForScreen(page, { phase: 'listening' });
  await sayIntoRecogniser(page, 'Предложение', PHRASE);
  // Speech ends by itself here, so idle with the turn at b means the phrase has been translated
  // and spoken.
  await waitForScreen(page, { phase: 'idle', turn: 'b' });
  const cards = await feedCards(page);
  expect(cards).toEqual([{ side: 'a', source: PHRASE, translation: PHRASE.toUpperCase(), error: '' }]);
  const spoken = await page.evaluate(() =>
    (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().map((s) => s.text),
  );
  // Speech may come in several utterances; joining them and evening out the spaces checks that
  // nothing is lost, repeated or out of order, whatever their number.
  expect(spoken.join(' ').replace(/\s+/g, ' ').trim()).toBe(PHRASE.toUpperCase());
  expect(errors).toEqual([]);
  await page.close();
});
