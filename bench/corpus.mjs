// The camera benchmark's corpus: signs rendered in headless Chromium as a phone camera would see
// them (a 1280 × 960 picture), then put through what a camera and the page do to them (bench/
// frames.mjs): sensor noise at ±12 and ±24 grey levels, a 0.8 px blur, low contrast (about 1.5:1)
// with small text, a strong perspective tilt, reduction to 1000 px and JPEG at quality 0.75; plus
// blank noisy frames. Nothing is written to disk; the same machine renders the same corpus.
import { chromium } from 'playwright-core';
import { STILLS, signPage } from '../scripts/ocr-signs.mjs';
import { blankFrame, cameraFrame } from './frames.mjs';

const PICTURE = [1280, 960];
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const sized = (sign) => ({ ...sign, size: PICTURE });
const byName = (name) => sized(STILLS.find((still) => still.name === name));
const LATIN = ['bakery-en', 'menu-en', 'station-de', 'boulangerie-fr', 'farmacia-es'].map(byName);
const CYRILLIC = ['apteka-ru', 'menu-ru', 'notice-ru', 'metro-ru'].map(byName);

const plate = (name, lang, lines, colours, font = 'DejaVu Sans', fontScale = 1) =>
  sized({
    name,
    lang,
    tilt: 2,
    bg: 'linear-gradient(180deg, #4a5563, #6f7b88 60%, #3c4450)',
    card: colours[0],
    ink: colours[1],
    font,
    lines,
    ...(fontScale === 1 ? {} : { fontScale }),
  });

const ONE_WORD = [
  plate('ausgang-de', 'de', ['AUSGANG'], ['#1b6e3a', '#ffffff']),
  plate('sortie-fr', 'fr', ['SORTIE'], ['#0d5d2e', '#f4fff4']),
  plate('salida-es', 'es', ['SALIDA'], ['#f2f2ee', '#1d7a3c']),
  plate('exit-en', 'en', ['EXIT'], ['#b3121b', '#ffffff']),
  plate('vyhod-ru', 'ru', ['ВЫХОД'], ['#1f4f8f', '#ffffff']),
  plate('vyhid-uk', 'uk', ['ВИХІД'], ['#f5f1e6', '#2a2a2a']),
];

const CJK = [
  plate('exit-zh', 'zh', ['出口', '欢迎光临', '禁止吸烟'], ['#f6f6f2', '#1a1a1a'], 'Noto Sans CJK SC'),
  plate('menu-zh', 'zh', ['菜单', '牛肉面 28元', '饺子 15元'], ['#fff7e6', '#6b1010'], 'Noto Sans CJK SC'),
  plate(
    'exit-ja',
    'ja',
    ['非常口', 'お手洗い', '営業時間 10時から'],
    ['#0f6b3a', '#ffffff'],
    'Noto Sans CJK JP',
  ),
  plate(
    'exit-ko',
    'ko',
    ['출구', '화장실', '영업 시간 오전 9시'],
    ['#f4f4f4', '#123d7a'],
    'Noto Sans CJK KR',
  ),
  // Signs farther away and closer, in serif faces as well: the text's size on the picture varies.
  plate(
    'station-zh',
    'zh',
    ['地铁站', '请勿吸烟', '营业时间 9点到21点'],
    ['#ffffff', '#0a3d91'],
    'Noto Serif CJK SC',
    0.6,
  ),
  plate(
    'metro-zh',
    'zh',
    ['地铁', '往机场方向', '小心站台间隙'],
    ['#1d5fb0', '#ffffff'],
    'Noto Sans CJK SC',
    1.25,
  ),
  plate(
    'ramen-ja',
    'ja',
    ['ラーメン', '営業中', '現金のみ'],
    ['#b3121b', '#ffffff'],
    'Noto Sans CJK JP',
    1.45,
  ),
  plate(
    'pharmacy-ko',
    'ko',
    ['약국', '일요일 휴무', '처방전 접수'],
    ['#fdf6d8', '#1f5130'],
    'Noto Serif CJK KR',
    0.8,
  ),
];

