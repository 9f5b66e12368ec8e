// What a traveller meets around the conversation, in Chromium against a stub own server: the
// face-to-face layout at phone and desktop sizes in English, Russian and Arabic, a translation shown
// full screen to the other person, the first-start welcome sheet, a new conversation, sharing, the
// notice when the recogniser heard nothing, the live draft in a browser and memory in service mode.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DICTS, loadDict, UI_LANGS } from '../../www/modules/i18n.js';
import type { FakeWindow } from './e2e-helpers.js';
import {
  type DistServer,
  fakeScript,
  launchBrowser,
  screenshot,
  seriousViolations,
  serveDist,
} from './harness.js';

/**
 * Months count from zero in Date.UTC, so 11 is December: 23 December 2026, 11:00 UTC. The download
 * test expects this moment in the file name and in the header line of the text, so changing it
 * means changing both expectations.
 */
const AT = Date.UTC(2026, 11, 23, 11, 0);
/**
 * The phone size is repeated as the default of open(), and both widths are repeated as bare
 * numbers in the overflow check of the layout test. Change them together.
 */
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;
/** The sizes a changed view is photographed at. */
const VIEWS = { ...SIZES, landscape: { width: 844, height: 390 } } as const;
/**
 * Position matters here: an even index is spoken by side "a", an odd one by side "b". Tests also
 * address entries by index, such as m2, m4 and messages[5], so inserting or reordering phrases
 * shifts what they check.
 */
const PHRASES = [
  {
    ru: 'Здравствуйте! Где здесь вокзал?',
    en: 'Hello! Where is the train station?',
    ar: 'مرحبًا! أين محطة القطار؟',
  },
  {
    ru: 'Вокзал в двух кварталах, слева.',
    en: 'The station is two blocks away, on the left.',
    ar: 'المحطة على بعد شارعين، على اليسار.',
  },
  {
    ru: 'Сколько стоит билет до центра?',
    en: 'How much is a ticket to the centre?',
    ar: 'كم سعر التذكرة إلى المركز؟',
  },
  {
    ru: 'Около трёх евро, можно картой.',
    en: 'About three euros, card is fine.',
    ar: 'حوالي ثلاثة يوروهات، البطاقة مقبولة.',
  },
  {
    ru: 'Спасибо, вы очень помогли.',
    en: 'Thank you, that was very helpful.',
    ar: 'شكرًا، لقد ساعدتني كثيرًا.',
  },
  {
    ru: 'Пожалуйста, хорошей поездки!',
    en: 'You are welcome, have a nice trip!',
    ar: 'على الرحب والسعة، رحلة سعيدة!',
  },
] as const;
/**
 * Derived from the phrase keys, so it is 'ru', 'en' or 'ar'. A pair with another language can't be
 * passed to conversation(); the reader tests below relabel a finished conversation instead.
 */
type Code = keyof (typeof PHRASES)[number];

/** Six finished entries, side "a" speaking first, in the pair's languages. */
function conversation(a: Code, b: Code) {
  // With a = 'ru' and b = 'en', entry 0 is side "a", from ru to en, at 11:00, and entry 1 is side
  // "b", from en to ru, at 11:01. The times rise by a minute per entry, up to 11:05 for m5.
  return PHRASES.map((phrase, i) => {
    const side = i % 2 ? 'b' : 'a';
    const [from, to] = side === 'a' ? [a, b] : [b, a];
    return {
      id: `m${i}`,
      side,
      from,
      to,
      sourceText: phrase[from],
      targetText: phrase[to],
      status: 'done',
      at: AT + i * 60_000,
    };
  });
}

/**
 * What the stub routes received during the current test: the raw translate bodies in order of
 * arrival, and a count of summary requests.
 */
interface Seen {
  translations: Record<string, unknown>[];
  summaries: number;
}

/**
 * The route handlers look the fields up on this object at each request, so beforeEach can replace
 * the array and the server, started once, keeps writing to the current one.
 */
const seen: Seen = { translations: [], summaries: 0 };
/**
 * Read by the config route at request time. A test that wants service mode has to set it before
 * calling open(), because the page asks for its configuration while loading.
 */
