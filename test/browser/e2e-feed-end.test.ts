// The feed's newest entry is wholly in view when the app opens on a long saved conversation and after
// each turn: cards out of view are drawn at an estimated height until they come into view, so the end
// of the feed moves once the scroll to it has brought the last cards in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSuite, spokenTurn } from './e2e-helpers.js';

const { open } = e2eSuite();

const at = Date.UTC(2026, 4, 12, 8, 0);
const MESSAGES = Array.from({ length: 60 }, (_, i) => ({
  id: `saved${i}`,
  side: i % 2 ? 'b' : 'a',
  from: i % 2 ? 'en' : 'ru',
  to: i % 2 ? 'ru' : 'en',
  // Two lines or more each on a phone, as spoken phrases are: taller than the estimate.
  sourceText:
    i % 2
      ? `Phrase ${i}: the second platform, in ten minutes, and the ticket office is by the entrance.`
      : `Фраза ${i}: как пройти к вокзалу и сколько времени это займёт пешком?`,
  targetText:
    i % 2
      ? `Фраза ${i}: вторая платформа, через десять минут, а касса у входа.`
      : `Phrase ${i}: how do I get to the station and how long does it take on foot?`,
  status: 'done',
  at: at + i * 60_000,
}));
// A long explanation answered by a short thanks, as the conversation ends.
Object.assign(MESSAGES[58]!, {
  sourceText: 'Как пройти к вокзалу? '.repeat(12),
  targetText: 'How do I get to the station? '.repeat(12),
});
Object.assign(MESSAGES[59]!, { sourceText: 'Thanks!', targetText: 'Спасибо!' });

/** How far the newest card's bottom lies below the feed's visible end, in pixels (scroll offsets are whole pixels). */
const hiddenBelow = (page: Page) =>
  page.locator('#feed').evaluate((feed) => {
    const last = feed.lastElementChild as HTMLElement;
    const padding = Number.parseFloat(getComputedStyle(feed).paddingBottom);
    const below = last.getBoundingClientRect().bottom - (feed.getBoundingClientRect().bottom - padding);
    return Math.max(0, below);
  });

describe('the end of a long feed', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 720 },
  ]) {
    it(`shows the newest entry whole on opening and after a turn (${viewport.width}×${viewport.height})`, async () => {
      const { page, errors } = await open({
        fakes: ['speech.js'],
        record: { langs: { a: 'ru', b: 'en' }, settings: {}, messages: MESSAGES },
      });
      await page.setViewportSize(viewport);
      await page.reload();
      await expect.poll(() => hiddenBelow(page)).toBeLessThanOrEqual(1);
      expect(await page.locator('#feed article.msg').last().getAttribute('data-id')).toBe('saved59');

      await spokenTurn(page, 'a', 'Где здесь можно купить билет на поезд до аэропорта?');
      await expect.poll(() => hiddenBelow(page)).toBeLessThanOrEqual(1);
      expect(await page.locator('#feed article.msg').last().locator('.msg-dst').textContent()).toBe(
        '[en] Где здесь можно купить билет на поезд до аэропорта?',
      );
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});
