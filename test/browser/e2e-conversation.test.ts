// A conversation of several spoken turns through the real screen, alternating sides, and a change of the
// interface language that re-labels the whole screen, cards included, in one go.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { de } from '../../www/modules/i18n/de.js';
import { ru } from '../../www/modules/i18n/ru.js';
import { e2eSuite, type FakeWindow, feedCards, spokenTurn } from './e2e-helpers.js';

/**
 * The suite's `beforeEach` empties `server.translations` and restores the echo reply, so the test
 * starts with no recorded requests and every translation reads `[target] phrase`. The server's
 * address exists only once `beforeAll` has run, so `open` must be called from inside a test.
 */
const { server, open } = e2eSuite();

/** Opens the settings sheet, does what `act` does in it, and closes it with Escape. */
async function inSettings(page: Page, act: () => Promise<unknown>): Promise<void> {
  await page.click('#btn-settings');
  await page.waitForSelector('#dlg-settings[open]');
  await act();
  await page.keyboard.press('Escape');
  // A closed dialog is hidden, and `waitForSelector` waits for a visible element by default, so
  // without `attached` this wait would time out.
  await page.waitForSelector('#dlg-settings:not([open])', { state: 'attached' });
}

/**
 * Marked elements whose text differs from the dictionary (the closed sheets included). The live line is
 * marked for its first text only; afterwards it follows the phase and is checked on its own.
 */
function untranslated(page: Page, dict: Readonly<Record<string, string>>): Promise<string[]> {
  // The callback runs in the page and can't close over test variables, so the dictionary travels
  // as the serialised argument `texts`.
  return page.evaluate((texts) => {
    const wrong: string[] = [];
    const check = (attribute: string, read: (el: Element) => string | null) => {
      for (const el of document.querySelectorAll(`[${attribute}]:not(#live-text)`)) {
        const key = el.getAttribute(attribute) ?? '';
        // The strict comparison also reports a key the dictionary lacks (`undefined`) and an
        // attribute the element lacks (`null`). The entry carries both key and text found, so a
        // failed `toEqual([])` shows what was left behind.
        if (read(el) !== texts[key]) wrong.push(`${key}: ${read(el)}`);
      }
    };
    // `textContent` also reads elements that are not displayed, which is how closed sheets get
    // checked without being opened.
    check('data-i18n', (el) => el.textContent);
    check('data-i18n-ph', (el) => el.getAttribute('placeholder'));
    check('data-i18n-aria', (el) => el.getAttribute('aria-label'));
    return wrong;
  }, dict);
}

function dynamicTexts(page: Page) {
  // Everything is read in one `evaluate`, so the fields all describe the same moment; separate
  // reads could mix texts from before and after a redraw.
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    const cards = Array.from(document.querySelectorAll('#feed article[data-id]'));
    return {
      hints: [text('talk-a-hint'), text('talk-b-hint')],
      live: text('live-text'),
      names: [text('lang-a-name'), text('lang-b-name'), text('talk-a-name'), text('talk-b-name')],
      segment: Array.from(document.querySelectorAll('#text-side-seg button')).map((b) => b.textContent),
      routes: cards.map((card) => card.querySelector('.msg-route')?.textContent),
      play: cards.map((card) => card.querySelector('[data-act="play"]')?.getAttribute('aria-label')),
      copy: cards.map((card) => card.querySelector('[data-act="copy"]')?.getAttribute('aria-label')),
      status: document.getElementById('ai-status')?.getAttribute('aria-label'),
      title: document.title,
      lang: document.documentElement.lang,
    };
  });
}

describe('a conversation through the screen', () => {
  it('alternates sides turn by turn, then switches the whole screen to German at once', async () => {
    const { page, errors } = await open({ fakes: ['speech.js'], locale: 'ru-RU' });

    // Each `spokenTurn` returns only once the screen is idle with the turn on the other side, so
    // the order a, b, a matches the passing of the turn and each exchange is finished before the
    // next request is sent.
    await spokenTurn(page, 'a', 'Здравствуйте, меня зовут Анна');
    await spokenTurn(page, 'b', 'Nice to meet you');
    await spokenTurn(page, 'a', 'Где здесь вокзал?');

    expect(await feedCards(page)).toEqual([
      {
        side: 'a',
        source: 'Здравствуйте, меня зовут Анна',
        translation: '[en] Здравствуйте, меня зовут Анна',
        error: '',
      },
      { side: 'b', source: 'Nice to meet you', translation: '[ru] Nice to meet you', error: '' },
      { side: 'a', source: 'Где здесь вокзал?', translation: '[en] Где здесь вокзал?', error: '' },
    ]);
    const spoken = await page.evaluate(() =>
      (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken(),
    );
    // The voice follows the listener: side a speaks Russian, so its phrase is spoken as `en-US`,
    // and side b's English comes out as `ru-RU`.
    expect(spoken.map((u) => u.lang)).toEqual(['en-US', 'ru-RU', 'en-US']);
    expect(server.translations.map((r) => [r.from, r.to])).toEqual([
      ['ru', 'en'],
      ['en', 'ru'],
      ['ru', 'en'],
    ]);
    // Each request carries the finished exchanges before it.
    expect(server.translations[2]?.context).toEqual([
      {
        from: 'ru',
        to: 'en',
        source: 'Здравствуйте, меня зовут Анна',
        translation: '[en] Здравствуйте, меня зовут Анна',
      },
      { from: 'en', to: 'ru', source: 'Nice to meet you', translation: '[ru] Nice to meet you' },
    ]);

    // This is the baseline: the Russian screen must be complete first, or the German check below
    // would not prove that anything changed.
    expect(await untranslated(page, ru)).toEqual([]);
    const before = await dynamicTexts(page);
    expect(before.hints).toEqual([ru['talk.idle'], ru['talk.idle']]);
    expect(before.play).toEqual([ru['msg.play'], ru['msg.play'], ru['msg.play']]);

    await inSettings(page, () => page.selectOption('#set-ui-lang', 'de'));

    expect(await untranslated(page, de)).toEqual([]);
    // Language names and card routes stay as they were, since each language is shown under its own
    // name whatever the interface language. The hints, button labels, status and titles are the
    // parts that must turn German.
    expect(await dynamicTexts(page)).toEqual({
      hints: [de['talk.idle'], de['talk.idle']],
      live: de['live.continue'],
      names: ['Русский', 'English', 'Русский', 'English'],
      segment: ['Русский', 'English'],
      routes: ['Русский → English', 'English → Русский', 'Русский → English'],
      play: [de['msg.play'], de['msg.play'], de['msg.play']],
      copy: [de['msg.copy'], de['msg.copy'], de['msg.copy']],
      status: `${de['status.ai']} · DeepSeek`,
      title: de['app.title'],
      lang: 'de',
    });

    // The empty state was out of the page while the feed had cards; it comes back in German too.
    await inSettings(page, async () => {
      // The confirmation is answered inside `act`, before `inSettings` presses Escape to close the
      // settings sheet.
      await page.click('#btn-clear');
      await page.waitForSelector('#dlg-confirm[open]');
      await page.click('#confirm-yes');
    });
    await expect.poll(() => page.textContent('#feed .empty-title')).toBe(de['empty.title']);
    expect(await untranslated(page, de)).toEqual([]);
    // `untranslated` skips the live line, so it is checked here: with the feed empty it reads
    // `live.ready`, where it read `live.continue` while there were cards.
    expect(await page.textContent('#live-text')).toBe(de['live.ready']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
