/*
 * Runs the conversation memory sheet in a real Chromium against a served build, with the host
 * bridge replaced by a fake. One server and one browser are shared by the file, and the page opens
 * on a saved two-message conversation with the answer to "summarize" prepared in advance. The test
 * goes from the empty sheet to a fresh summary, then reloads and reopens that summary from the
 * history, so the later steps depend on the earlier ones.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenPage, openApp, PHONE } from './e2e-helpers.js';
import { type DistServer, launchBrowser, screenshot, seriousViolations, serveDist } from './harness.js';

/**
 * Markup posing as a fact's text. Inserted as HTML it would create an img whose failed load calls
 * alert; shown as text it does neither, and the test checks for both.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Months count from zero in Date.UTC, so 4 is May: at(1) is 12 May 2026, 07:01 UTC.
 */
const at = (minute: number) => Date.UTC(2026, 4, 12, 7, minute);
const RECORD = {
  langs: { a: 'ru', b: 'en' },
  messages: [
    {
      id: 'm1',
      side: 'a',
      from: 'ru',
      to: 'en',
      sourceText: 'Встретимся в пятницу в десять у вокзала?',
      targetText: 'Shall we meet on Friday at ten at the station?',
      status: 'done',
      at: at(1),
    },
    {
      id: 'm2',
      side: 'b',
      from: 'en',
      to: 'ru',
      sourceText: 'Yes, and I will bring the forty euros.',
      targetText: 'Да, и я принесу сорок евро.',
      status: 'done',
      at: at(2),
    },
  ],
};
/**
 * The last fact has no type on purpose, which exercises the fallback label "Detail".
 */
const SUMMARY = {
  title: 'Meeting on Friday',
  summary: 'They agreed to meet at the station on Friday at ten; the second speaker brings the money.',
  facts: [
    { type: 'date', text: 'Friday, 10:00' },
    { type: 'address', text: 'Central station, main entrance' },
    { type: 'amount', text: '40 €' },
    { type: 'agreement', text: 'The money is handed over at the meeting' },
    { text: HOSTILE },
  ],
};

interface FakeWindow {
  __fakeBridge: {
    answer(method: string, reply: unknown): void;
    requests(method: string): unknown[];
  };
}

let browser: Browser;
let server: DistServer;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});

// Optional calls, because a beforeAll that failed halfway leaves one or both variables unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<OpenPage> {
  const opened = await openApp(browser, server.url, {
    fakes: ['bridge.js'],
    locale: 'en-GB',
    device: PHONE,
    record: RECORD,
    // Runs in the page, where this module's constants do not exist, so the summary has to come in
    // through setupArg.
    setup: (summary: unknown) => {
      (window as unknown as FakeWindow).__fakeBridge.answer('summarize', { ok: true, data: summary });
    },
    setupArg: SUMMARY,
  });
  // Two articles are the two messages of RECORD; before that the feed is not fully drawn.
  await opened.page.waitForFunction(() => document.querySelectorAll('#feed article').length === 2);
  return opened;
}

async function openMemory(page: Page) {
  await page.click('#btn-memory');
  await expect.poll(() => page.locator('#dlg-memory').isVisible()).toBe(true);
}

describe('conversation memory in Chromium', () => {
  it('summarizes the conversation, shows the facts, and keeps the summary across a reload', async () => {
    const { page, errors, dialogs } = await openPage();
    await openMemory(page);
    expect(await page.locator('#summary-result').isVisible()).toBe(false);
    expect(await page.locator('#summary-history').innerText()).toBe(
      'Nothing yet. Summarize a conversation first.',
    );
    expect(await seriousViolations(page, '#dlg-memory')).toEqual([]);

    await page.click('#btn-make-summary');
    await expect.poll(() => page.locator('#summary-result').isVisible()).toBe(true);
    expect(await page.locator('#summary-title').innerText()).toBe('Meeting on Friday');
    expect(await page.locator('#summary-facts li b').allInnerTexts()).toEqual([
      'Date',
      'Address',
      'Amount',
      'Agreement',
      'Detail',
    ]);
    expect(await page.locator('#dlg-memory img').count()).toBe(0);
    // The fake keeps what it was asked: one press must give exactly one request, carrying both
    // messages.
    const request = (await page.evaluate(() =>
      (window as unknown as FakeWindow).__fakeBridge.requests('summarize'),
    )) as { messages: unknown[]; lang: string }[];
    expect(request).toHaveLength(1);
    expect(request[0]?.messages).toHaveLength(2);
    expect(request[0]?.lang).toBe('en');
    await screenshot(page, 'memory-phone');
    expect(await seriousViolations(page, '#dlg-memory')).toEqual([]);

    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('#feed article').length === 2);
    await openMemory(page);
    // The result panel starts hidden again after a reload; the summary comes back only through its
    // history entry.
    expect(await page.locator('#summary-result').isVisible()).toBe(false);
    const items = page.locator('#summary-history .memory-item');
    expect(await items.count()).toBe(1);
    expect(await items.locator('.memory-item-title').innerText()).toBe('Meeting on Friday');
    // Only the shape is checked, as in "12 May, 09:05", since the time depends on the run.
    expect(await items.locator('.memory-item-when').innerText()).toMatch(/^\d\d [A-Z][a-z]{2}, \d\d:\d\d$/);
    await items.click();
    expect(await page.locator('#summary-text').innerText()).toBe(SUMMARY.summary);
    await screenshot(page, 'memory-phone-history');
    expect([...errors, ...dialogs]).toEqual([]);
  });
});
