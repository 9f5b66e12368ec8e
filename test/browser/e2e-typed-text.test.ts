// A phrase typed into the typed-text sheet is translated and spoken like a spoken one; a phrase (and a
// translation) that looks like markup stays plain text in the feed.
import { describe, expect, it } from 'vitest';
import { e2eSuite, type FakeWindow, feedCards, waitForScreen } from './e2e-helpers.js';

const { server, open } = e2eSuite();

describe('typed text', () => {
  it.each([
    { name: 'a plain phrase', phrase: 'Сколько стоит билет?' },
    { name: 'a phrase that looks like markup', phrase: '<img src=x onerror=alert(1)>' },
  ])('$name is translated, spoken and shown as text', async ({ phrase }) => {
    const { page, errors, dialogs } = await open({ fakes: ['speech.js'] });

    await page.click('#btn-text');
    await page.waitForSelector('#dlg-text[open]');
    expect(await page.getAttribute('#text-side-seg button[data-side="a"]', 'aria-pressed')).toBe('true');
    await page.fill('#text-input', phrase);
    expect(await page.textContent('#text-count')).toBe(`${phrase.length} / 3000`);
    await page.click('#text-send');

    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    expect(await page.locator('#dlg-text').evaluate((sheet) => (sheet as HTMLDialogElement).open)).toBe(
      false,
    );
    expect(server.translations).toMatchObject([{ text: phrase, from: 'ru', to: 'en' }]);
    // The stub echoes the phrase, so the translation carries the same markup back.
    expect(await feedCards(page)).toEqual([
      { side: 'a', source: phrase, translation: `[en] ${phrase}`, error: '' },
    ]);
    const spoken = await page.evaluate(() =>
      (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken(),
    );
    expect(spoken.map((u) => [u.text, u.lang])).toEqual([[`[en] ${phrase}`, 'en-US']]);

    expect(await page.locator('#feed img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