const MIXED = [
  byName('hotel-mixed'),
  plate('metro-mixed', 'ru', ['Двери закрываются', 'Please mind the gap'], ['#f7f7f2', '#1d2b5a']),
  plate('cafe-mixed', 'ru', ['Кафе Coffee Time', 'Open 8-22', 'Завтраки весь день'], ['#2b1d14', '#f3e2c4']),
];

// Text at about 1.5:1 against its card, two thirds of the usual size.
const LOW_CONTRAST = [
  { ...byName('bakery-en'), card: '#bcbcbc', ink: '#989898' },
  { ...byName('station-de'), card: '#7a8fa6', ink: '#a9bccf' },
  { ...byName('notice-ru'), card: '#c9c2a8', ink: '#a1987a' },
  { ...byName('metro-ru'), card: '#9a4a4e', ink: '#c77b7f' },
].map((sign) => ({ ...sign, fontScale: 0.67 }));

const TILTED = [byName('menu-en'), byName('farmacia-es'), byName('apteka-ru'), byName('menu-ru')].map(
  (sign, index) => ({ ...sign, turn: [18, index % 2 ? -28 : 28], tilt: sign.tilt * 2 }),
);

/** The classes of the corpus: signs and what the camera does to them. */
export const CLASSES = [
  { name: 'latin clean', signs: LATIN, frame: {} },
  { name: 'cyrillic clean', signs: CYRILLIC, frame: {} },
  { name: 'noise ±12', signs: [...LATIN, ...CYRILLIC], frame: { noise: 12 } },
  { name: 'noise ±24', signs: [...LATIN, ...CYRILLIC], frame: { noise: 24 } },
  { name: 'blur 0.8 px', signs: [...LATIN, ...CYRILLIC], frame: { blur: 0.8 } },
  { name: 'low contrast, small, blur, ±12', signs: LOW_CONTRAST, frame: { blur: 0.8, noise: 12 } },
  { name: 'perspective tilt', signs: TILTED, frame: { noise: 12 } },
  { name: 'one word, 6 languages', signs: ONE_WORD, frame: { noise: 12 } },
  { name: 'mixed script', signs: MIXED, frame: { noise: 12 } },
  { name: 'CJK clean', signs: CJK, frame: {} },
  { name: 'CJK ±12', signs: CJK, frame: { noise: 12 } },
];

export const BLANKS = [
  { grey: 200, noise: 24 },
  { grey: 128, noise: 24 },
  { grey: 60, noise: 24 },
  { grey: 200, noise: 12 },
  { grey: 128, noise: 12 },
  { grey: 60, noise: 12 },
];

/**
 * Every still of the corpus: { class, name, lang, lines (the true texts), bytes (the JPEG the
 * page would send) }. Blank frames have no lines.
 */
export async function buildCorpus() {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--font-render-hinting=none'] });
  const rendered = new Map();
  try {
    const tab = await browser.newPage({ viewport: { width: PICTURE[0], height: PICTURE[1] } });
    for (const sign of CLASSES.flatMap((entry) => entry.signs)) {
      const key = JSON.stringify(sign);
      if (rendered.has(key)) continue;
      await tab.setContent(signPage(sign));
      await tab.evaluate(() => document.fonts.ready);
      rendered.set(key, await tab.screenshot({ type: 'png' }));
    }
  } finally {
    await browser.close();
  }
  const stills = [];
  let seed = 1;
  for (const entry of CLASSES) {
    for (const sign of entry.signs) {
      const bytes = await cameraFrame(rendered.get(JSON.stringify(sign)), { ...entry.frame, seed: seed++ });
      stills.push({ class: entry.name, name: sign.name, lang: sign.lang, lines: sign.lines, bytes });
    }
  }
  for (const blank of BLANKS) {
    const bytes = await blankFrame({ ...blank, width: 1000, height: 750, seed: seed++ });
    stills.push({
      class: 'blank noisy',
      name: `blank-${blank.grey}-${blank.noise}`,
      lang: '',
      lines: [],
      bytes,
    });
  }
  return stills;
}
