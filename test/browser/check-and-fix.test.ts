// A misheard phrase checked and fixed in its card before the other side answers, in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  e2eSuite,
  type FakeWindow,
  type StubReply,
  sayIntoRecogniser,
  waitForScreen,
} from './e2e-helpers.js';
import { screenshot } from './harness.js';

const { server, open } = e2eSuite();

const RECORD = {
  langs: { a: 'ru', b: 'de' },
  settings: { backTranslate: true, mode: 'medical', names: { a: 'Иван', b: 'Dr. Weber' } },
  messages: [],
};

/** Phrases are translated into German; a check of what was heard comes back into Russian. */
function reply(body: Record<string, unknown>): StubReply {
  const text = String(body.text);
  const translation = body.kind === 'back' ? `(ru) ${text}` : `(de) ${text}`;
  return { status: 200, body: { translation, provider: 'llm', warnings: [] } };
}

const spoken = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().map((utterance) => utterance.text),
  );
const endSpeech = (page: Page) =>
  page.evaluate(() => (window as unknown as FakeWindow).__fakeSpeech.synthesis.endNext());
const backLine = (page: Page) => page.locator('#feed article .msg-back').allInnerTexts();

describe('check and fix, in Chromium', () => {
  it('the check shows after the spoken translation; a correction is translated and spoken once more', async () => {
    server.reply = reply;
    const { page, errors } = await open({
      fakes: ['speech.js'],
      record: RECORD,
      setup: () => {
        (window as unknown as FakeWindow).__fakeSpeech.synthesis.options.mode = 'manual';
      },
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.click('#talk-a');
    await waitForScreen(page, { phase: 'listening', turn: 'a' });
    const checked = page.waitForResponse((response) => response.request().postDataJSON()?.kind === 'back');
    await sayIntoRecogniser(page, 'Мне', 'Мне нужен ибупрофин');
    await waitForScreen(page, { phase: 'speaking', turn: 'a' });

    // The check went out while the translation is spoken, and its answer is in, but it waits.
    await expect.poll(() => server.translations.length).toBe(2);
    expect(server.translations[1]).toMatchObject({
      text: '(de) Мне нужен ибупрофин',
      from: 'de',
      to: 'ru',
      kind: 'back',
    });
    expect(server.translations[1]).not.toHaveProperty('context');
    await checked;
    // A frame after the answer: a line shown on its arrival would be on screen by now.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await backLine(page)).toEqual([]);
    await endSpeech(page);
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    await expect.poll(() => backLine(page)).toEqual(['They heard: (ru) (de) Мне нужен ибупрофин']);

    // The speaker sees the mistake and fixes it before the other side answers.
    await page.locator('#feed article [data-act="edit"]').click();
    const field = page.locator('#feed article textarea');
    await field.fill('Мне нужен ибупрофен');
    await screenshot(page, 'check-and-fix-editing');
    await field.press('Enter');
    await expect.poll(() => server.translations.length).toBeGreaterThanOrEqual(3);
    // As a retry, the correction leaves the turn where it is while it is translated and spoken.
    await waitForScreen(page, { phase: 'speaking', turn: 'b' });
    expect(server.translations[2]).toMatchObject({
      text: 'Мне нужен ибупрофен',
      speaker: { name: 'Иван' },
      listener: { name: 'Dr. Weber' },
    });
    expect(server.translations[2]).not.toHaveProperty('kind');
    expect(await backLine(page)).toEqual([]);
    await endSpeech(page);
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    await expect.poll(() => backLine(page)).toEqual(['They heard: (ru) (de) Мне нужен ибупрофен']);

    expect(await spoken(page)).toEqual(['(de) Мне нужен ибупрофин', '(de) Мне нужен ибупрофен']);
    const card = page.locator('#feed article');
    expect(await card.count()).toBe(1);
    expect(await card.locator('.msg-src').innerText()).toBe('Мне нужен ибупрофен');
    expect(await card.locator('.msg-dst').innerText()).toBe('(de) Мне нужен ибупрофен');
    expect(await card.locator('.msg-mark').innerText()).toBe('corrected');
    await screenshot(page, 'check-and-fix-corrected');

    // The other side answers: only its own newest phrase and this one can still be corrected.
    await page.click('#talk-b');
    await waitForScreen(page, { phase: 'listening', turn: 'b' });
    await sayIntoRecogniser(page, 'Wie', 'Wie lange schon?');
    await waitForScreen(page, { phase: 'speaking', turn: 'b' });
    await endSpeech(page);
    await waitForScreen(page, { phase: 'idle', turn: 'a' });
    expect(await page.locator('#feed article [data-act="edit"]').count()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('in Arabic the card reads right to left with its mark and its check', async () => {
    server.reply = reply;
    const { page } = await open({
      fakes: ['speech.js'],
      locale: 'ar',
      record: {
        ...RECORD,
        messages: [
          {
            id: 'm1',
            side: 'a',
            from: 'ru',
            to: 'de',
            sourceText: 'Мне нужен ибупрофен',
            targetText: 'Ich brauche Ibuprofen',
            backText: 'Мне нужен ибупрофен',
            corrected: true,
            status: 'done',
            at: Date.UTC(2026, 0, 1, 9, 0),
          },
        ],
      },
    });
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const card = page.locator('#feed article');
    expect(await card.locator('.msg-mark').innerText()).toBe('مُصحَّح');
    expect(await card.locator('.msg-back').innerText()).toBe('ما سمعه: Мне нужен ибупрофен');
    await card.locator('[data-act="edit"]').click();
    await screenshot(page, 'check-and-fix-arabic');
  });
});
