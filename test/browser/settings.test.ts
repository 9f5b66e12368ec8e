/*
 * Drives the settings sheet in Chromium at phone size and checks what outlives a reload. Ordinary
 * settings are read from the record in localStorage, while the provider key is looked for in
 * IndexedDB and must not appear in that record. The other tests switch the interface language,
 * once with its dictionary available and once with the request for it cut off. All tests share one
 * server and one browser, and each opens the app anew.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICTS } from '../../www/modules/i18n.js';
import { loadEveryDict } from '../www/dicts.js';
import { openApp, PHONE } from './e2e-helpers.js';
import { type DistServer, launchBrowser, screenshot, seriousViolations, serveDist } from './harness.js';

let browser: Browser;
let server: DistServer;

// Loads the dictionaries into the test process, where DICTS supplies the expected texts; the page
// fetches its own.
beforeAll(loadEveryDict);

beforeAll(async () => {
  // Neither preset has a key on the server, so the provider note depends on the key the user
  // enters: "none" until one is saved.
  server = await serveDist((app) => {
    app.get('/api/config', async () => ({
      maxChars: 600,
      providers: ['llm'],
      ai: {
        presets: [
          { id: 'deepseek', label: 'DeepSeek', serverKey: false },
          { id: 'openai', label: 'OpenAI', serverKey: false },
        ],
      },
    }));
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The English locale matters: the tests compare the first screen with English texts.
 */
async function openPage(): Promise<{ page: Page; errors: string[] }> {
  return openApp(browser, server.url, { fakes: ['speech.js'], locale: 'en-US', device: PHONE });
}

/**
 * Falls back to an empty object when nothing is saved yet, so a polling caller sees a mismatch and
 * tries again instead of failing on null.
 */
function savedSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('parlen.v1') ?? '{}').settings ?? {});
}

/** Whether the protected storage holds a provider key (its value is sealed, so only its presence shows). */
function hasProtectedKey(page: Page): Promise<boolean> {
  // Each failure handled here resolves to false rather than rejecting, which lets expect.poll keep
  // asking until the key has been written.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('parlen.secrets');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          // Starting a transaction on an object store that does not exist throws, so a database
          // without "values" is answered here as holding no key.
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve(false);
            return;
          }
          // Keys are unique within an object store, so counting one exact key gives 0 or 1.
          const count = db.transaction('values').objectStore('values').count('parlen.aiKey');
          count.onsuccess = () => {
            db.close();
            resolve(count.result === 1);
          };
          count.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
  );
}

/**
 * The click returns before the sheet is sure to be shown, so visibility is polled; callers can use
 * its controls straight away.
 */
async function openSettings(page: Page) {
  await page.click('#btn-settings');
  await expect.poll(() => page.locator('#dlg-settings').isVisible()).toBe(true);
}

