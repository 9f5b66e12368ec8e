// The main screen and its sheets in Chromium, driven through createUI with a real store and a
// recording actions table. Screenshots land in test/browser/screenshots/ for a person to look at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { testSettings } from '../server/helpers.js';
import {
  DIST_WWW,
  type DistServer,
  launchBrowser,
  screenshot,
  seriousViolations,
  serveDist,
} from './harness.js';

/**
 * Rendered as HTML, this would create an image, fail to load it and open a system dialog. It
 * stands as the source text of m5, where the conversation test looks for each of these effects.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Module script that the fixture page runs instead of the app. Each listed action only pushes its
 * name and arguments to `calls`, so a test reads what the screen asked for and nothing is carried
 * out. An action the screen calls must be in `names`, or it would be undefined there. The globals
 * are assigned after the first `render()`, so `__ui` on the window means the screen has been drawn
 * once.
 */
const FIXTURE = `
import { createStore } from './modules/store.js';
import * as screen from './modules/ui.js';
const { createUI } = screen;
const names = ['talk', 'swapLangs', 'pickLanguage', 'sendText', 'replay', 'copy', 'retry', 'clearHistory',
  'saveSettings', 'testKey', 'testVoice', 'checkUpdates', 'summarize', 'pickCameraLanguage', 'refreshNativeLabels'];
const calls = [];
const actions = Object.fromEntries(names.map((name) => [name, (...args) => { calls.push([name, ...args]); }]));
const secrets = { get: async () => null, set: async () => {}, remove: async () => {} };
const store = createStore(null, secrets);
const ui = createUI(store, actions);
ui.render();
Object.assign(window, { __calls: calls, __store: store, __ui: ui, __screen: screen });
`;

/** The policy the server itself sends with the start page, for the fixture page to live under. */
async function serverPolicy(): Promise<string> {
  // `inject` answers without opening a port, and the app is closed again because only one header
  // is needed from it.
  const app = await buildApp(testSettings({}, DIST_WWW));
  const policy = (await app.inject({ url: '/' })).headers['content-security-policy'];
  await app.close();
  // Fails the whole setup here, since a fixture page served without a policy would make the empty
  // violations list in the idle test meaningless.
  if (typeof policy !== 'string') throw new Error('the start page came without a content security policy');
  return policy;
}

/**
 * Types for what the fixture script and the init script of `openScreen` put on the window. Nothing
 * checks them against the page, so a name changed in one place must be changed in the other by
 * hand.
 */
interface PageWindow {
  __calls: unknown[][];
  __store: {
    set(patch: object): void;
    state: { messages: unknown[] };
  };
  __ui: { setDraft(text: string): void; toast(text: string): void };
  __screen: { askConfirm(title: string, text: string, ok: string): Promise<boolean>; openGuide(): void };
  __violations: string[];
}

/**
 * Stamps one minute apart, counted from 07:40 UTC. The contexts run in Moscow time, three hours
 * ahead, so `minute(0)` is 10:40 on the page whatever the zone of the machine.
 */
const minute = (n: number) => Date.UTC(2026, 4, 12, 7, 40 + n);
/**
 * Each entry brings a case of its own: m3 has a right-to-left translation, m4 a right-to-left
 * source, m5 failed and has no translation, and m6 has a line break in its translation. The tests
 * find cards by these ids, and m6 must stay last for the scrolling check.
 */
const CONVERSATION = [
  {
    id: 'm1',
    side: 'a',
    from: 'ru',
    to: 'en',
    sourceText: 'Здравствуйте! Подскажите, как пройти к вокзалу?',
    targetText: 'Hello! Could you tell me how to get to the station?',
    status: 'done',
    at: minute(0),
  },
  {
    id: 'm2',
    side: 'b',
    from: 'en',
    to: 'ru',
    sourceText: 'Sure, go straight two blocks and turn left at the pharmacy.',
    targetText: 'Конечно, пройдите прямо два квартала и поверните налево у аптеки.',
    status: 'done',
    at: minute(1),
  },
  {
    id: 'm3',
    side: 'a',
    from: 'ru',
    to: 'ar',
    sourceText: 'Спасибо! А далеко идти?',
    targetText: 'شكرا! هل المسافة بعيدة؟',
    status: 'done',
    at: minute(2),
  },
  {
    id: 'm4',
    side: 'b',
    from: 'ar',
    to: 'ru',
    sourceText: 'حوالي عشر دقائق سيرا على الأقدام',
    targetText: 'Около десяти минут пешком',
    status: 'done',
    at: minute(3),
  },
  {
    id: 'm5',
    side: 'a',
    from: 'ru',
    to: 'en',
    sourceText: HOSTILE,
    targetText: '',
    status: 'error',
    at: minute(4),
  },
  {
    id: 'm6',
    side: 'b',
    from: 'en',
    to: 'ru',
    sourceText: 'Have a nice trip!',
    targetText: 'Хорошей поездки!\nУдачи!',
    status: 'done',
    at: minute(5),
  },
];
/**
 * `maxChars` is not the figure the typed-text sheet shows: for 300 its counter reads 1500, five
 * times as much.
 */
