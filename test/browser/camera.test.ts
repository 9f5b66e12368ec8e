/*
 * Runs the built web app in a real Chromium against a stub server and a scripted camera, and
 * checks what the camera sheet sends, draws and lists. The stub records each still it receives and
 * answers through `answerFor`, whose reply is steered by module-level switches that a test sets
 * before it opens the camera and clears at its end. `openApp` gives each case a fresh browser
 * context with the fake installed. The tests then read the overlay's texts and pixels back from
 * the page. Because stills and switches are shared, the tests depend on running one after another.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DistServer,
  fakeScript,
  launchBrowser,
  screenshot,
  seriousViolations,
  serveDist,
} from './harness.js';

const VIEWPORT = { width: 390, height: 844 };
const CONFIG = { maxChars: 600, providers: ['mymemory'], ai: { presets: [] } };

// Where the fake camera draws its sign, in pixels of its 1280 × 960 picture; stills are 1000 wide.
const PICTURE = { width: 1280, height: 960 };
/**
 * Boxes are left, top, width and height in picture pixels. The expected strings and the plate
 * position in the first test follow from these values, so a change here must be carried over
 * there.
 */
const SIGN = [
  { text: 'SORTIE', translation: 'Exit', x: 440, y: 330, w: 400, h: 110 },
  { text: 'OUVERT 9-18', translation: 'Open 9–18', x: 440, y: 500, w: 400, h: 80 },
];
/**
 * Scale from picture to still: 1000 / 1280 = 0.78125, so a box at x 440 is answered at x 343.75.
 */
const TO_STILL = 1000 / PICTURE.width;

/**
 * The shape the tests read from `window.__fakeCamera`. It is only a cast, so the compiler does not
 * notice when the injected script's object differs.
 */
interface FakeCamera {
  liveTracks(): number;
  overlayTexts(): string[];
  constraints: unknown[];
}

let browser: Browser;
let server: DistServer;
let context: BrowserContext;
/**
 * Request bodies in order of arrival, shared by the tests; a test that looks at the first entry
 * has to empty the list beforehand.
 */
const stills: { image: string; to: string; langs?: string[] }[] = [];
/** When set, the stub reads the sign but fails to translate it with this code. */
let failure: string | null = null;
/** When set, the stub finds text only in this script, which it cannot read. */
let unreadScript: string | null = null;
/** When set, the stub answers these lines, boxes in pixels of the picture. */
let pictureLines: typeof SIGN | null = null;

const toStill = (line: (typeof SIGN)[number]) => ({
  x: line.x * TO_STILL,
  y: line.y * TO_STILL,
  w: line.w * TO_STILL,
  h: line.h * TO_STILL,
});

/**
 * The switches are tried in a fixed order: own lines first, then the unread script, then the
 * failure, and with none set the French sign. A switch left set would therefore change the answers
 * of the tests after it.
 */
function answerFor(to: string) {
  if (pictureLines)
    return {
      lang: 'de',
      lines: pictureLines.map((line) => ({
        text: line.text,
        translation: line.translation,
        box: toStill(line),
      })),
    };
  if (unreadScript) return { lines: [], lang: '', block: '', unsupportedScript: unreadScript };
  if (failure) {
    return {
      lang: 'fr',
      lines: SIGN.map((line) => ({ text: line.text, translation: '', box: { x: 0, y: 0, w: 400, h: 80 } })),
      block: '',
      error: { code: failure },
    };
  }
  // English gets the bare translation and other targets a prefix, such as "[de] Exit", so the text
  // on the overlay shows which target language an answer was made for.
  return {
    lang: 'fr',
    lines: SIGN.map((line) => ({
      text: line.text,
      translation: to === 'en' ? line.translation : `[${to}] ${line.translation}`,
      box: toStill(line),
    })),
  };
}

beforeAll(async () => {
  server = await serveDist((app) => {
    app.get('/api/config', async () => CONFIG);
    app.post('/api/camera', async (request) => {
      const body = request.body as { image: string; to: string };
      // Recorded before the answer is built, so a still counts as soon as its request arrives,
      // whichever reply the switches choose.
      stills.push(body);
      return answerFor(body.to);
    });
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed half-way. Only the first test
  // leaves its context to this hook; the others close their own.
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * The fake's methods are called inside the page, because only plain data, not functions, comes
 * back from `evaluate`.
 */
const fake = (page: Page) =>
  page.evaluate(() => {
    const camera = (window as unknown as { __fakeCamera: FakeCamera }).__fakeCamera;
    return { live: camera.liveTracks(), texts: camera.overlayTexts(), constraints: camera.constraints };
  });

/** The overlay's pixel at a point given in logical pixels, as [r, g, b, a]. */
const overlayPixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById('camera-overlay') as HTMLCanvasElement;
      // Canvas pixels per logical pixel: with a 780-pixel canvas shown 390 wide the ratio is 2,
      // and a point at x 10 is read at canvas column 20.
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas
        .getContext('2d')
        ?.getImageData(Math.round(px! * ratio), Math.round(py! * ratio), 1, 1).data;
      return Array.from(data ?? []);
    },
    [x, y],
  );

/** A phone of `viewport` with the fake camera, on the app with its configuration read. */
async function openApp(viewport = VIEWPORT, options: { reducedMotion?: 'reduce' } = {}) {
  const phone = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'en-US', ...options });
  const page = await phone.newPage();
  // An init script runs before the page's own scripts, so it has to be added before `goto` for the
  // app to find the fake camera from the start.
  await page.addInitScript({ content: fakeScript('camera.js') });
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('ai-status')?.dataset.kind !== 'off');
  return { phone, page };
}

