// The saved record across a reload (feed, language pair, the turn opposite the newest entry), and a
// translation the own server refuses: a failed entry with the error's text, the turn kept by the speaker.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../../www/modules/i18n/en.js';
import {
  e2eSuite,
  type FakeWindow,
  feedCards,
  sayIntoRecogniser,
  screenState,
  spokenTurn,
  waitForConfig,
  waitForScreen,
} from './e2e-helpers.js';

const { server, open } = e2eSuite();

/**
 * Reads the stored record rather than the screen, giving an empty list while nothing is saved, so
 * it can be polled from the start.
 */
const savedStatuses = (page: Page) =>
  page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('parlen.v1') ?? '{}') as {
      messages?: { status: string }[];
    };
    return (record.messages ?? []).map((m) => m.status);
  });

const codes = async (page: Page) => [
  await page.textContent('#lang-a-code'),
  await page.textContent('#lang-b-code'),
];

describe('the saved conversation and a refused translation', () => {
  it('keeps feed and pair over a reload; a quota failure leaves an error entry and the turn', async () => {
    // No record is seeded, so whatever the reload finds was saved by the page itself.
    const { page, errors } = await open({ fakes: ['speech.js'] });

    await page.click('#lang-b');
    await page.waitForSelector('#dlg-lang[open]');
    await page.fill('#lang-search', 'German');
    await page.click('#lang-list button[data-code="de"]');
    expect(await codes(page)).toEqual(['RU', 'DE']);

    await spokenTurn(page, 'a', 'Доброе утро');
    const cards = await feedCards(page);
    expect(cards).toEqual([{ side: 'a', source: 'Доброе утро', translation: '[de] Доброе утро', error: '' }]);
    // The card can be on screen before the record is written, so the test waits for the saved
    // `done` before reloading; otherwise the reload could lose the entry.
    await expect.poll(() => savedStatuses(page)).toEqual(['done']);

    await page.reload();
    // `open` waited for the configuration of the first load only; the reloaded page has to fetch
    // it again.
    await waitForConfig(page);
    expect(await feedCards(page)).toEqual(cards);
    expect(await codes(page)).toEqual(['RU', 'DE']);
    // The newest saved entry is from side a, so the turn comes back as b.
    expect(await screenState(page)).toEqual({ phase: 'idle', turn: 'b' });

    // Replaced only now, after the first turn has used the echo. The suite puts the echo back
    // before another test.
    server.reply = () => ({
      status: 429,
      body: { error: { code: 'provider_quota', message: 'daily quota used up' } },
    });
    await page.click('#talk-b');
    await waitForScreen(page, { phase: 'listening', turn: 'b' });
    expect(
      await page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.recognition.current()?.lang),
    ).toBe('de-DE');
    // `spokenTurn` doesn't fit here: it waits for the turn to pass to a, which a refused
    // translation never does.
    await sayIntoRecogniser(page, 'Guten', 'Guten Morgen');

    // The error element holds the message and the retry label, and `textContent` joins them
    // without a space. English is expected because `open` defaults to `en-US`.
    await expect.poll(async () => (await feedCards(page))[1]?.error).toBe(en['msg.error'] + en['msg.retry']);
    // The toast's text is looked up by the error code; the server's own `daily quota used up` is
    // not shown.
    expect(await page.textContent('#toast')).toBe(en['error.provider_quota']);
    expect(await screenState(page)).toEqual({ phase: 'idle', turn: 'b' });
    expect((await feedCards(page))[1]).toMatchObject({ side: 'b', source: 'Guten Morgen', translation: '' });
    // The stub lives outside the page, so its list still holds the request from before the reload,
    // and the refused one is the last.
    expect(server.translations.at(-1)).toMatchObject({ text: 'Guten Morgen', from: 'de', to: 'ru' });
    // Nothing is spoken for a failed translation (the reload started a fresh synthesiser log).
    expect(
      await page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken()),
    ).toEqual([]);
    await expect.poll(() => savedStatuses(page)).toEqual(['done', 'error']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