describe('settings sheet in Chromium', () => {
  it('changes are kept across a reload, the key masked; the sheet is accessible', async () => {
    const { page, errors } = await openPage();
    await openSettings(page);
    expect(await page.locator('#app-version').innerText()).toBe('Parlen · web');
    expect(await page.locator('#btn-check-updates').isVisible()).toBe(false);
    await screenshot(page, 'settings-phone');
    expect(await seriousViolations(page, '#dlg-settings')).toEqual([]);

    // Clicks the label around the switch, which toggles the checkbox inside it.
    await page.locator('label:has(#set-autoarm)').click();
    await page.locator('#voice-b [data-gender="male"]').click();
    await page.locator('#set-rate').focus();
    // One key press moves the rate by one step, which must land on 1.0×; the same text is expected
    // after the reload.
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#set-rate-value').innerText()).toBe('1.0×');
    await page.locator('#set-mode').selectOption('business');
    // The spaces around the key are deliberate: after the reload the field must hold it without
    // them.
    await page.locator('#set-key').fill('  sk-kept-in-browser  ');
    await page.keyboard.press('Escape'); // closes the sheet without leaving the field
    await expect.poll(() => page.locator('#dlg-settings').isVisible()).toBe(false);
    await openSettings(page);
    await page.locator('#set-key').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-phone-provider');
    // The store saves a moment after the last change: the record first, then the key in protected storage.
    await expect.poll(() => savedSettings(page)).toMatchObject({ autoArm: true, mode: 'business' });
    // Both polls have to pass before the reload, otherwise the page could be unloaded with the key
    // not yet written.
    await expect.poll(() => hasProtectedKey(page)).toBe(true);

    await page.reload();
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
    await page.waitForFunction(() =>
      document.getElementById('ai-status')?.getAttribute('aria-label')?.includes('DeepSeek'),
    );
    await openSettings(page);
    expect(await page.locator('#set-autoarm').isChecked()).toBe(true);
    expect(await page.locator('#voice-b .is-on').getAttribute('data-gender')).toBe('male');
    // Side "a" was never touched, so "auto" here shows that the choice of a male voice stayed with
    // side "b".
    expect(await page.locator('#voice-a .is-on').getAttribute('data-gender')).toBe('auto');
    expect(await page.locator('#set-rate-value').innerText()).toBe('1.0×');
    expect(await page.locator('#set-mode').inputValue()).toBe('business');
    expect(await page.locator('#set-key').inputValue()).toBe('sk-kept-in-browser');
    expect(await page.locator('#set-key').getAttribute('type')).toBe('password');
    expect(await page.locator('#provider-note').innerText()).toBe(DICTS.en['provider.note.saved']);
    await page.locator('#app-version').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-phone-end');
    // Searches the whole raw record, not just its settings, so the key would be found wherever in
    // it it had been written.
    const saved = await page.evaluate(() => localStorage.getItem('parlen.v1') ?? '');
    expect(saved).not.toContain('sk-kept-in-browser');
    expect(errors).toEqual([]);
  });

  it('choosing German re-labels the page at once and the choice survives a reload', async () => {
    const { page, errors } = await openPage();
    await openSettings(page);
    await page.locator('#set-ui-lang').selectOption('de');
    const de = DICTS.de;
    // A dictionary not loaded yet arrives first.
    await expect.poll(() => page.locator('#settings-title').innerText()).toBe(de['settings.title']);
    // The labels change in place: the sheet must still be open after the switch.
    expect(await page.locator('#dlg-settings').isVisible()).toBe(true);
    expect(await page.locator('#provider-note').innerText()).toBe(de['provider.note.none']);
    expect(await page.locator('#live-text').innerText()).toBe(de['live.ready']);
    await screenshot(page, 'settings-phone-de');

    await page.reload();
    // The page's lang attribute turning to "de" shows that the saved choice has been applied, so
    // the German texts can be compared.
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    await openSettings(page);
    expect(await page.locator('#set-ui-lang').inputValue()).toBe('de');
    expect(await page.locator('#btn-guide').innerText()).toBe(de['guide.open']);
    expect(errors).toEqual([]);
  });

  it('a language whose dictionary cannot be loaded is not taken: the screen stays as it was and says why', async () => {
    const { page, errors } = await openPage();
    // Must be in place before French is chosen, since the choice is what requests the dictionary.
    // The request fails as if the network were gone, hence the offline message in the toast.
    await page.route('**/modules/i18n/fr.js', (route) => route.abort('internetdisconnected'));
    await openSettings(page);
    await page.locator('#set-ui-lang').selectOption('fr');
    await expect.poll(() => page.locator('#toast').textContent()).toBe(DICTS.en['error.offline']);
    expect(await page.locator('#set-ui-lang').inputValue()).toBe('en');
    expect(await page.locator('#settings-title').innerText()).toBe(DICTS.en['settings.title']);
    // Null means the failed choice left nothing under the language's storage key, while the
    // document itself stays English.
    expect(
      await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('parlen.uiLang')]),
    ).toEqual(['en', null]);
    expect(errors).toEqual([]);
  });
});
