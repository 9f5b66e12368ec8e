// The main screen as a person meets it, in four interface languages at phone, landscape-phone and
// desktop size: controls a thumb can hit (touch areas measured from the layout), labelled dock tools
// in the interface language, talk buttons announced with their action and state, every phrase and
// translation marked with its language, nothing serious for axe. Also the first start in German.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUILang, t as translate } from '../../www/modules/i18n.js';
import { loadEveryDict } from '../www/dicts.js';
import { CONFIG } from './e2e-helpers.js';
import {
  type DistServer,
  fakeScript,
  launchBrowser,
  screenshot,
  seriousViolations,
  serveDist,
  WELCOMED,
} from './harness.js';

const LANGS = ['en', 'de', 'ja', 'ar'] as const;
const SIZES = [
  [390, 844],
  [844, 390],
  [1280, 800],
] as const;
const CASES = LANGS.flatMap((lang) => SIZES.map(([width, height]) => ({ lang, width, height })));

const PHRASES: Record<string, string> = {
  en: 'Where is the railway station, please?',
  de: 'Wo ist bitte der Bahnhof?',
  ja: '駅はどこですか？',
  ar: 'أين محطة القطار من فضلك؟',
  ru: 'Где вокзал, пожалуйста?',
};

/** A saved conversation in the interface language's first pair (Russian↔English for English). */
function recordFor(lang: string) {
  const a = lang === 'en' ? 'ru' : lang;
  const at = Date.UTC(2026, 4, 12, 9, 0);
  const entry = (i: number, side: 'a' | 'b') => {
    const [from, to] = side === 'a' ? [a, 'en'] : ['en', a];
    return {
      id: `m${i}`,
      side,
      from,
      to,
      sourceText: `${PHRASES[from]} (${i})`,
      targetText: `${PHRASES[to]} (${i})`,
      status: 'done',
      at: at + i * 60_000,
    };
  };
  return { langs: { a, b: 'en' }, messages: [1, 2, 3, 4, 5].map((i) => entry(i, i % 2 ? 'a' : 'b')) };
}

let browser: Browser;
let server: DistServer;

beforeAll(async () => {
  await loadEveryDict();
  browser = await launchBrowser({ firstStart: true });
  server = await serveDist((app) => {
    app.get('/api/config', async () => CONFIG);
  });
});

afterAll(async () => {
  setUILang('en');
  await browser?.close();
  await server?.close();
});

async function openPage(lang: string, width: number, height: number, record?: unknown): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    locale: lang,
    reducedMotion: 'reduce',
  });
  await context.addInitScript({ content: fakeScript('speech.js') });
  if (record !== undefined) {
    await context.addInitScript({ content: WELCOMED });
    await context.addInitScript((saved) => localStorage.setItem('parlen.v1', saved), JSON.stringify(record));
  }
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
  return page;
}

/** Visible controls of the main screen whose layout box is smaller than 44 × 44. */
const smallControls = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, select, input, a[href], [role="button"]'))
      .filter((el) => !el.closest('dialog') && el.checkVisibility())
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `${el.id || el.className} ${Math.round(box.width)}×${Math.round(box.height)}`),
  );

describe('the main screen', () => {
  it.each(CASES)('$lang at $width×$height', async ({ lang, width, height }) => {
    setUILang(lang);
    const record = recordFor(lang);
    const page = await openPage(lang, width, height, record);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await smallControls(page)).toEqual([]);

    const labels = await page.locator('.dock-tools .tool-btn:visible .tool-label').allInnerTexts();
    expect(labels).toEqual([translate('dock.f2f'), translate('dock.new'), translate('dock.share')]);

    // "Speak English": the action in the interface language around the language's shown name, and
    // its state; the accessible name as the browser computes it.
    const template = translate('talk.speakIn', { lang: '\u0000' });
    const pattern = template.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('\u0000', '.+');
    for (const side of ['a', 'b'] as const) {
      const talk = page.locator(`#talk-${side}`);
      expect(await talk.getAttribute('aria-pressed')).toBe('false');
      expect(await talk.ariaSnapshot()).toMatch(new RegExp(`^- button "${pattern}"`, 'u'));
    }
    if (lang === 'en') {
      expect(await page.locator('#talk-b').ariaSnapshot()).toMatch(/^- button "Speak English"/);
    }

    const marked = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#feed article[data-id]')).map((card) => [
        card.querySelector<HTMLElement>('.msg-src')?.lang,
        card.querySelector<HTMLElement>('.msg-dst')?.lang,
      ]),
    );
    expect(marked).toEqual(record.messages.map((m) => [m.from, m.to]));

    if (width > height && height < 520) {
      // A phone on its side keeps at least three whole cards in view.
      const whole = await page.evaluate(() => {
        const feed = document.getElementById('feed')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll('#feed article[data-id]'), (card) =>
          card.getBoundingClientRect(),
        ).filter((box) => box.top >= feed.top - 1 && box.bottom <= feed.bottom + 1).length;
      });
      expect(whole).toBeGreaterThanOrEqual(3);
    }

    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, `screen-${lang}-${width}x${height}`);
    await page.close();
  });
});

