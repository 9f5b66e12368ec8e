/*
 * Takes the places sheet through its whole use against stub service routes: paging the feed,
 * reporting a place and publishing one with a photo and coordinates. serveDist registers the
 * routes next to the built page, stubPlace makes their data, and `seen` collects what the page
 * sent so the test can compare it with what the screen shows. It is one long test whose steps
 * build on each other, so card positions and counts further down depend on the steps before them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DistServer, launchBrowser, screenshot, seriousViolations, serveDist } from './harness.js';

const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Handed out by the devices route and required by the feed route.
 */
const TOKEN = 'device-token-1';
const DAY = 86_400_000;
const PHOTO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#2c5d8f"/><circle cx="250" cy="60" r="30" fill="#ffd36e"/><path d="M0 200 L110 90 L190 170 L240 120 L320 200Z" fill="#1d3b2a"/></svg>';

interface Seen {
  feedQueries: Record<string, string>[];
  unauthorised: number;
  reports: string[];
  published: Record<string, unknown>[];
}

/**
 * Shared by the routes and the test and not reset, so indexes such as feedQueries[0] count from
 * the server's start.
 */
const seen: Seen = { feedQueries: [], unauthorised: 0, reports: [], published: [] };
let browser: Browser;
let server: DistServer;

/**
 * Builds place n by arithmetic, so the test can predict any card. Place 1 has the comment and the
 * photo, place 2 the markup as its name, and place 3 is the device's own. Each is a day older than
 * the one before: place 1 dates from 31 December 2025, place 20 from 12 December.
 */