describe('camera translation in Chromium', () => {
  it('sends JPEG stills, draws the translated lines, pauses into a list and turns the camera off', async () => {
    const opened = await openApp(VIEWPORT, { reducedMotion: 'reduce' });
    context = opened.phone;
    const { page } = opened;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));

    await page.click('#btn-camera');
    await expect.poll(() => stills.length).toBeGreaterThan(0);
    const first = stills[0]!;
    // Nothing chosen: the signs are read in the phone owner's language, side a's.
    expect(first.to).toBe('ru');
    expect(first.image).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    // A JPEG file begins with the bytes FF D8, so this checks the picture data itself and not just
    // the type its data URL claims.
    expect(Buffer.from(first.image.split(',')[1]!, 'base64').subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
    // Comparing with a one-element list also proves that the camera was requested just once so
    // far, and without sound.
    expect((await fake(page)).constraints).toEqual([
      { video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 960 } }, audio: false },
    ]);

    await expect.poll(async () => (await fake(page)).texts).toEqual(['[ru] Exit', '[ru] Open 9–18']);
    expect(await page.locator('#camera-status').textContent()).toBe('');
    expect(await page.locator('#camera-detected').innerText()).toBe('Detected: Français');
    expect(await page.locator('#camera-target').innerText()).toBe('To: Русский');
    expect(
      await page.$eval('#camera-overlay', (canvas: HTMLCanvasElement) => [canvas.width, canvas.height]),
    ).toEqual([VIEWPORT.width * 2, VIEWPORT.height * 2]);
    // The first plate lies over the sign's first line, mapped through the cover fit of the preview.
    const cover = Math.max(VIEWPORT.width / PICTURE.width, VIEWPORT.height / PICTURE.height);
    // The preview is scaled by max(390 / 1280, 844 / 960) ≈ 0.879 and centred, so its left edge
    // lies at about -367.7. The sign's x 440 then lands at about 19.2 and its y 330 at about
    // 290.1.
    const plateX = (VIEWPORT.width - PICTURE.width * cover) / 2 + SIGN[0]!.x * cover;
    const plateY = SIGN[0]!.y * cover;
    expect(await overlayPixel(page, plateX + 4, plateY + 3)).toEqual([0x0b, 0x0d, 0x12, 255]);
    // Twelve pixels up and left of the plate's corner is still on the overlay, at about (7, 278),
    // and must be fully transparent.
    expect(await overlayPixel(page, plateX - 12, plateY - 12)).toEqual([0, 0, 0, 0]);
    await screenshot(page, 'camera-phone');

    await page.click('#camera-target');
    await page.click('#lang-list button[data-code="de"]');
    expect(await page.locator('#camera-target').innerText()).toBe('To: Deutsch');
    // Polls the newest still, since earlier ones asked for Russian, and allows five seconds for
    // one taken after the change of language.
    await expect.poll(() => stills.at(-1)?.to, { timeout: 5000 }).toBe('de');
    await expect.poll(async () => (await fake(page)).texts.at(-1)).toBe('[de] Open 9–18');

    await page.click('#camera-toggle');
    expect(await page.locator('#camera-toggle').getAttribute('aria-label')).toBe('Resume');
    await expect.poll(() => page.locator('#camera-status').innerText()).toBe('Paused — the frame is frozen');
    expect(await page.locator('#camera-list').isVisible()).toBe(true);
    expect(await page.locator('#camera-list li').allInnerTexts()).toEqual([
      'SORTIE\n[de] Exit',
      'OUVERT 9-18\n[de] Open 9–18',
    ]);
    expect(await seriousViolations(page, '#dlg-camera')).toEqual([]);
    await screenshot(page, 'camera-paused-phone');

    // Pausing freezes the picture but keeps the camera's tracks running; only closing the sheet
    // brings the count to zero.
    expect((await fake(page)).live).toBeGreaterThan(0);
    await page.click('#camera-close');
    expect(await page.locator('#dlg-camera').evaluate((sheet: HTMLDialogElement) => sheet.open)).toBe(false);
    expect((await fake(page)).live).toBe(0);
    expect(await page.$eval('#camera-video', (video: HTMLVideoElement) => video.srcObject)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('lists the lines it read without translation under a notice, with no plates over the picture', async () => {
    failure = 'provider_unavailable';
    // Emptied in place, so that `stills[0]` below is this test's own first request.
    stills.length = 0;
    const { phone: notice, page } = await openApp();
    await page.click('#btn-camera');
    await expect
      .poll(() => page.locator('#camera-status').innerText())
      .toBe('Text read but not translated: Translation is not configured');
    expect(stills[0]?.langs).toEqual(['ru', 'en']);
    expect(await page.locator('#camera-list').isVisible()).toBe(true);
    expect(await page.locator('#camera-list li').allInnerTexts()).toEqual(['SORTIE', 'OUVERT 9-18']);
    expect((await fake(page)).texts).toEqual([]);
    expect(await seriousViolations(page, '#dlg-camera')).toEqual([]);
    await screenshot(page, 'camera-untranslated-phone');
    failure = null;
    await notice.close();
  });

  it('says when the text is in a script that cannot be read, instead of finding none', async () => {
    // The stub's answer carries the four-letter script code, and the page is expected to turn it
    // into the readable name "Greek".
    unreadScript = 'Grek';
    const { phone: notice, page } = await openApp();
    await page.click('#btn-camera');
    await expect
      .poll(() => page.locator('#camera-status').innerText())
      .toBe('This text is in Greek script, which cannot be read yet');
    await screenshot(page, 'camera-unsupported-script-phone');
    unreadScript = null;
    await notice.close();
  });

  // In portrait the 4:3 picture is cropped at both sides (only x 418–862 of 1280 is seen), in
  // landscape at top and bottom (only y 184–776 of 960).
  it.each([
    {
      name: 'portrait',
      viewport: VIEWPORT,
      lines: [
        {
          text: 'FRISCHES BROT AUS DEM OFEN',
          translation: 'Fresh bread from the oven every morning',
          x: 300,
          y: 330,
          w: 700,
          h: 90,
        },
        { text: 'APOTHEKE', translation: 'Pharmacy', x: 60, y: 520, w: 300, h: 80 },
      ],
      drawn: ['Fresh bread from the oven every morning'],
      listed: ['APOTHEKE'],
    },
    {
      name: 'landscape',
      viewport: { width: 844, height: 390 },
      lines: [
        { text: 'BÄCKEREI', translation: 'Bakery', x: 440, y: 160, w: 400, h: 110 },
        { text: 'GEÖFFNET', translation: 'Open', x: 440, y: 820, w: 400, h: 80 },
      ],
      drawn: ['Bakery'],
      listed: ['GEÖFFNET'],
    },
  ])(
    'keeps the plates inside the cropped picture in $name and lists the one not seen',
    async ({ name, viewport, lines, drawn, listed }) => {
      // In portrait the bread line spans x 300–1000 and overhangs both sides of the visible part,
      // while APOTHEKE ends at 360, wholly outside. In landscape BÄCKEREI starts at y 160, partly
      // cut off at the top, and GEÖFFNET starts at 820, below the visible part.
      pictureLines = lines;
      const { phone: cropped, page } = await openApp(viewport);
      await page.click('#btn-camera');
      await expect.poll(async () => (await fake(page)).texts.length).toBeGreaterThan(0);
      // Wrapped or not, the plate drawn holds the whole translation.
      const plates = (await fake(page)).texts.join(' ');
      expect(plates.startsWith(drawn.join(' ')), plates).toBe(true);
      // Nothing of a plate within 3 logical pixels of the overlay's edges; plate colour inside.
      const painted = await page.evaluate(() => {
        const canvas = document.getElementById('camera-overlay') as HTMLCanvasElement;
        const { data, width, height } = canvas
          .getContext('2d')!
          .getImageData(0, 0, canvas.width, canvas.height);
        // Three logical pixels in canvas pixels: 3 × 780 / 390 = 6 in portrait.
        const edge = Math.round((3 * canvas.width) / canvas.getBoundingClientRect().width);
        let atEdge = 0;
        let inside = 0;
        for (let y = 0; y < height; y += 1)
          for (let x = 0; x < width; x += 1) {
            // Each pixel takes four bytes with alpha last, so alpha 0 means nothing was drawn
            // there; even a faintly painted pixel is counted.
            if (data[(y * width + x) * 4 + 3] === 0) continue;
            if (x < edge || y < edge || x >= width - edge || y >= height - edge) atEdge += 1;
            else inside += 1;
          }
        return { atEdge, inside };
      });
      expect(painted.atEdge).toBe(0);
      // Without this an empty overlay would pass the edge check above.
      expect(painted.inside).toBeGreaterThan(1000);
      expect(await page.locator('#camera-list').isVisible()).toBe(true);
      expect(await page.locator('#camera-list li.is-left-out .camera-row-src').allInnerTexts()).toEqual(
        listed,
      );
      await screenshot(page, `camera-cropped-${name}`);
      pictureLines = null;
      await cropped.close();
    },
  );
});
