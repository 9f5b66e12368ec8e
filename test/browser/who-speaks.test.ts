// Who speaks to whom, set in the settings sheet as a person would, reaches the translation request.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSuite, sayIntoRecogniser, waitForScreen } from './e2e-helpers.js';
import { screenshot } from './harness.js';

/**
 * The tests read `server.translations` from index 0, so they rely on the list being empty when
 * each of them starts.
 */
const { server, open } = e2eSuite();

/**
 * The saved state a page starts from: two languages, a mode, and no names, address, gender or
 * terms. A test that adds settings spreads these in, or it would lose the mode.
 */
const RECORD = { langs: { a: 'ru', b: 'de' }, settings: { mode: 'everyday' }, messages: [] };

async function openSettings(page: Page): Promise<void> {
  await page.click('#btn-settings');
  await expect.poll(() => page.locator('#dlg-settings').isVisible()).toBe(true);
}

/**
 * Escape is pressed with the focus wherever the last step left it, even in a field being edited.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#dlg-settings').isVisible()).toBe(false);
}

describe('who speaks to whom, in Chromium', () => {
  it('formal address and the two names chosen in the sheet go with the phrase, and stay after a reload', async () => {
    const { page, errors } = await open({ fakes: ['speech.js'], record: RECORD });
    await page.setViewportSize({ width: 390, height: 844 });
    await openSettings(page);
    await page.locator('#address-a [data-address="formal"]').click();
    // Spaces at both ends and a double one inside: the request and the field after a reload must
    // both have "Иван Петров".
    await page.locator('#name-a').fill('  Иван  Петров ');
    await page.locator('#name-b').fill('Dr. Weber');
    await page.locator('#voice-b [data-gender="female"]').click();
    await page.locator('#address-a').scrollIntoViewIfNeeded();
    await screenshot(page, 'who-speaks-settings');
    // Closing without leaving the field still keeps the name typed last.
    await closeSettings(page);

    await page.click('#talk-a');
    await waitForScreen(page, { phase: 'listening', turn: 'a' });
    await sayIntoRecogniser(page, 'Доктор', 'Доктор, у меня болит голова');
    // The turn passes to the other side once the phrase is done. Waiting for that makes sure the
    // request is on record before it is read.
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    // Side a chose no gender, so detection is asked for; side b did, and it goes along as the
    // listener's. `toMatchObject` ignores keys that are not listed, so the absence of `terms`
    // needs the separate check below.
    expect(server.translations[0]).toMatchObject({
      text: 'Доктор, у меня болит голова',
      from: 'ru',
      to: 'de',
      detectGender: true,
      speaker: { address: 'formal', name: 'Иван Петров' },
      listener: { gender: 'female', name: 'Dr. Weber' },
    });
    expect(server.translations[0]).not.toHaveProperty('terms');

    // The answer of the other side: her own address is still left to the translator.
    await page.click('#talk-b');
    await waitForScreen(page, { phase: 'listening', turn: 'b' });
    await sayIntoRecogniser(page, 'Seit', 'Seit wann haben Sie Kopfschmerzen?');
    await waitForScreen(page, { phase: 'idle', turn: 'a' });
    // The roles are swapped: b now speaks, with the gender set in the sheet, so detection is off.
    expect(server.translations[1]).toMatchObject({
      speaker: { gender: 'female', name: 'Dr. Weber' },
      listener: { name: 'Иван Петров' },
      detectGender: false,
    });
    // An address left on automatic is omitted from the request rather than sent as a value,
    // although the sheet shows it as `auto` after the reload.
    expect(server.translations[1]?.speaker).not.toHaveProperty('address');

    await page.reload();
    await openSettings(page);
    expect(await page.locator('#address-a .is-on').getAttribute('data-address')).toBe('formal');
    expect(await page.locator('#address-b .is-on').getAttribute('data-address')).toBe('auto');
    expect(await page.locator('#name-a').inputValue()).toBe('Иван Петров');
    expect(await page.locator('#name-b').inputValue()).toBe('Dr. Weber');
    expect(errors).toEqual([]);
  });

  it('terms added in the sheet go with every phrase; a removed one does not; fifty at most', async () => {
    const { page, errors } = await open({ fakes: ['speech.js'], record: RECORD });
    await page.setViewportSize({ width: 390, height: 844 });
    await openSettings(page);
    // Both fields are filled in every round, the translation with an empty string where there is
    // none, so nothing is carried over from the term before.
    for (const [text, translation] of [
      ['Sonnenweg', ''],
      ['Ибупрофен', ''],
      ['Метформин', 'Metformin'],
    ] as const) {
      await page.locator('#term-text').fill(text);
      await page.locator('#term-translation').fill(translation);
      await page.locator('#term-translation').press('Enter');
    }
    // The button's accessible name contains the term, which singles out the middle one of three.
    await page.getByRole('button', { name: 'Remove “Ибупрофен”' }).click();
    // The rest keep the order in which they were added. The pattern allows any white space before
    // the arrow, since term and translation may stand on separate lines.
    expect(await page.locator('#terms-list li').allInnerTexts()).toEqual([
      expect.stringContaining('Sonnenweg'),
      expect.stringMatching(/Метформин\s*→ Metformin/),
    ]);
    await page.locator('#terms-list').scrollIntoViewIfNeeded();
    await screenshot(page, 'who-speaks-terms');
    await closeSettings(page);

    await page.click('#talk-a');
    await waitForScreen(page, { phase: 'listening', turn: 'a' });
    await sayIntoRecogniser(page, 'Я', 'Я живу на Зонненвег и пью Метформин');
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    // A term without a translation travels as its text alone. "Sonnenweg" is sent although the
    // phrase has that word in other letters, so terms are not filtered by what was said.
    expect(server.translations[0]?.terms).toEqual([
      { text: 'Sonnenweg' },
      { text: 'Метформин', translation: 'Metformin' },
    ]);

    expect(errors).toEqual([]);
  });

  it('fifty terms at most: one more is refused with a notice', async () => {
    // The limit is reached through the saved record, `Term 0` to `Term 49`, which spares fifty
    // rounds through the form.
    const terms = Array.from({ length: 50 }, (_, i) => ({ text: `Term ${i}` }));
    const { page } = await open({
      fakes: ['speech.js'],
      record: { ...RECORD, settings: { ...RECORD.settings, terms } },
    });
    await openSettings(page);
    expect(await page.locator('#terms-list li').count()).toBe(50);
    await page.locator('#term-text').fill('Baker');
    await page.locator('#term-add').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('At most 50 words');
    // The count also rules out that the new term was taken in at the cost of an old one.
    expect(await page.locator('#terms-list li').count()).toBe(50);
  });

  it('a page with nothing chosen sends the request an older page sent', async () => {
    const { page } = await open({ fakes: ['speech.js'], record: RECORD });
    await page.click('#talk-a');
    await waitForScreen(page, { phase: 'listening', turn: 'a' });
    await sayIntoRecogniser(page, 'Добрый', 'Добрый день');
    await waitForScreen(page, { phase: 'idle', turn: 'b' });
    // Compares the complete set of keys, sorted on both sides since order means nothing.
    // `speaker`, `listener` and `terms` must be missing altogether, not merely empty, and if no
    // request came the fallback gives an empty list that fails.
    expect(Object.keys(server.translations[0] ?? {}).sort()).toEqual(
      ['ai', 'context', 'detectGender', 'from', 'mode', 'text', 'to'].sort(),
    );
  });
});