const CONFIG = {
  maxChars: 300,
  providers: ['llm', 'mymemory'],
  ai: { presets: [{ id: 'deepseek', label: 'DeepSeek', serverKey: true }] },
};

let browser: Browser;
let server: DistServer;
const contexts: BrowserContext[] = [];
/**
 * Shared by the pages of all tests and never emptied, so the check in the conversation test also
 * covers dialogs opened by the pages before it.
 */
const systemDialogs: string[] = [];

beforeAll(async () => {
  const policy = await serverPolicy();
  // The built start page with only its script swapped, so markup and styles are the real ones.
  // `replace` returns the text unchanged when it finds no match; the page would then start the app
  // itself, and `openScreen` would wait in vain for `__ui`.
  const page = readFileSync(join(DIST_WWW, 'index.html'), 'utf8').replace(
    'src="app.js"',
    'src="ui-fixture.js"',
  );
  server = await serveDist((app) => {
    app.get('/ui-test.html', (_req, reply) => {
      // The policy travels as a header, the way the server sends it, so the browser applies it to
      // the fixture page from the first byte.
      reply.header('content-security-policy', policy).type('text/html').send(page);
    });
    app.get('/ui-fixture.js', (_req, reply) => reply.type('text/javascript').send(FIXTURE));
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts go before the browser that owns them. The optional calls below matter when
  // `beforeAll` failed halfway: the browser or the server may then be unset, and a second error
  // would hide the first.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

/**
 * Every call makes a new context, so no storage or state passes from one test to the next. The
 * content security policy is bypassed and reduced motion is on unless a test asks otherwise; a
 * test about violations or about running animations has to pass its own options.
 */
async function openScreen(
  viewport = { width: 390, height: 844 },
  options: { reducedMotion?: 'reduce' | 'no-preference'; bypassCSP?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: viewport.width < 600 ? 2 : 1,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    bypassCSP: options.bypassCSP ?? true,
    reducedMotion: options.reducedMotion ?? 'reduce',
  });
  // Registered before the page opens, so that `afterAll` closes the context even if loading fails.
  contexts.push(context);
  const page = await context.newPage();
  // An init script runs before any script of the page, so the listener also catches a breach
  // caused by the very first one.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as PageWindow).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
  });
  // With a listener attached, Playwright leaves the dialog to it, and an unanswered dialog would
  // block the page. Recording and dismissing lets the test go on to its own assertion.
  page.on('dialog', (dialog) => {
    systemDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${server.url}ui-test.html`);
  await page.waitForFunction(() => '__ui' in window);
  return page;
}

const shot = screenshot;

/**
 * The patch is serialised on its way into the page, so it can hold plain data only. Callers count
 * on keys they leave out keeping their values: the listening test sets `interim` alone and still
 * expects side b to be active.
 */
const setState = (page: Page, patch: object) =>
  page.evaluate((value) => (window as unknown as PageWindow).__store.set(value), patch);

describe('main screen in Chromium', () => {
  it('idle: Russian texts, large talk buttons, no memory button in a browser, accessible, no CSP breach', async () => {
    // The policy has to be enforced here, or the violations list read at the end would be empty
    // whatever the page did.
    const page = await openScreen({ width: 390, height: 844 }, { bypassCSP: false });
    await expect.poll(() => page.locator('#live-text').innerText()).toBe('Готово к разговору');
    expect(await page.locator('#talk-a-hint').innerText()).toBe('Говорить');
    expect(await page.locator('#lang-a-code').innerText()).toBe('RU');
    expect(await page.locator('.empty-title').isVisible()).toBe(true);
    expect(await page.locator('#btn-memory').isVisible()).toBe(false);
    expect(await page.locator('#btn-places').isVisible()).toBe(true);
    // The role query matches the accessible name, which says whose language it is, while the
    // visible text says which language. Both have to be right.
    expect(await page.getByRole('button', { name: 'Язык первого собеседника' }).innerText()).toContain(
      'Русский',
    );
    expect(
      await page.getByRole('button', { name: 'Говорить: Русский', exact: true }).getAttribute('id'),
    ).toBe('talk-a');
    // Bounding boxes are in CSS pixels, so the doubled device scale of phone screens does not
    // change the number.
    expect((await page.locator('#talk-a').boundingBox())?.height).toBe(82);
    await shot(page, 'idle-phone');
    await page.evaluate(() => (window as unknown as PageWindow).__ui.toast('Сервер недоступен'));
    await shot(page, 'toast-phone');
    const notice = await page.locator('#toast').boundingBox();
    const dock = await page.locator('.dock').boundingBox();
    // The bottom edge of the notice may touch the top of the dock but not cover it. A missing box
    // makes the expression null, which fails the check too.
    expect(notice && dock && notice.y + notice.height <= dock.y).toBe(true);
    expect(await page.locator('#toast').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Read last, so that it covers the first render and the notice as well.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__violations)).toEqual([]);
  });

  it('desktop: no fixed column; the two sides stand at the edges of a wider feed, the translation grows', async () => {
    const page = await openScreen({ width: 1280, height: 800 });
    await setState(page, { messages: CONVERSATION, config: CONFIG });
    // An element that is not rendered has no box; the assertion only quiets the type, and reading
    // a side of null then fails the test.
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    // From 1024 px the screen takes the whole width.
    expect((await box('#app')).width).toBe(1280);
    // Taken together and compared from left to right: the first button must end before the feed
    // begins, and the feed must end before the second button begins.
    const [talkA, feed, talkB] = [await box('#talk-a'), await box('#feed'), await box('#talk-b')];
    expect(feed.width).toBeGreaterThan(480);
    expect(talkA.x + talkA.width).toBeLessThanOrEqual(feed.x);
    expect(talkB.x).toBeGreaterThanOrEqual(feed.x + feed.width);
    expect(talkB.height).toBe(86);
    // The computed size is a string in pixels such as "20px", which parses to 20. The bounds allow
    // a size that grows with the screen: above 17 and up to 24.
    const size = await page
      .locator('[data-id="m1"] .msg-dst')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThan(17);
    expect(size).toBeLessThanOrEqual(24);
    await shot(page, 'conversation-desktop');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('narrow phone: the brand name gives way to the mark and nothing overflows sideways', async () => {
    const page = await openScreen({ width: 360, height: 740 });
    await setState(page, { messages: CONVERSATION, config: CONFIG, langs: { a: 'az', b: 'id' } });
    expect(await page.locator('.brand-name').isVisible()).toBe(false);
    expect(await page.locator('.brand-mark').isVisible()).toBe(true);
    // `scrollWidth` is never less than the viewport, so this amounts to exactly 360. A single
    // element reaching to 380 would make it 380.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await shot(page, 'conversation-narrow');
  });

  it('conversation: six cards, right-to-left phrases, a failed entry with retry, hostile text shown as text', async () => {
    const page = await openScreen();
    await setState(page, { messages: CONVERSATION, config: CONFIG, turn: 'a' });
    const cards = page.locator('article.msg');
    expect(await cards.count()).toBe(6);
    // Reads the computed direction, so it makes no difference whether an attribute or a style sets
    // it. Only the phrase turns right-to-left: the head of m4 stays left-to-right although its
    // source is Arabic.
    const direction = (selector: string) =>
      page.locator(selector).evaluate((el) => getComputedStyle(el).direction);
    expect(await direction('[data-id="m4"] .msg-src')).toBe('rtl');
    expect(await direction('[data-id="m3"] .msg-dst')).toBe('rtl');
    expect(await direction('[data-id="m4"] .msg-head')).toBe('ltr');
    expect(await direction('[data-id="m1"] .msg-src')).toBe('ltr');
    const failed = page.locator('[data-id="m5"]');
    expect(await failed.locator('.msg-src').innerText()).toBe(HOSTILE);
    // The text comparison above shows that the markup is displayed; this shows that no element was
    // made of it as well.
    expect(await page.locator('#app img').count()).toBe(0);
    expect(systemDialogs).toEqual([]);
    // A failed entry has none of the `data-act` buttons that finished cards carry. Its retry is
    // the `.link-btn` clicked further down.
    expect(await failed.locator('[data-act]').count()).toBe(0);
    expect(await page.locator('[data-id="m6"] .msg-dst').innerText()).toBe('Хорошей поездки!\nУдачи!');
    // The newest card is scrolled into view.
    expect(await page.locator('[data-id="m6"]').isVisible()).toBe(true);
    // Pixels left below the visible part: a feed 1500 high, scrolled by 900 in a window of 600,
    // gives 0. The bound of 2 leaves room for fractional scroll positions, and polling leaves time
    // for the scroll to happen.
    const feedEnd = () =>
      page.locator('#feed').evaluate((feed) => feed.scrollHeight - feed.scrollTop - feed.clientHeight);
    await expect.poll(feedEnd).toBeLessThan(2);
    await shot(page, 'conversation-phone');
    expect(await seriousViolations(page)).toEqual([]);
    await failed.locator('.link-btn').click();
    await page.locator('[data-id="m2"] [data-act="play"]').click();
    // The whole list is compared, so this also shows that rendering and state changes called no
    // action by themselves.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__calls)).toEqual([
      ['retry', 'm5'],
      ['replay', 'm2'],
    ]);
    // The button of the entry being played must carry another label than that of an idle one.
    // Comparing two cards keeps the test free of the exact wording.
    await setState(page, { playingId: 'm2', phase: 'speaking', turn: 'b' });
    expect(await page.locator('[data-id="m2"] [data-act="play"]').getAttribute('aria-label')).not.toBe(
      await page.locator('[data-id="m1"] [data-act="play"]').getAttribute('aria-label'),
    );
    await shot(page, 'speaking-phone');
  });

  it('listening: the interim text is live, the draft shows under it, the equaliser replaces the mic', async () => {
    const page = await openScreen();
    await setState(page, {
      messages: CONVERSATION.slice(0, 2),
      turn: 'b',
      phase: 'listening',
      interim: HOSTILE,
    });
    await setState(page, { interim: 'Is there a good café near the station' });
    // The draft goes in through a method of the screen, not through the store, so it needs a call
    // of its own.
    await page.evaluate(() =>
      (window as unknown as PageWindow).__ui.setDraft('Есть ли хорошее кафе возле вокзала'),
    );
    expect(await page.locator('#live-text').innerText()).toBe('Is there a good café near the station');
    expect(await page.locator('#live').getAttribute('class')).toContain('is-live');
    expect(await page.locator('#draft').innerText()).toBe('черновик · Есть ли хорошее кафе возле вокзала');
    // Only the side whose turn it is shows the equaliser; the same element on the other button has
    // to stay hidden.
    expect(await page.locator('#talk-b .eq').isVisible()).toBe(true);
    expect(await page.locator('#talk-b .mic').isVisible()).toBe(false);
    expect(await page.locator('#talk-a .eq').isVisible()).toBe(false);
    await shot(page, 'listening-phone');
    expect(await seriousViolations(page)).toEqual([]);
    // Nobody clears the draft here: leaving the listening phase must be enough to hide it.
    await setState(page, { phase: 'translating', interim: '' });
    expect(await page.locator('#draft').isVisible()).toBe(false);
  });

  it('the talk buttons and the language cards change look through the phases with compositor-only animations', async () => {
    // Motion has to be allowed, since under reduced motion the animations are cut to almost
    // nothing and there would be little to collect.
    const page = await openScreen({ width: 390, height: 844 }, { reducedMotion: 'no-preference' });
    // Every property of theirs that moves while the phase or the turn changes, and while the page listens.
    const moving = () =>
      page.evaluate(() =>
        document.getAnimations().flatMap((animation) => {
          // `getAnimations` returns running CSS transitions as well as keyframe animations. Those
          // with a target outside the talk buttons and language cards add nothing to the result.
          const effect = animation.effect as KeyframeEffect;
          if (!effect.target?.closest('.talk, .lang-card')) return [];
          const keyframes = effect.getKeyframes();
          // The names sit in an extra array because `flatMap` removes one level, which leaves one
          // list per animation. A keyframe with `offset`, `easing`, `composite`, `computedOffset`
          // and `opacity` gives just `['opacity']`.
          return [
            Object.keys(keyframes[0] ?? {}).filter(
              (key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key),
            ),
          ];
        }),
      );
    const seen = new Set<string>();
    // The patches build on each other: side a holds the turn from arming to speaking, then side b
    // takes it. Listening comes twice so that both buttons are seen in it.
    for (const step of [
      { phase: 'arming', turn: 'a' },
      { phase: 'listening' },
      { phase: 'translating' },
      { phase: 'speaking' },
      { phase: 'idle', turn: 'b' },
      { phase: 'listening' },
    ]) {
      await setState(page, step);
      // Read straight after each change, while its transitions are still running; a finished
      // transition is no longer listed.
      for (const properties of await moving()) for (const property of properties) seen.add(property);
    }
    // Without this the next check would pass on an empty set, that is, if nothing had moved at
    // all.
    expect(seen.size).toBeGreaterThan(0);
    // Browsers can animate these two without new layout or paint; any other property name ends up
    // in the failure message.
    expect([...seen].filter((property) => property !== 'opacity' && property !== 'transform')).toEqual([]);
  });

  it('an element marked hidden never shows, and reduced motion switches animations off', async () => {
    const page = await openScreen({ width: 390, height: 844 }, { reducedMotion: 'reduce' });
    await setState(page, { phase: 'listening', turn: 'a' });
    // The attribute is set directly because the browser's own rule for `hidden` is weak: any
    // `display` in the page's styles overrides it. The ids cover elements with different layouts.
    await page.evaluate(() => {
      for (const id of ['talk-b', 'btn-places', 'lang-b', 'btn-text'])
        document.getElementById(id)?.toggleAttribute('hidden', true);
    });
    for (const id of ['talk-b', 'btn-places', 'lang-b', 'btn-text']) {
      expect(await page.locator(`#${id}`).isVisible()).toBe(false);
    }
    // Computed durations are in seconds, so the bound is one millisecond. The sheet may shorten an
    // animation instead of removing it.
    const duration = await page
      .locator('#talk-a .eq i')
      .first()
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).animationDuration));
    expect(duration).toBeLessThan(0.001);
  });
});