let serviceBase = '';
let browser: Browser;
/**
 * Launched with firstStart and used by the welcome sheet tests, which pass it to open() as `on`;
 * the other tests run in `browser`.
 */
let fresh: Browser;
let server: DistServer;

// One server and two browsers serve the whole suite. Tests stay apart because a page opened with
// browser.newPage() has its own context and storage, and beforeEach resets what the routes
// recorded.
beforeAll(async () => {
  [browser, fresh] = await Promise.all([launchBrowser(), launchBrowser({ firstStart: true })]);
  server = await serveDist((app) => {
    // An empty serviceBase leaves the key out of the answer altogether instead of sending an empty
    // string.
    app.get('/api/config', async () => ({
      maxChars: 600,
      providers: ['llm'],
      ai: { presets: [{ id: 'deepseek', label: 'DeepSeek', serverKey: true }] },
      rateLimitPerMinute: 60,
      ...(serviceBase ? { serviceBase } : {}),
    }));
    // Echoes the phrase behind its target language, so a test can predict the result: 'Где здесь
    // вокзал' sent to en comes back as '[en] Где здесь вокзал'. The body is recorded first, for
    // checks on direction and on the number of requests.
    app.post('/api/translate', async (request) => {
      const body = request.body as Record<string, unknown>;
      seen.translations.push(body);
      return { translation: `[${body.to}] ${body.text}`, provider: 'llm', warnings: [] };
    });
    app.post('/api/v1/devices', async () => ({ token: 'device-1' }));
    app.post('/api/v1/summarize', async () => {
      seen.summaries += 1;
      return { title: 'Station', summary: 'Directions to the station and the fare.', facts: [] };
    });
  });
});

// If beforeAll failed halfway, some of these variables were never assigned. The optional calls
// keep the clean-up from throwing a second error over the first one.
afterAll(async () => {
  await Promise.all([browser?.close(), fresh?.close()]);
  await server?.close();
});

// serviceBase must go back to empty as well, or the pages opened after the service mode test would
// be given that mode too.
beforeEach(() => {
  seen.translations = [];
  seen.summaries = 0;
  serviceBase = '';
});

/**
 * `record` is stored as the app's saved state under parlen.v1. Giving `locale` also means that no
 * interface language is stored, so the page has to work it out from the browser.
 */
interface Open {
  ui?: string;
  size?: { width: number; height: number };
  record?: unknown;
  on?: Browser;
  locale?: string;
}

/**
 * Opens the app in a prepared state and resolves once it reports that the AI route is ready. The
 * fake speech and the stored state are added as init scripts before goto(), since they have to be
 * in place when the page's own scripts start.
 */
async function open({ ui = 'en', size = { width: 390, height: 844 }, record, on = browser, locale }: Open) {
  // The time zone is fixed because the download's file name contains a local time: 11:00 UTC has
  // to read as 1100 on a machine in another zone too.
  const page = await on.newPage({
    viewport: size,
    locale: locale ?? (ui === 'en' ? 'en-GB' : ui),
    timezoneId: 'UTC',
    reducedMotion: 'reduce',
  });
  // The array is returned while still being filled, so a test that checks it at its end also sees
  // errors thrown after loading.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript({ content: fakeScript('speech.js') });
  await page.addInitScript(
    ({ lang, saved }) => {
      // Init scripts run again on reload. sessionStorage survives a reload within the page, so
      // this marker stops the seed from being written over what the app has saved meanwhile.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (lang) localStorage.setItem('parlen.uiLang', lang);
      if (saved) localStorage.setItem('parlen.v1', JSON.stringify(saved));
    },
    { lang: locale ? '' : ui, saved: record ?? null },
  );
  await page.goto(server.url);
  // The wait ends when the status element is marked 'ai'. Without it the one-off checks in the
  // tests could run before the app had started.
  await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'ai');
  return { page, errors };
}

/** The texts a half shows, top to bottom in its own reading order. */
function halfTexts(page: Page, side: 'a' | 'b'): Promise<string[]> {
  // Only the first HH:MM in a card is cut out. A card still holds further lines after the phrase,
  // which is why callers compare just the part before the first line break.
  return page.locator(`#feed-${side} article.msg`).evaluateAll((cards) =>
    cards.map((card) =>
      // biome-ignore lint/performance/useDomNodeTextContent: what the half shows, hidden parts left out
      (card as HTMLElement).innerText.replace(/\d\d:\d\d/, '').trim(),
    ),
  );
}

