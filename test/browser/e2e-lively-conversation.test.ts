// A lively conversation in service mode with the live draft on: twenty turns inside a minute, each
// with two drafts while its side speaks, against the real server's device limits (30 phrases and 30
// drafts a minute). Drafts run out first; no phrase is refused.
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { createMemoryCounter } from '../../server/http/rate-limit.js';
import { myMemoryAnswer, type Stub, startStub, testSettings } from '../server/helpers.js';
import { e2eSuite, type FakeWindow, feedCards, screenState } from './e2e-helpers.js';
import { DIST_WWW } from './harness.js';

const TURNS = 20;
let mymemory: Stub;

const { open } = e2eSuite(async () => {
  mymemory = await startStub((request) => {
    const q = new URL(request.url, 'http://stub').searchParams.get('q') ?? '';
    return myMemoryAnswer(`~${q}`);
  });
  // The limits' minute stands still: the page's clock is fake, and a loaded machine must not roll the
  // server's real minute over halfway through the conversation.
  const frozen = Date.now();
  const app = await buildApp(
    testSettings(
      { SERVICE_BASE: '/', MYMEMORY_BASE_URL: mymemory.url, RATE_LIMIT_PER_MINUTE: '60' },
      DIST_WWW,
    ),
    { counter: createMemoryCounter(() => frozen) },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: async () => {
      await app.close();
      await mymemory.close();
    },
  };
});

/** Runs the page's clock in small steps until the screen shows `phase` (and `turn`). */
async function runUntil(page: Page, phase: string, turn?: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const now = await screenState(page);
    if (now.phase === phase && (turn === undefined || now.turn === turn)) return;
    await page.clock.runFor(50);
  }
  throw new Error(`the screen never reached ${phase}`);
}

const recogniser = (page: Page, act: 'interim' | 'final', text: string) =>
  page.evaluate(
    ([kind, phrase]) => {
      const rec = (window as unknown as FakeWindow).__fakeSpeech.recognition.current();
      if (!rec) throw new Error('no recogniser');
      rec.emitResult(phrase, kind === 'final');
      if (kind === 'final') rec.emitEnd();
    },
    [act, text] as const,
  );

it('twenty quick turns with drafts lose no phrase', async () => {
  const { page, errors } = await open({
    fakes: ['speech.js'],
    clock: true,
    record: { langs: { a: 'ru', b: 'en' }, settings: { livePreview: true, autoArm: false }, messages: [] },
  });
  const sent: { kind: string; status: number }[] = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/v1/translate')) return;
    const body = JSON.parse(response.request().postData() ?? '{}') as { kind?: string };
    sent.push({ kind: body.kind ?? 'phrase', status: response.status() });
  });
  const started = Date.now();
  for (let turn = 0; turn < TURNS; turn++) {
    const side = turn % 2 === 0 ? 'a' : 'b';
    const words =
      side === 'a'
        ? ['Скажите пожалуйста', 'где здесь вокзал', 'номер']
        : ['Go straight on', 'then turn left', 'at'];
    await page.click(`#talk-${side}`);
    await runUntil(page, 'listening');
    await recogniser(page, 'interim', `${words[0]} ${turn}`);
    await page.clock.runFor(1_000);
    await recogniser(page, 'interim', `${words[0]} ${words[1]} ${turn}`);
    await page.clock.runFor(1_000);
    await recogniser(page, 'final', `${words[0]} ${words[1]} ${words[2]} ${turn}`);
    await runUntil(page, 'idle', side === 'a' ? 'b' : 'a');
  }
  const seconds = (Date.now() - started) / 1000;
  const cards = await feedCards(page);
  expect(cards).toHaveLength(TURNS);
  expect(cards.filter((card) => card.error !== '' || !card.translation.startsWith('~'))).toEqual([]);
  const phrases = sent.filter((s) => s.kind === 'phrase');
  const drafts = sent.filter((s) => s.kind === 'draft');
  expect(phrases.map((s) => s.status)).toEqual(Array(TURNS).fill(200));
  // Drafts stopped once their own window was spent: at most one refusal told the page so.
  expect(drafts.filter((s) => s.status === 429).length).toBeLessThanOrEqual(1);
  expect(drafts.filter((s) => s.status === 200).length).toBe(30);
  console.info(
    `lively conversation: ${TURNS} turns in ${seconds.toFixed(1)} s real time, ${phrases.length} phrases ` +
      `(all answered), ${drafts.length} drafts sent (${drafts.filter((s) => s.status === 429).length} refused)`,
  );
  expect(errors).toEqual([]);
  await page.close();
});