describe('sheets in Chromium', () => {
  it('language picker: groups, search, accessible, closes on Escape and on a backdrop tap', async () => {
    const page = await openScreen();
    await page.locator('#lang-b').click();
    const sheet = page.locator('#dlg-lang');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const groups = page.locator('#lang-list .lang-group');
    expect(await groups.count()).toBe(2);
    expect(await page.locator('#lang-list [data-code="en"]').getAttribute('class')).toContain('is-current');
    await shot(page, 'picker-phone');
    // The sheet may take 88% of the screen, here 742.72 px, with one pixel for rounding, and its
    // lower edge must meet the bottom of the screen at 844.
    const box = await sheet.boundingBox();
    expect(box && box.height <= 844 * 0.88 + 1).toBe(true);
    expect(box && Math.round(box.y + box.height)).toBe(844);
    expect(await seriousViolations(page)).toEqual([]);
    // Scrolling the list keeps the search field in view.
    await page.locator('#lang-list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    expect(await page.locator('#lang-search').isVisible()).toBe(true);
    const search = await page.locator('#lang-search').boundingBox();
    expect(search && box && search.y > box.y).toBe(true);
    // Confirms that the list really scrolled. If it were short enough to fit, the search field
    // would stay in view for no merit of the layout.
    expect(await page.locator('#lang-list').evaluate((list) => list.scrollTop > 0)).toBe(true);
    await page.locator('#lang-search').fill('nor');
    expect(await page.locator('#lang-list button').allInnerTexts()).toHaveLength(1);
    // The first Escape empties the search field, the next one closes the sheet.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await page.locator('#lang-a').click();
    // With at most about 743 px of sheet at the bottom of an 844 px screen, its top is near 100 or
    // lower, so a tap at 40 lands above it.
    await page.mouse.click(195, 40); // on the dimmed backdrop above the sheet
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // Opening, searching and closing must not count as a choice: no action was called in the whole
    // test.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__calls)).toEqual([]);
  });

  it('typed-text sheet: counter against the configured limit, Ctrl+Enter sends and closes', async () => {
    const page = await openScreen();
    await setState(page, { config: CONFIG, turn: 'b' });
    await page.locator('#btn-text').click();
    await expect.poll(() => page.locator('#dlg-text').isVisible()).toBe(true);
    expect(await page.locator('#text-count').innerText()).toBe('0 / 1500');
    await page.locator('#text-input').fill('Where can I buy a ticket for the night train?');
    expect(await page.locator('#text-count').innerText()).toBe('45 / 1500');
    // The side offered comes from the turn, which the patch set to b, so English is already
    // selected.
    expect(await page.locator('#text-side-seg .is-on').innerText()).toBe('Английский');
    await shot(page, 'text-sheet-phone');
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#text-input').press('Control+Enter');
    await expect.poll(() => page.locator('#dlg-text').isVisible()).toBe(false);
    // Exactly one call, with the side first and the text second; a key press handled twice would
    // show up as a second entry.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__calls)).toEqual([
      ['sendText', 'b', 'Where can I buy a ticket for the night train?'],
    ]);
  });

  it('a notice shows over a sheet opened after the previous notice', async () => {
    const page = await openScreen(undefined, { reducedMotion: 'reduce' });
    const notice = page.locator('#toast');
    const toast = (text: string) =>
      page.evaluate((value) => (window as unknown as PageWindow).__ui.toast(value), text);
    // This first notice is what the test depends on: a modal dialog opened afterwards lies above
    // whatever was shown before it, so the second notice has to be raised again.
    await toast('Проверяю обновления…');
    await page.locator('#btn-text').click();
    await expect.poll(() => page.locator('#dlg-text').isVisible()).toBe(true);
    await toast('Работает');
    // Visibility checks do not notice that another element covers this one, so the test compares
    // pixels. It photographs the area of the notice with it shown and with it hidden; were the
    // sheet on top, both pictures would be equal.
    const box = await notice.boundingBox();
    expect(box).not.toBeNull();
    // The fallback only satisfies the type: a null box has already failed the line before.
    const clip = box ?? { x: 0, y: 0, width: 1, height: 1 };
    const shown = await page.screenshot({ clip });
    await notice.evaluate((el) => el.classList.remove('is-shown'));
    const gone = await page.screenshot({ clip });
    expect(shown.equals(gone)).toBe(false);
  });

  it('a confirmation stacks above another sheet; Escape answers false and shows the sheet below', async () => {
    const page = await openScreen();
    await page.locator('#btn-text').click();
    // Not awaited on purpose. The promise settles only once the question is answered, so waiting
    // here would never reach the Escape below.
    const answer = page.evaluate(() =>
      (window as unknown as PageWindow).__screen.askConfirm(
        'Удалить историю?',
        'Разговор и переводы на этом устройстве будут удалены.',
        'Очистить историю',
      ),
    );
    await expect.poll(() => page.locator('#dlg-confirm').isVisible()).toBe(true);
    // The lower sheet must still be open under the question, so its `open` property is read from
    // the dialog itself.
    expect(await page.locator('#dlg-text').evaluate((el) => (el as HTMLDialogElement).open)).toBe(true);
    await shot(page, 'confirm-phone');
    expect(await seriousViolations(page)).toEqual([]);
    // Escape goes to the topmost modal only, so a single press answers the question and leaves the
    // text sheet standing.
    await page.keyboard.press('Escape');
    expect(await answer).toBe(false);
    expect(await page.locator('#dlg-confirm').isVisible()).toBe(false);
    expect(await page.locator('#dlg-text').isVisible()).toBe(true);
  });

  it('a confirmation asked as soon as the previous answer arrives stays pending', async () => {
    const page = await openScreen();
    // The whole sequence runs inside the page. Round trips between test and browser would give the
    // first `close` event time to arrive before the second request, and the order under test would
    // never occur.
    const result = await page.evaluate(async () => {
      const { askConfirm } = (window as unknown as PageWindow).__screen;
      const sheet = document.getElementById('dlg-confirm') as HTMLDialogElement;
      // The first answer's closing announces itself a task later, once the second request is open.
      const closed = new Promise((resolve) => sheet.addEventListener('close', resolve, { once: true }));
      const first = askConfirm('Пожаловаться?', 'Место уберут из ленты.', 'Пожаловаться');
      document.getElementById('confirm-yes')?.click();
      await first;
      const second = askConfirm('Удалить историю?', 'Всё.', 'Удалить');
      await closed;
      // Read after the late `close` event has been delivered, when a handler that took it for the
      // second question would already have done its harm.
      const open = sheet.open;
      document.getElementById('confirm-yes')?.click();
      return [open, await second];
    });
    // The first value says the second sheet outlived that event; the other says its promise was
    // settled by its own button and not by a false left over from the first closing.
    expect(result).toEqual([true, true]);
  });

  it('guide sheet is accessible', async () => {
    const page = await openScreen();
    // Opened through the module's function, so the test does not depend on which button leads to
    // the guide.
    await page.evaluate(() => (window as unknown as PageWindow).__screen.openGuide());
    await expect.poll(() => page.locator('#dlg-guide').isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