/**
 * boundingBox() gives null for an element that is not visible. The assertion hides that from the
 * type checker, so a hidden element fails the test when its coordinates are read.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

describe('face-to-face layout', () => {
  const cases = [
    { ui: 'en', langs: ['ru', 'en'], size: 'phone' },
    { ui: 'ru', langs: ['ru', 'en'], size: 'phone' },
    { ui: 'ar', langs: ['ar', 'ru'], size: 'phone' },
    { ui: 'en', langs: ['en', 'ar'], size: 'desktop' },
    { ui: 'ru', langs: ['ru', 'ar'], size: 'desktop' },
    { ui: 'ar', langs: ['ar', 'en'], size: 'desktop' },
  ] as const;
  it.each(cases)('$ui interface, $langs.0 and $langs.1, $size', async ({ ui, langs, size }) => {
    const [a, b] = langs;
    const messages = conversation(a, b);
    const { page, errors } = await open({
      ui,
      size: SIZES[size],
      record: { langs: { a, b }, settings: { faceToFace: true }, messages },
    });
    expect(await page.locator('#feed').isVisible()).toBe(false);
    // Side "b" owns the top half, turned towards the person opposite; side "a" the bottom one.
    const [talkB, feedB, tools, feedA, talkA] = [
      await box(page, '#talk-b'),
      await box(page, '#feed-b'),
      await box(page, '.dock-tools'),
      await box(page, '#feed-a'),
      await box(page, '#talk-a'),
    ];
    // These four checks fix the order from top to bottom: talk-b, feed-b, the tools, feed-a,
    // talk-a. The extra pixel allows for fractional positions.
    expect(talkB.y + talkB.height).toBeLessThanOrEqual(feedB.y + 1);
    expect(feedB.y + feedB.height).toBeLessThanOrEqual(tools.y + 1);
    expect(tools.y + tools.height).toBeLessThanOrEqual(feedA.y + 1);
    expect(feedA.y + feedA.height).toBeLessThanOrEqual(talkA.y + 1);
    // Reads the separate CSS `rotate` property, which is 'none' when unset. A turn made through
    // `transform` would not show up here.
    const turned = (selector: string) => page.locator(selector).evaluate((el) => getComputedStyle(el).rotate);
    expect([await turned('#feed-b'), await turned('#talk-b'), await turned('#lang-b')]).toEqual([
      '180deg',
      '180deg',
      '180deg',
    ]);
    expect(await turned('#feed-a')).toBe('none');
    // Each half reads its own phrases as spoken and the other side's by their translation.
    const readBy = (reader: 'a' | 'b') =>
      messages.map((m) => (m.side === reader ? m.sourceText : m.targetText));
    // For the pair ru and en, side "a" reads m0 by its source and m1 by its translation, so its
    // whole half is in Russian, and side "b"'s half is in English.
    expect((await halfTexts(page, 'a')).map((text) => text.split('\n')[0])).toEqual(readBy('a'));
    expect((await halfTexts(page, 'b')).map((text) => text.split('\n')[0])).toEqual(readBy('b'));
    // The newest entry is in view, next to each side's talk button.
    for (const side of ['a', 'b'] as const) {
      // Bounding boxes are measured on the screen after the rotation, so the same comparison works
      // for the turned half and the upright one.
      const last = await box(page, `#feed-${side} article.msg:last-child`);
      const feed = side === 'a' ? feedA : feedB;
      expect(last.y).toBeGreaterThanOrEqual(feed.y - 1);
      expect(last.y + last.height).toBeLessThanOrEqual(feed.y + feed.height + 1);
    }
    // A page wider than its viewport would scroll sideways. The limits are the widths from SIZES.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      size === 'phone' ? 390 : 1280,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, `f2f-${size}-${ui}`);
    // One tap returns the single layout.
    await page.click('#btn-f2f');
    expect(await page.locator('#feed').isVisible()).toBe(true);
    expect(await page.locator('#feed-a').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('show to the other person', () => {
  it.each([
    ['en', 'ru', 'en', 'ltr', 'phone'],
    ['ar', 'ru', 'ar', 'rtl', 'phone'],
    ['ru', 'en', 'ru', 'ltr', 'desktop'],
  ] as const)(
    '%s interface: a tapped translation fills the screen in its own direction (%s)',
    async (ui, a, b, dir, size) => {
      const { page } = await open({
        ui,
        size: SIZES[size],
        record: { langs: { a, b }, messages: conversation(a, b) },
      });
      // m4 has an even index, so side "a" spoke it and its translation is in language b. That is
      // why the expected direction follows b: rtl for the ru and ar row, ltr for the rows ending
      // in en and ru.
      const translation = page.locator('[data-id="m4"] .msg-dst');
      await translation.click();
      const sheet = page.locator('#dlg-show');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect(await page.locator('#show-text').innerText()).toBe(conversation(a, b)[4]!.targetText);
      expect(await page.locator('#show-text').evaluate((el) => getComputedStyle(el).direction)).toBe(dir);
      // Reads the inline style, not the computed one, so the size has to be set on the element
      // itself. With no inline size the result is NaN, which fails the comparison below.
      const fontSize = await page
        .locator('#show-text')
        .evaluate((el) => Number.parseFloat(el.style.fontSize));
      expect(fontSize).toBeGreaterThanOrEqual(40);
      const text = await box(page, '#show-text');
      const screen = await box(page, '#show-box');
      expect(text.width).toBeLessThanOrEqual(screen.width);
      expect(text.height).toBeLessThanOrEqual(screen.height);
      expect(await seriousViolations(page, '#dlg-show')).toEqual([]);
      await screenshot(page, `show-${size}-${ui}`);

      // Replaying must speak the translation and leave the sheet open. The spoken list is polled
      // because speech may start a moment after the click.
      await page.click('#show-replay');
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as FakeWindow).__fakeSpeech.synthesis.spoken().map((u) => u.text),
          ),
        )
        .toContain(conversation(a, b)[4]!.targetText);
      expect(await sheet.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.isVisible()).toBe(false);

      // The second way in and out: the entry's own button opens the sheet, and a click near the
      // top left corner closes it, where the first round used a tap on the text and Escape.
      await page.locator('[data-id="m2"] button[data-act="show"]').click();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await page.mouse.click(20, 20);
      await expect.poll(() => sheet.isVisible()).toBe(false);
      await page.close();
    },
  );
});

describe('first start', () => {
  it.each([
    ['en-GB', 'en', 'ru', 'phone'],
    ['ru-RU', 'ru', 'en', 'phone'],
    ['ar-EG', 'ar', 'en', 'phone'],
    ['ar-EG', 'ar', 'en', 'desktop'],
  ] as const)(
    '%s: the welcome sheet proposes the device language, saves the pair and never reopens (%s)',
    async (locale, a, b, size) => {
      // With a locale and no record, open() stores neither an interface language nor a saved
      // state, so the proposed pair has to come from the device language: en-GB gives en and ru,
      // ar-EG gives ar and en.
      const { page } = await open({ on: fresh, locale, size: SIZES[size] });
      const sheet = page.locator('#dlg-welcome');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect([await page.inputValue('#welcome-a'), await page.inputValue('#welcome-b')]).toEqual([a, b]);
      expect(await seriousViolations(page, '#dlg-welcome')).toEqual([]);
      await screenshot(page, `welcome-${size}-${a}`);
      await page.selectOption('#welcome-b', 'ja');
      await page.click('#welcome-start');
      await expect.poll(() => sheet.isVisible()).toBe(false);
      expect(await page.locator('#lang-b-code').innerText()).toBe('JA');
      // Waits until the new pair is really in storage. Reloading earlier could lose the choice and
      // make the checks after the reload fail at random.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('parlen.v1'))).toContain('"b":"ja"');
      await page.reload();
      // isVisible() looks once and does not wait, so the app has to be ready first; otherwise the
      // sheet could count as closed just because the page had not got that far.
      await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'ai');
      expect(await sheet.isVisible()).toBe(false);
      expect(await page.locator('#lang-b-code').innerText()).toBe('JA');
      await page.close();
    },
  );
});

describe('around the conversation', () => {
  it('a new conversation asks first, clears the feed and gives the turn to side a', async () => {
    const { page } = await open({
      record: { langs: { a: 'ru', b: 'en' }, messages: conversation('ru', 'en').slice(0, 3) },
    });
    // The three entries end with m2, spoken by side "a", so the turn starts at "b". That makes the
    // later change to "a" a real effect of the new conversation.
    expect(await page.locator('#app').getAttribute('data-turn')).toBe('b');
    await page.click('#btn-new');
    await expect.poll(() => page.locator('#dlg-confirm').isVisible()).toBe(true);
    expect(await page.locator('#confirm-title').innerText()).toBe('Start a new conversation?');
    await page.click('#confirm-yes');
    await expect.poll(() => page.locator('#feed article.msg').count()).toBe(0);
    expect(await page.locator('#app').getAttribute('data-turn')).toBe('a');
    await page.close();
  });

  it('without a share sheet the conversation downloads as a text file with both texts of every entry', async () => {
    const messages = conversation('ru', 'en');
    const { page } = await open({ record: { langs: { a: 'ru', b: 'en' }, messages } });
    // Checks the precondition: this browser has no share sheet, so the button has to take the
    // download path.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.click('#btn-share');
    const file = await download;
    // The entries run from 11:00 to 11:05, so the name carries the time of the first one.
    expect(file.suggestedFilename()).toBe('parlen-2026-12-23-1100.txt');
    const text = await new Response((await file.createReadStream()) as unknown as ReadableStream).text();
    for (const message of messages) {
      expect(text).toContain(message.sourceText);
      expect(text).toContain(message.targetText);
    }
    expect(text.split('\n')[1]).toBe('Русский ↔ English · 23 Dec 2026');
    await page.close();
  });

  it('with a share sheet the conversation goes to it as text, with its title', async () => {
    const messages = conversation('ru', 'ar');
    // Opens its own page instead of using open(), because navigator.share has to be defined before
    // the app's scripts run. It is loaded once, so the seed needs no marker against a reload.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-GB' });
    await page.addInitScript(
      (record) => {
        localStorage.setItem('parlen.uiLang', 'en');
        localStorage.setItem('parlen.v1', record);
        Object.defineProperty(navigator, 'share', {
          // Stands in for the system share sheet: it keeps the data on window, where the test can
          // read it, and resolves as a completed share would.
          value: async (data: unknown) => {
            (window as unknown as { __shared: unknown[] }).__shared ??= [];
            (window as unknown as { __shared: unknown[] }).__shared.push(data);
          },
        });
      },
      JSON.stringify({ langs: { a: 'ru', b: 'ar' }, messages }),
    );
    await page.goto(server.url);
    await page.click('#btn-share');
    const shared = () =>
      page.evaluate(
        () => (window as unknown as { __shared?: { title: string; text: string }[] }).__shared ?? [],
      );
    await expect.poll(async () => (await shared()).length).toBe(1);
    const [{ title, text }] = (await shared()) as [{ title: string; text: string }];
    expect(title).toBe('Conversation in Parlen');
    // The last entry, so a text cut short on its way to the share sheet would be noticed.
    expect(text).toContain(messages[5]!.targetText);
    await page.close();
  });

  it('a recogniser that heard nothing says so; a tap that stops it says nothing', async () => {
    const { page } = await open({});
    await page.click('#talk-a');
    await page.waitForFunction(() => document.getElementById('app')?.dataset.phase === 'listening');
    await page.evaluate(() => {
      const rec = (window as unknown as FakeWindow).__fakeSpeech.recognition.current() as unknown as {
        emitError(code: string): void;
        emitEnd(): void;
      };
      // The error comes first and the end of the session after it. The notice is expected once
      // both have arrived.
      rec.emitError('no-speech');
      rec.emitEnd();
    });
    const notice = page.locator('#toast');
    await expect
      .poll(() => notice.innerText())
      .toBe('I didn’t hear anything. Speak a little louder or closer.');
    // Empties the notice by hand. Text left over from the first round would otherwise make the
    // empty check at the end fail.
    await page.evaluate(() => document.getElementById('toast')!.replaceChildren());
    await page.click('#talk-a');
    await page.waitForFunction(() => document.getElementById('app')?.dataset.phase === 'listening');
    // The same button stops listening on a second tap. No error is emitted this time, so going
    // back to idle must leave the notice empty.
    await page.click('#talk-a');
    await page.waitForFunction(() => document.getElementById('app')?.dataset.phase === 'idle');
    expect(await notice.innerText()).toBe('');
    await page.close();
  });

  it('the live draft of a browser comes from the own translation route while the speaker talks', async () => {
    const { page } = await open({});
    await page.click('#talk-a');
    await page.waitForFunction(() => document.getElementById('app')?.dataset.phase === 'listening');
    // The session is not ended after this result, so the draft has to appear while the app is
    // still listening.
    await page.evaluate(() =>
      (window as unknown as FakeWindow).__fakeSpeech.recognition
        .current()!
        .emitResult('Где здесь вокзал', false),
    );
    // The longer limit replaces the one second that expect.poll allows by default, leaving time
    // for a draft that is not requested at once.
    await expect
      .poll(() => page.locator('#draft').innerText(), { timeout: 5000 })
      .toContain('[en] Где здесь вокзал');
    // toMatchObject also compares the length of an array, so this proves that exactly one request
    // was sent for the unfinished phrase.
    expect(seen.translations).toMatchObject([{ text: 'Где здесь вокзал', from: 'ru', to: 'en' }]);
    await screenshot(page, 'draft-browser');
    await page.close();
  });

  it('settings that do nothing in a browser are disabled with a note', async () => {
    const { page } = await open({ ui: 'ru' });
    await page.click('#btn-settings');
    await expect.poll(() => page.locator('#dlg-settings').isVisible()).toBe(true);
    expect(await page.locator('#set-split-audio').isDisabled()).toBe(true);
    expect(await page.locator('#set-split-audio-note').innerText()).toBe(
      'Работает только в приложении для Android',
    );
    expect(await page.locator('#set-live-preview').isDisabled()).toBe(false);
    await page.locator('#set-split-audio').scrollIntoViewIfNeeded();
    expect(await seriousViolations(page, '#dlg-settings')).toEqual([]);
    await screenshot(page, 'settings-inert-ru');
    await page.close();
  });

  it('in service mode on the same origin the memory button appears and summaries go to the service', async () => {
    // '/' points the service at the page's own origin, where the stub answers /api/v1/devices and
    // /api/v1/summarize.
    serviceBase = '/';
    const { page } = await open({
      record: { langs: { a: 'ru', b: 'en' }, messages: conversation('ru', 'en') },
    });
    await expect.poll(() => page.locator('#btn-memory').isVisible()).toBe(true);
    await page.click('#btn-memory');
    await page.click('#btn-make-summary');
    await expect.poll(() => page.locator('#summary-title').innerText()).toBe('Station');
    expect(seen.summaries).toBe(1);
    await page.close();
  });
});

// Face to face the top half is turned to side "b": it speaks side "b"'s language where that is an
// interface language, and side "b" types from its own half into a sheet turned towards it.
describe("the top half in side b's language", () => {
  // The tests below look texts up in DICTS directly, so the dictionaries have to be loaded in the
  // test process first; the page loads its own.
  beforeAll(async () => {
    await Promise.all(UI_LANGS.map(({ code }) => loadDict(code)));
  });

  // `reader` is the language the top half should use: b where the interface has it, otherwise the
  // interface language. Armenian (hy) is the fallback case, so that half stays German.
  const cases = [
    { ui: 'de', a: 'de', b: 'ja', reader: 'ja', dir: 'ltr' },
    { ui: 'en', a: 'en', b: 'ar', reader: 'ar', dir: 'rtl' },
    { ui: 'ar', a: 'ar', b: 'en', reader: 'en', dir: 'ltr' },
    { ui: 'de', a: 'de', b: 'hy', reader: 'de', dir: 'ltr' },
  ] as const;
  it.each(cases)(
    '$ui interface, side b in $b: the top half reads $reader',
    async ({ ui, a, b, reader, dir }) => {
      // Only the language codes are replaced; the phrases stay Russian and English. In the first
      // case m0 is labelled de to ja with its Russian text, which is enough because this test
      // checks labels, directions and hints, not phrases.
      const messages = conversation('ru', 'en').map((m) => ({
        ...m,
        from: m.side === 'a' ? a : b,
        to: m.side === 'a' ? b : a,
      }));
      const { page, errors } = await open({
        ui,
        record: { langs: { a, b }, settings: { faceToFace: true }, messages },
      });
      const texts = DICTS[reader];
      const own = DICTS[ui];
      await expect.poll(() => page.locator('#talk-b-hint').innerText()).toBe(texts['talk.idle']);
      const label = (selector: string) => page.locator(selector).first().getAttribute('aria-label');
      expect(await label('#feed-b button[data-act="copy"]')).toBe(texts['msg.copy']);
      expect(await label('#feed-a button[data-act="copy"]')).toBe(own['msg.copy']);
      expect(await label('#btn-text-b')).toBe(texts['dock.text']);
      expect(await page.locator('#talk-a-hint').innerText()).toBe(own['talk.idle']);
      const language = (selector: string) =>
        page.locator(selector).evaluate((el) => [(el as HTMLElement).lang, getComputedStyle(el).direction]);
      // A half that reads the interface language is expected to have an empty lang, as in the hy
      // case; otherwise it names its reader's language. The direction is checked either way.
      const marked = reader === ui ? '' : reader;
      for (const part of ['#feed-b', '#talk-b', '#lang-b'])
        expect(await language(part)).toEqual([marked, dir]);
      // The talk button is announced in its reader's words around the language's name.
      const [before] = texts['talk.speakIn'].split('{lang}');
      expect(await page.locator('#talk-b').evaluate((el) => el.textContent)).toContain(before!.trim());
      expect(await seriousViolations(page)).toEqual([]);
      for (const [name, size] of Object.entries(VIEWS)) {
        await page.setViewportSize(size);
        await screenshot(page, `f2f-reader-${ui}-${b}-${name}`);
      }
      // The loop leaves the page at the last size it photographed, so the phone size is restored
      // before the sheet is opened and measured.
      await page.setViewportSize(SIZES.phone);

      // Side "b" types from its half: the sheet comes from its edge, turned, and sends as side "b".
      await page.click('#btn-text-b');
      const sheet = page.locator('#dlg-text');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect(await sheet.evaluate((el) => getComputedStyle(el).rotate)).toBe('180deg');
      // Turned by 180 degrees, the sheet has to sit against the top edge of the screen, which is
      // side "b"'s near edge.
      expect((await box(page, '#dlg-text')).y).toBeLessThan(5);
      expect(await page.locator('#text-side-seg [data-side="b"]').getAttribute('aria-pressed')).toBe('true');
      // Its words are the top half's.
      const words = () =>
        Promise.all([
          page.locator('#text-title').innerText(),
          page.locator('#text-send').innerText(),
          page.locator('#text-input').getAttribute('placeholder'),
        ]);
      expect(await words()).toEqual([texts['text.title'], texts['text.send'], texts['text.placeholder']]);
      expect(await language('#dlg-text')).toEqual([marked, dir]);
      await screenshot(page, `f2f-text-b-${ui}-${b}`);
      await page.fill('#text-input', 'Typed from the top');
      await page.keyboard.press('Enter');
      // The stored messages cause no requests, so the first one recorded is the typed phrase. Its
      // direction, from b to a, shows that it was sent as side "b".
      await expect.poll(() => seen.translations.length).toBe(1);
      expect(seen.translations[0]).toMatchObject({ text: 'Typed from the top', from: b, to: a });
      // The shared button is the bottom person's: an upright sheet for side "a".
      await page.click('#btn-text');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      expect(await sheet.evaluate((el) => getComputedStyle(el).rotate)).toBe('none');
      // The same sheet element now serves the other reader, so words and rotation left over from
      // side "b" would show up here.
      expect(await words()).toEqual([own['text.title'], own['text.send'], own['text.placeholder']]);
      expect(await page.locator('#text-side-seg [data-side="a"]').getAttribute('aria-pressed')).toBe('true');
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