it('a first start in German offers Deutsch↔English, and closing the welcome by Escape keeps it', async () => {
  setUILang('de');
  const page = await openPage('de-DE', 390, 844);
  const welcomeOpen = () =>
    page.locator('#dlg-welcome').evaluate((sheet) => (sheet as HTMLDialogElement).open);
  await expect.poll(welcomeOpen).toBe(true);
  expect(await page.inputValue('#welcome-a')).toBe('de');
  expect(await page.inputValue('#welcome-b')).toBe('en');
  await screenshot(page, 'welcome-de');
  await page.keyboard.press('Escape');
  await expect.poll(welcomeOpen).toBe(false);
  const pair = () => Promise.all([page.textContent('#lang-a-code'), page.textContent('#lang-b-code')]);
  expect(await pair()).toEqual(['DE', 'EN']);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
  expect(await page.locator('#dlg-welcome').evaluate((sheet) => (sheet as HTMLDialogElement).open)).toBe(
    false,
  );
  expect(await pair()).toEqual(['DE', 'EN']);
  await page.close();
});

// Each sheet open on its own, its visible controls measured: a switch counts by the row that wraps
// it (the whole row toggles it), everything else by its own box.
const SHEETS = [
  { sheet: 'settings', opener: '#btn-settings', dialog: '#dlg-settings' },
  { sheet: 'places', opener: '#btn-places', dialog: '#dlg-places' },
  { sheet: 'memory', opener: '#btn-memory', dialog: '#dlg-memory' },
  { sheet: 'type-text', opener: '#btn-text', dialog: '#dlg-text' },
  { sheet: 'picker', opener: '#lang-a', dialog: '#dlg-lang' },
  { sheet: 'camera', opener: '#btn-camera', dialog: '#dlg-camera' },
] as const;

/** Visible controls inside `dialog` whose touch area is smaller than 44 × 44, scrolled into view one by one. */
const smallInSheet = (page: Page, dialog: string) =>
  page.evaluate((selector) => {
    const sheet = document.querySelector(selector)!;
    return Array.from(
      sheet.querySelectorAll<HTMLElement>('button, select, input, textarea, a[href], [role="button"]'),
    )
      .filter((el) => el.checkVisibility())
      .map((el) => {
        const area = (el.matches('input[type="checkbox"]') && el.closest('label')) || el;
        return { el, box: area.getBoundingClientRect() };
      })
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.id || el.className || el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  }, dialog);

describe('the sheets', () => {
  let service: DistServer;
  beforeAll(async () => {
    // Service mode on this same server, so that conversation memory is on offer.
    service = await serveDist((app) => {
      app.get('/api/config', async () => ({ ...CONFIG, serviceBase: '/' }));
    });
  });
  afterAll(() => service?.close());

  it.each(CASES)('$lang at $width×$height: every control ≥ 44 × 44', async ({ lang, width, height }) => {
    setUILang(lang);
    const context = await browser.newContext({
      viewport: { width, height },
      locale: lang,
      reducedMotion: 'reduce',
    });
    for (const fake of ['speech.js', 'camera.js']) await context.addInitScript({ content: fakeScript(fake) });
    await context.addInitScript({ content: WELCOMED });
    await context.addInitScript(
      (saved) => localStorage.setItem('parlen.v1', saved),
      JSON.stringify(recordFor(lang)),
    );
    const page = await context.newPage();
    await page.goto(service.url);
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
    // The places pill says its whole name, or in a phone's narrow side column its short one, uncut.
    const pill = await page.locator('#btn-places').evaluate((button) => {
      const label = Array.from(button.querySelectorAll('span')).find((span) => span.checkVisibility());
      const cut = (el: Element) => el.scrollWidth > el.clientWidth + 1;
      return { text: label?.textContent, cut: !label || cut(label) || cut(button) };
    });
    const landscape = width > height && height < 520;
    expect(pill).toEqual({ text: translate(landscape ? 'places.short' : 'places.title'), cut: false });
    const found: Record<string, string[]> = {};
    for (const { sheet, opener, dialog } of SHEETS) {
      await page.click(opener);
      await page.waitForFunction(
        (selector) => (document.querySelector(selector) as HTMLDialogElement).open,
        dialog,
      );
      const small = await smallInSheet(page, dialog);
      if (small.length > 0) found[sheet] = small;
      await screenshot(page, `sheet-${sheet}-${lang}-${width}x${height}`);
      await page.keyboard.press('Escape');
      await page.waitForFunction(
        (selector) => !(document.querySelector(selector) as HTMLDialogElement).open,
        dialog,
      );
    }
    expect(found).toEqual({});
    await context.close();
  });
});
