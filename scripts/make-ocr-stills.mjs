// Renders the camera stills used by the text-recognition tests and benchmark: signs and menus with
// printed text on textured, slightly tilted backgrounds, in Latin, Cyrillic and Chinese script.
// Each still is a JPEG screenshot of a small HTML page in headless Chromium; the true lines and
// their boxes (the axis-aligned bounds of each tilted line, in still pixels) are read from the page
// and written to test/fixtures/ocr/stills.json. Run: node scripts/make-ocr-stills.mjs
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { cameraFrame } from '../bench/frames.mjs';
import { lineBoxes, STILLS, signPage } from './ocr-signs.mjs';

const OUT = join(import.meta.dirname, '..', 'test', 'fixtures', 'ocr');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const QUALITY = 72;

function blankPage() {
  return `<!doctype html><html><body style="margin:0;width:800px;height:600px;background:#d7d4cc"></body></html>`;
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--font-render-hinting=none'] });
  const truth = [];
  try {
    for (const still of STILLS) {
      const [width, height] = still.size;
      const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await tab.setContent(signPage(still));
      await tab.evaluate(() => document.fonts.ready);
      const file = `${still.name}.jpg`;
      // A still with `sentWidth` is reduced to that width and encoded as the page sends camera frames.
      const factor = still.sentWidth ? still.sentWidth / width : 1;
      const boxes = (await lineBoxes(tab)).map((box) => scaleBox(box, factor));
      if (still.sentWidth) {
        const picture = await tab.screenshot({ type: 'png' });
        writeFileSync(join(OUT, file), await cameraFrame(picture, { width: still.sentWidth }));
      } else {
        await tab.screenshot({ path: join(OUT, file), type: 'jpeg', quality: QUALITY });
      }
      await tab.close();
      truth.push({
        file,
        lang: still.lang,
        width: Math.round(width * factor),
        height: Math.round(height * factor),
        lines: still.lines.map((text, index) => ({ text, box: roundBox(boxes[index]) })),
      });
    }
    const blank = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await blank.setContent(blankPage());
    await blank.screenshot({ path: join(OUT, 'blank.jpg'), type: 'jpeg', quality: QUALITY });
    await blank.close();
  } finally {
    await browser.close();
  }
  writeFileSync(join(OUT, 'stills.json'), `${JSON.stringify(truth, null, 2)}\n`);
  const total = [...truth.map((still) => still.file), 'blank.jpg', 'stills.json']
    .map((file) => statSync(join(OUT, file)).size)
    .reduce((sum, size) => sum + size, 0);
  console.log(`${truth.length} stills and a blank one in ${OUT}, ${Math.round(total / 1024)} KiB in all`);
}

function scaleBox(box, factor) {
  return { x: box.x * factor, y: box.y * factor, w: box.w * factor, h: box.h * factor };
}

function roundBox(box) {
  return { x: Math.round(box.x), y: Math.round(box.y), w: Math.round(box.w), h: Math.round(box.h) };
}

await main();
