// A room as its people see it beyond two phones: a relative who only reads, in a third language, and
// a phone that reloads (or whose browser is closed) in the middle and comes back into the same room
// with what it missed. One server instance, the translator a stub on loopback.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { type Stub, scratchFolder, startStub, testSettings } from '../server/helpers.js';
import { feedCards, type OpenPage, openApp, spokenAloud, spokenTurn, waitForScreen } from './e2e-helpers.js';
import { DIST_WWW, launchBrowser, screenshot } from './harness.js';

/** The translator's answers by language pair. */
const WORDS: Record<string, Record<string, string>> = {
  'ru|en': { 'Добрый вечер, у вас есть столик?': 'Good evening, do you have a table?' },
  'ru|de': { 'Добрый вечер, у вас есть столик?': 'Guten Abend, haben Sie einen Tisch?' },
  'en|ru': { 'Yes, by the window': 'Да, у окна', 'Here is the menu': 'Вот меню' },
  'en|de': { 'Yes, by the window': 'Ja, am Fenster' },
};

/**
 * Filled by beforeAll and shared by both tests, so every room here lives on one server. If setup
 * fails halfway, the later ones are still undefined, which is why afterAll closes them with
 * optional calls.
 */
let translator: Stub;
let app: FastifyInstance;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let base: string;

beforeAll(async () => {
  // Answers by language pair and text. A phrase missing from WORDS for its pair comes back in
  // parentheses: "Here is the menu" has an entry for en|ru, but for en|de it would return as
  // "(Here is the menu)". An unexpected request therefore shows as a wrong translation in a card,
  // not as a failed call.
  translator = await startStub((request) => {
    const query = new URL(request.url, 'http://stub').searchParams;
    const text = query.get('q') ?? '';
    const translated = WORDS[query.get('langpair') ?? '']?.[text] ?? `(${text})`;
    return { json: { responseData: { translatedText: translated }, responseStatus: 200 } };
  });
  // The stub has to be running first, because its address goes into the settings the app is built
  // with.
  app = await buildApp(
    testSettings(
      { SERVICE_BASE: '/', DATA_DIR: scratchFolder(), MYMEMORY_BASE_URL: translator.url },
      DIST_WWW,
    ),
  );
  // Port 0 lets the system pick a free port, so the base address can be put together only once
  // listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Closed from the outside in: the pages talk to the app, and the app talks to the translator.
  await browser?.close();
  await app?.close();
  await translator?.close();
});

const phone = async (locale: string): Promise<OpenPage> => {
  const opened = await openApp(browser, base, { fakes: ['speech.js'], locale });
  await opened.page.setViewportSize({ width: 390, height: 760 });
  await opened.page.emulateMedia({ reducedMotion: 'reduce' });
  return opened;
};

/**
 * A phone outside any room has no data-room attribute and gives an empty string here. The waits
 * below that read the dataset directly compare with undefined for the same state.
 */
const roomOf = (page: Page) => page.evaluate(() => document.getElementById('app')?.dataset.room ?? '');
/**
 * Takes what is in the feed at that moment, without waiting, so call it after a wait for the
 * expected number of cards. It includes the phone's own phrases, not only those of the other side.
 */
const translations = (page: Page) => page.locator('#feed .msg-dst').allTextContents();

/** A Russian phone opens a room; an English phone joins it by its code. */
async function twoTalkers(): Promise<{ ru: OpenPage; en: OpenPage; code: string }> {
  const [ru, en] = await Promise.all([phone('ru-RU'), phone('en-US')]);
  await ru.page.click('#btn-room');
  // The code is read once, without retrying, so the dialog must first be open with its picture
  // shown.
  await ru.page.waitForSelector('#dlg-room[open] #room-qr:not([hidden])');
  const code = (await ru.page.locator('#room-code').textContent()) ?? '';
  await joinByCode(en.page, code, 'en');
  // joinByCode waits only for the English phone's dialog to close. The Russian phone learns of the
  // guest separately, and its own dialog is still open until Escape puts it away.
  await ru.page.waitForFunction(() => document.getElementById('app')?.dataset.room === 'two');
  await ru.page.keyboard.press('Escape');
  return { ru, en, code };
}

async function joinByCode(page: Page, code: string, lang: string, onlyRead = false): Promise<void> {
  await page.click('#btn-join');
  await page.fill('#join-code', code);
  await page.selectOption('#join-lang', lang);
  if (onlyRead) await page.check('#join-read');
  await page.click('#join-go');
  // A closed dialog is not visible, and waitForSelector waits for visibility by default, so
  // without the attached state this would time out. It proves only that the dialog closed; callers
  // wait for data-room themselves.
  await page.waitForSelector('#dlg-join:not([open])', { state: 'attached' });
}