function stubPlace(n: number, base: string) {
  const first = n === 1;
  return {
    id: `p${n}`,
    name: first ? 'Нарикала' : n === 2 ? HOSTILE : `Place ${n}`,
    comment: first ? 'Крепость над старым городом.\nЛучше идти на закате.' : '',
    category: ['sight', 'food', 'go', 'country'][n % 4],
    country: n % 3 ? 'Грузия' : 'Армения',
    city: n % 3 ? 'Тбилиси' : 'Ереван',
    rating: (n % 5) + 1,
    photo: first ? `${base}stub-photo.svg` : '',
    createdAt: Date.UTC(2026, 0, 1) - n * DAY,
    mine: n === 3,
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveDist((app) => {
    const authorised = (header: unknown) => header === `Bearer ${TOKEN}`;
    app.get('/api/config', async () => ({ maxChars: 600, providers: ['llm'], ai: { presets: [] } }));
    app.get('/stub-photo.svg', async (_, reply) => reply.type('image/svg+xml').send(PHOTO_SVG));
    app.post('/api/v1/devices', async () => ({ token: TOKEN }));
    app.get('/api/v1/places', async (request, reply) => {
      // Counted as well as refused, so the test can demand that the page never asked for the feed
      // without its token, even if it recovered afterwards.
      if (!authorised(request.headers.authorization)) {
        seen.unauthorised += 1;
        return reply.code(401).send({ error: { code: 'unauthorized', message: 'token' } });
      }
      const query = request.query as Record<string, string>;
      seen.feedQueries.push(query);
      // Read when a request arrives; while the routes are being registered `server` is not
      // assigned yet.
      const base = server.url;
      // The first page holds twenty places, as many as the page's limit. A request with a cursor
      // gets just three, and the test then expects the "more" button to be gone.
      const numbers = query.before ? [21, 22, 23] : Array.from({ length: 20 }, (_, i) => i + 1);
      return { places: numbers.map((n) => stubPlace(n, base)), countries: ['Грузия', 'Армения'] };
    });
    app.get('/api/v1/places/cities', async () => ({ cities: ['Тбилиси', 'Батуми'] }));
    app.post('/api/v1/places', async (request) => {
      const body = request.body as Record<string, unknown>;
      seen.published.push(body);
      // Echoes what was sent, with an empty photo, and adds the fields a stored place needs.
      return { place: { ...body, photo: '', id: 'new-1', createdAt: Date.now(), mine: true } };
    });
    app.post('/api/v1/places/:id/report', async (request) => {
      seen.reports.push((request.params as { id: string }).id);
      return { reported: true };
    });
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const shot = screenshot;

/** A 1600 × 1200 JPEG drawn on a canvas in the page, as bytes for the file picker. */
async function pictureBytes(page: Page): Promise<Buffer> {
  // Drawn in the page because a canvas is at hand there. Results of evaluate must be serialisable,
  // so the bytes travel as base64; the split drops the data URL's prefix.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const sky = context.createLinearGradient(0, 0, 0, 1200);
    sky.addColorStop(0, '#3b6fb6');
    sky.addColorStop(1, '#f0b36a');
    context.fillStyle = sky;
    context.fillRect(0, 0, 1600, 1200);
    context.fillStyle = '#263a2c';
    context.fillRect(0, 850, 1600, 350);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

describe('places sheet in Chromium', () => {
  it('pages the feed, reports a place and publishes one with a picked photo', async () => {
    // The coordinates have seven decimals on purpose, to show how far the page rounds them.
    // newPage on a browser makes a context of its own, which closes with the page.
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
      locale: 'en-US',
      geolocation: { latitude: 41.6938472, longitude: 44.8015361 },
      permissions: ['geolocation'],
    });
    const alerts: string[] = [];
    const errors: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(server.url);
    // Waits until the page has taken in the stub configuration before using the sheet.
    await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind === 'ai');

    await page.click('#btn-places');
    const cards = page.locator('#places-list .place-card');
    await expect.poll(() => cards.count()).toBe(20);
    expect(seen.feedQueries[0]).toEqual({ limit: '20' });
    expect(await page.locator('#places-more').innerText()).toBe('Show more');
    // The second place's name must be shown as typed, with no image element made from it.
    expect(await cards.nth(1).locator('.place-name').innerText()).toBe(HOSTILE);
    expect(await cards.nth(1).locator('img').count()).toBe(0);
    // The country is translated, while the city stays as its author wrote it.
    expect(await cards.first().locator('.place-meta').innerText()).toBe('Georgia · Тбилиси · Where to eat');
    // A natural width of 320, that of PHOTO_SVG, proves the picture was loaded and decoded, not
    // merely that an img element exists.
    await expect
      .poll(() =>
        cards
          .first()
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(320);
    // The service sends Georgia before Armenia; the filter lists them by their English names.
    expect(await page.locator('#places-country option').allInnerTexts()).toEqual([
      'All countries',
      'Armenia',
      'Georgia',
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    // The category row is wider than a phone: its far end fades until it is scrolled there.
    const chips = page.locator('#places-chips');
    expect(await chips.getAttribute('data-more')).toBe('end');
    expect(await chips.evaluate((row) => getComputedStyle(row).maskImage)).toContain('40px');
    await shot(page, 'places-feed');
    await chips.evaluate((row) => row.scrollTo({ left: row.scrollWidth }));
    await expect.poll(() => chips.getAttribute('data-more')).toBe('start');
    await chips.evaluate((row) => row.scrollTo({ left: 0 }));

    await page.click('#places-more');
    await expect.poll(() => cards.count()).toBe(23);
    // The cursor is the creation time and id of the last card shown, place 20. Query values arrive
    // as strings, hence String().
    expect(seen.feedQueries[1]).toEqual({
      limit: '20',
      before: String(stubPlace(20, '').createdAt),
      beforeId: 'p20',
    });
    expect(await page.locator('#places-more').isVisible()).toBe(false);

    // nth counts from zero, so this is place 4, and the report must carry the id p4.
    const report = cards.nth(3).locator('.place-report');
    await report.click();
    await page.locator('#confirm-yes').click();
    await expect.poll(() => report.innerText()).toBe('Report sent');
    expect(await report.isDisabled()).toBe(true);
    expect(seen.reports).toEqual(['p4']);
    expect(await cards.nth(2).locator('.place-mine').innerText()).toBe('My place');

    await page.click('#places-add');
    expect(await page.locator('#places-form').isVisible()).toBe(true);
    expect(await page.locator('#places-foot').isVisible()).toBe(false);
    // The spaces around the name must be gone from the request checked below.
    await page.fill('#places-name', '  Fabrika  ');
    await page.selectOption('#places-category', 'go');
    await page.locator('#places-rating [data-value="3"]').click();
    await page.fill('#places-comment', 'Courtyard, cafés and a hostel in an old sewing factory.');
    // The option's value is the service's Russian name, though its label is English. Choosing it
    // loads the cities, so the list is awaited before one is picked.
    await page.selectOption('#places-form-country', 'Грузия');
    await expect
      .poll(() => page.locator('#places-city option').allInnerTexts())
      .toEqual(['Not selected', 'Тбилиси', 'Батуми', 'Other city…']);
    await page.selectOption('#places-city', 'Тбилиси');
    await page.setInputFiles('#places-photo-input', {
      name: 'yard.jpg',
      mimeType: 'image/jpeg',
      buffer: await pictureBytes(page),
    });
    const preview = page.locator('#places-photo-img');
    // The 1600 × 1200 picture is scaled to 1000 wide with its proportions kept: 1200 × 1000 / 1600
    // = 750.
    await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1000);
    expect(await preview.evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(750);
    expect(await page.locator('#places-photo-clear').isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'places-form');
    // The note shows four decimals and the request carries six: 41.6938472 appears as 41.6938 and
    // is sent as 41.693847.
    await page.click('#places-geo');
    await expect
      .poll(() => page.locator('#places-geo-note').innerText())
      .toBe('Coordinates added · 41.6938, 44.8015');
    await page.locator('#places-form').evaluate((form) => form.parentElement?.scrollTo(0, form.scrollHeight));
    await shot(page, 'places-form-end');

    await page.click('#places-submit');
    await expect.poll(() => cards.first().locator('.place-name').innerText()).toBe('Fabrika');
    // The new place sits at the top of the feed, not hidden under the sticky filters.
    expect(await page.locator('.places-scroll').evaluate((scroller) => scroller.scrollTop)).toBe(0);
    // If nothing was published, the empty object makes the comparison below fail with a readable
    // difference instead of a type error.
    const sent = seen.published[0] ?? {};
    // The photo is taken out because its encoded bytes are not predictable; its prefix is checked
    // separately below.
    expect({ ...sent, photo: undefined }).toEqual({
      name: 'Fabrika',
      category: 'go',
      rating: 3,
      comment: 'Courtyard, cafés and a hostel in an old sewing factory.',
      country: 'Грузия',
      city: 'Тбилиси',
      lat: 41.693847,
      lon: 44.801536,
      photo: undefined,
    });
    expect(String(sent.photo)).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.locator('#places-form').isVisible()).toBe(false);
    // Twenty from the first page, three from the second and the new one, so publishing must not
    // drop what was already loaded.
    expect(await cards.count()).toBe(24);

    expect(seen.unauthorised).toBe(0);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
