// When the heard phrase's card is drawn: a quick answer is drawn finished in the first frame, with no
// "translating" card before it; without an answer the screen shows the card and the translating phase
// after a short wait, keeping the heard words in the live line until then. The page's clock stands
// still (the wait is exact) while the network answers for real.
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { LATE_DRAW_MS } from '../../www/modules/ui.js';
import {
  e2eSuite,
  type FakeWindow,
  feedCards,
  type StubReply,
  sayIntoRecogniser,
  screenState,
  waitForScreen,
} from './e2e-helpers.js';
import { screenshot } from './harness.js';

const { server, open } = e2eSuite();

const RECORD = { langs: { a: 'ru', b: 'en' }, settings: {}, messages: [] };

/**
 * In the page before its scripts: speech that moves only when told, and a note of every card the feed
 * receives, with its status line and classes at that moment.
 */
function setup(): void {
  (window as unknown as FakeWindow).__fakeSpeech.synthesis.options.mode = 'manual';
  const seen: { wait: boolean; entering: boolean; text: string }[] = [];
  (window as unknown as { __cards: typeof seen }).__cards = seen;
  document.addEventListener('DOMContentLoaded', () => {
    const feed = document.getElementById('feed') as HTMLElement;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement) || !node.matches('article.msg')) continue;
          seen.push({
            wait: node.querySelector('.msg-wait') !== null,
            entering: node.classList.contains('is-new'),
            text: node.querySelector('.msg-dst')?.textContent ?? '',
          });
        }
      }
    }).observe(feed, { childList: true });
  });
}

const cardsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __cards: unknown[] }).__cards);

/** Polls from the test side, so it also works while the page's clock stands still. */
const until = (check: () => Promise<boolean>, what: string): Promise<void> =>
  vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 10_000, interval: 20 },
  );

async function openListening() {
  const opened = await open({
    fakes: ['speech.js'],
    record: RECORD,
    clock: true,
    setup,
  });
  await opened.page.emulateMedia({ reducedMotion: 'reduce' });
  await opened.page.click('#talk-a');
  await waitForScreen(opened.page, { phase: 'listening', turn: 'a' });
  // From here the page's timers move only when told.
  await opened.page.clock.pauseAt((await opened.page.evaluate(() => Date.now())) + 1000);
  return opened;
}

describe('drawing the heard phrase', () => {
  it('a quick answer is drawn finished at once, entering as a new card, with no placeholder before it', async () => {
    const { page, errors } = await openListening();
    await sayIntoRecogniser(page, 'Добрый', 'Добрый день');
    await until(async () => (await feedCards(page)).length === 1, 'the card');
    expect(await feedCards(page)).toEqual([
      { side: 'a', source: 'Добрый день', translation: '[en] Добрый день', error: '' },
    ]);
    expect(await cardsSeen(page)).toEqual([{ wait: false, entering: true, text: '[en] Добрый день' }]);
    expect(await screenState(page)).toEqual({ phase: 'speaking', turn: 'a' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('without an answer, the card and the translating phase are drawn after the wait, the heard words shown until then', async () => {
    let answer: (reply: StubReply) => void = () => {};
    server.reply = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const { page, errors } = await openListening();
    await sayIntoRecogniser(page, 'Добрый', 'Добрый день');
    await until(async () => server.translations.length === 1, 'the request');

    const dock = () =>
      page.evaluate(() => ({
        live: document.getElementById('live-text')?.textContent,
        hint: document.getElementById('talk-a-hint')?.textContent,
      }));
    await page.clock.runFor(LATE_DRAW_MS - 1);
    expect(await feedCards(page)).toEqual([]);
    expect(await dock()).toEqual({ live: 'Добрый', hint: 'Listening…' });
    await screenshot(page, 'turn-drawing-waiting');

    await page.clock.runFor(1);
    expect(await feedCards(page)).toEqual([{ side: 'a', source: 'Добрый день', translation: '', error: '' }]);
    expect(await page.locator('#feed article .msg-pending').count()).toBe(1);
    expect(await screenState(page)).toEqual({ phase: 'translating', turn: 'a' });
    expect(await dock()).toEqual({ live: 'Translating…', hint: 'Translating…' });
    await screenshot(page, 'turn-drawing-translating');

    answer({ status: 200, body: { translation: 'Good afternoon', provider: 'llm', warnings: [] } });
    await waitForScreen(page, { phase: 'speaking', turn: 'a' });
    expect(await feedCards(page)).toEqual([
      { side: 'a', source: 'Добрый день', translation: 'Good afternoon', error: '' },
    ]);
    expect(await cardsSeen(page)).toEqual([{ wait: true, entering: true, text: '' }]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