describe('a room beyond two phones', () => {
  it('a reader in a third language sees both talkers in German, hears them, talks never, and leaves', async () => {
    const { ru, en, code } = await twoTalkers();
    const de = await phone('de-DE');
    await joinByCode(de.page, code, 'de', true);
    await de.page.waitForFunction(() => document.getElementById('app')?.dataset.room === 'read');
    await expect
      .poll(() => de.page.locator('#room-status').textContent())
      .toBe('Nur lesen · Русский ↔ English');
    // The selector is passed as the message too, so a failure in the loop names the control that
    // was visible.
    for (const control of ['#talk-a', '#talk-b', '#btn-text', '#lang-b'])
      expect(await de.page.locator(control).isVisible(), control).toBe(false);
    expect(await de.page.locator('#room-quit').isVisible()).toBe(true);
    // The talkers still see only each other.
    expect([await roomOf(ru.page), await roomOf(en.page)]).toEqual(['two', 'two']);

    // On its own phone each talker is side "a", so both turns are spoken with "a". The reader has
    // no side of its own and shows Russian as "a" and English as "b".
    await spokenTurn(ru.page, 'a', 'Добрый вечер, у вас есть столик?');
    // The first phrase must reach the reader before the second is spoken, or the order of the
    // cards compared below would not be fixed.
    await de.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 1);
    await spokenTurn(en.page, 'a', 'Yes, by the window');
    await de.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 2);
    // The list of spoken phrases is read only after the reader has gone idle, when the second
    // phrase is no longer being handled.
    await waitForScreen(de.page, { phase: 'idle', turn: 'a' });
    expect((await feedCards(de.page)).map((card) => [card.side, card.source, card.translation])).toEqual([
      ['a', 'Добрый вечер, у вас есть столик?', 'Guten Abend, haben Sie einen Tisch?'],
      ['b', 'Yes, by the window', 'Ja, am Fenster'],
    ]);
    expect(await spokenAloud(de.page)).toEqual([
      'de-DE: Guten Abend, haben Sie einen Tisch?',
      'de-DE: Ja, am Fenster',
    ]);
    // Each talker's phone hears only the other's phrase.
    expect(await translations(en.page)).toEqual(['Good evening, do you have a table?', 'Да, у окна']);
    await screenshot(de.page, 'room-reader');
    await de.page.setViewportSize({ width: 1280, height: 720 });
    await screenshot(de.page, 'room-reader-wide');
    await de.page.setViewportSize({ width: 390, height: 760 });

    await de.page.click('#room-quit');
    // Leaving removes the attribute altogether; the phone then gets its talk button back and keeps
    // the two cards it received.
    await de.page.waitForFunction(() => document.getElementById('app')?.dataset.room === undefined);
    expect(await de.page.locator('#talk-a').isVisible()).toBe(true);
    expect(await de.page.locator('#feed article[data-id]').count()).toBe(2);
    // The talkers carry on.
    await spokenTurn(en.page, 'a', 'Here is the menu');
    await ru.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 3);
    expect(await roomOf(ru.page)).toBe('two');
    for (const opened of [ru, en, de]) expect(opened.errors).toEqual([]);
    await Promise.all([ru, en, de].map((opened) => opened.page.close()));
  }, 90_000);

  it('a phone that reloads, or whose browser is closed, comes back into the room with what it missed', async () => {
    const { ru, en } = await twoTalkers();
    await spokenTurn(ru.page, 'a', 'Добрый вечер, у вас есть столик?');
    await en.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 1);
    // Reads storage afresh at each call, since the value changes from a record to null during the
    // test. The page must be on the app's own origin at that time, not on about:blank.
    const kept = () => en.page.evaluate(() => localStorage.getItem('parlen.room.v1'));
    // With nothing stored, the empty object fails the match on the role, which reads better than a
    // failure on null.
    expect(JSON.parse((await kept()) ?? '{}')).toMatchObject({ role: 'talker' });

    // A reload in the middle: the same room, the same seat, the feed as it was.
    await en.page.reload();
    await en.page.waitForFunction(() => document.getElementById('app')?.dataset.room === 'two');
    // There is no wait for the card here: once the reloaded phone says it is in the room, its
    // earlier feed must already be drawn.
    expect(await translations(en.page)).toEqual(['Good evening, do you have a table?']);
    expect(new URL(en.page.url()).hash).toBe('');
    await spokenTurn(en.page, 'a', 'Yes, by the window');
    await ru.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 2);

    // The browser is closed; the Russian phone goes on; the English phone is opened again.
    await en.page.goto('about:blank');
    // Waits until the Russian phone's status speaks of the connection ("связь"), so the next
    // phrase is really spoken while the other phone is away.
    await ru.page.waitForFunction(() =>
      document.getElementById('room-status')?.textContent?.includes('связь'),
    );
    await spokenTurn(ru.page, 'a', 'Добрый вечер, у вас есть столик?');
    await en.page.goto(base);
    await en.page.waitForFunction(() => document.getElementById('app')?.dataset.room === 'two');
    // Being back in the room and having caught up are separate waits: two cards from before plus
    // the one missed make three. The missed phrase repeats the first one's text and must still get
    // a card of its own.
    await en.page.waitForFunction(() => document.querySelectorAll('#feed .msg-dst').length === 3);
    expect((await feedCards(en.page)).map((card) => [card.side, card.source])).toEqual([
      ['b', 'Добрый вечер, у вас есть столик?'],
      ['a', 'Yes, by the window'],
      ['b', 'Добрый вечер, у вас есть столик?'],
    ]);
    await ru.page.waitForFunction(() =>
      document.getElementById('room-status')?.textContent?.startsWith('Другой телефон подключён'),
    );
    await screenshot(en.page, 'room-reloaded');

    // Leaving forgets the room: the next start is a phone of its own.
    await en.page.click('#btn-room');
    await en.page.click('#room-leave');
    expect(await kept()).toBeNull();
    await en.page.reload();
    // Having no room is also how the page looks before it has started, so the check needs another
    // sign to wait for first: the status leaving "off".
    await en.page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
    expect(await roomOf(en.page)).toBe('');
    for (const opened of [ru, en]) expect(opened.errors).toEqual([]);
  }, 90_000);
});
