// Signs and menus for the text-recognition fixtures and the camera benchmark's corpus: printed text
// on a card over a textured background, slightly tilted, as an HTML page that headless Chromium
// renders. `signPage` lays one out; `lineBoxes` reads the true boxes of its lines back.

export const STILLS = [
  {
    name: 'bakery-en',
    size: [960, 720],
    lang: 'en',
    tilt: -3,
    bg: 'linear-gradient(160deg, #6b4a2b, #8a6239 55%, #5a3b20)',
    card: '#f3e7cf',
    ink: '#3a2412',
    font: 'DejaVu Serif',
    lines: ['BAKERY', 'Fresh bread daily', 'Open 7 am to 6 pm'],
  },
  {
    name: 'menu-en',
    size: [800, 1000],
    lang: 'en',
    tilt: 2,
    bg: 'repeating-linear-gradient(45deg, #2e3b2f 0 6px, #344436 6px 12px)',
    card: '#fbf8f0',
    ink: '#1d1d1d',
    font: 'Liberation Serif',
    lines: ['MENU', 'Tomato soup 4.50', 'Grilled chicken 12.90', 'Apple pie 5.20', 'Coffee 2.80'],
  },
  {
    name: 'station-de',
    size: [1000, 750],
    lang: 'de',
    tilt: -2,
    bg: 'linear-gradient(90deg, #8c9aa6, #b7c2cb 40%, #7d8a95)',
    card: '#0b4f8a',
    ink: '#ffffff',
    font: 'DejaVu Sans',
    lines: ['Hauptbahnhof', 'Ausgang Nord', 'Bitte nicht rauchen'],
  },
  {
    name: 'boulangerie-fr',
    size: [960, 720],
    lang: 'fr',
    tilt: 4,
    bg: 'radial-gradient(circle at 30% 20%, #d9c7a0, #a88d5c 70%)',
    card: '#fffdf6',
    ink: '#5b1f1f',
    font: 'Liberation Sans',
    lines: ['Boulangerie', 'Pain au chocolat 1,20', 'Fermé le lundi'],
  },
  {
    name: 'farmacia-es',
    size: [900, 900],
    lang: 'es',
    tilt: -4,
    bg: 'repeating-linear-gradient(0deg, #cfd6cc 0 3px, #c3cbc0 3px 7px)',
    card: '#136f3a',
    ink: '#f4fff6',
    font: 'DejaVu Sans',
    lines: ['FARMACIA', 'Abierto 24 horas', 'Salida de emergencia'],
  },
  {
    name: 'apteka-ru',
    size: [960, 720],
    lang: 'ru',
    tilt: 3,
    bg: 'linear-gradient(200deg, #59636b, #8f9aa3 50%, #4f575e)',
    card: '#f7f7f2',
    ink: '#0d5a2c',
    font: 'DejaVu Sans',
    lines: ['АПТЕКА', 'Круглосуточно', 'Вход со двора'],
  },
  {
    name: 'menu-ru',
    size: [800, 1000],
    lang: 'ru',
    tilt: -2,
    bg: 'repeating-linear-gradient(135deg, #4a2c22 0 8px, #553328 8px 16px)',
    card: '#fcf6e8',
    ink: '#2b1a10',
    font: 'Liberation Serif',
    lines: ['МЕНЮ', 'Борщ 350 руб', 'Пельмени 420 руб', 'Блины с мёдом 280 руб', 'Чай чёрный 120 руб'],
  },
  {
    name: 'notice-ru',
    size: [1000, 700],
    lang: 'ru',
    tilt: 2,
    bg: 'linear-gradient(120deg, #c9b458, #e3d27f 45%, #b59f45)',
    card: '#ffffff',
    ink: '#b3121b',
    font: 'Liberation Sans',
    lines: ['Осторожно', 'Скользкий пол', 'Выход налево'],
  },
  {
    name: 'metro-ru',
    size: [1000, 600],
    lang: 'ru',
    tilt: -3,
    bg: 'linear-gradient(180deg, #3b3f46, #5a606a)',
    card: '#d8232a',
    ink: '#ffffff',
    font: 'DejaVu Sans',
    lines: ['Станция метро', 'Площадь Революции'],
  },
  {
    name: 'hotel-mixed',
    size: [960, 720],
    lang: 'ru',
    tilt: 3,
    bg: 'radial-gradient(circle at 70% 80%, #27344a, #121a26 75%)',
    card: '#f1ead8',
    ink: '#1b2a44',
    font: 'DejaVu Serif',
    lines: ['Гостиница Волга', 'Hotel Volga', 'Reception 24 h'],
  },
  {
    // Held close to the camera: lines about twice as tall as the CJK models read best.
    name: 'noodles-zh',
    size: [1000, 750],
    lang: 'zh',
    tilt: -2,
    bg: 'linear-gradient(150deg, #3d4a3a, #5d6b57 55%, #2f3a2d)',
    card: '#fff8e8',
    ink: '#7a1212',
    font: 'Noto Sans CJK SC',
    lines: ['面馆', '牛肉拉面 18元', '禁止吸烟'],
    fontScale: 1.2,
  },
  {
    // Close as well, with a bold heading whose final consonants the recogniser takes for a line of their own.
    name: 'bank-ko',
    size: [1280, 960],
    sentWidth: 1000,
    lang: 'ko',
    tilt: -1.5,
    bg: 'linear-gradient(160deg, #55606b, #7d8893 50%, #404852)',
    card: '#ffffff',
    ink: '#003b7a',
    font: 'Noto Sans CJK KR',
    lines: ['은행', '현금 인출기'],
    fontScale: 1.6,
  },
];

// Grain over the whole picture, so that the background is not a clean flat surface.
const NOISE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" stitchTiles="stitch"/><feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.5 0"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>',
)}`;

/**
 * The page of one sign. Besides its size, background, card, ink, font, tilt and lines, a sign may
 * set `fontScale` (text size against the default), `turn` (a stronger perspective: degrees about
 * the horizontal and the vertical axis) and `lang` (for the choice of CJK glyphs).
 */
export function signPage(still) {
  const [width, height] = still.size;
  const fontSize = Math.round((Math.min(width, height) / 14) * (still.fontScale ?? 1));
  const [turnX, turnY] = still.turn ?? [0, 6];
  const lines = still.lines
    .map((text, index) => {
      const size = index === 0 ? Math.round(fontSize * 1.35) : fontSize;
      const weight = index === 0 ? 700 : 400;
      return `<div class="line" style="font-size:${size}px;font-weight:${weight}">${text}</div>`;
    })
    .join('');
  return `<!doctype html><html lang="${still.lang}"><head><meta charset="utf-8"><style>
    html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; }
    body { background: ${still.bg}; display: flex; align-items: center; justify-content: center; }
    body::after { content: ''; position: fixed; inset: 0; background: url("${NOISE}"); opacity: 0.35;
      mix-blend-mode: overlay; pointer-events: none; }
    .card { background: ${still.card}; color: ${still.ink}; font-family: '${still.font}';
      padding: ${Math.round(fontSize * 0.8)}px ${Math.round(fontSize * 1.2)}px; border-radius: 10px;
      box-shadow: 0 10px 30px rgba(0, 0, 0, 0.45); transform: perspective(1400px) rotateX(${turnX}deg) rotateY(${turnY}deg) rotate(${still.tilt}deg); }
    .line { white-space: nowrap; line-height: 1.5; display: table; margin: 0 auto; }
  </style></head><body><div class="card">${lines}</div></body></html>`;
}

/** The axis-aligned bounds of each line of the sign shown in `tab`, in page pixels. */
export function lineBoxes(tab) {
  return tab.$$eval('.line', (elements) =>
    elements.map((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const rect = range.getBoundingClientRect();
      return { x: rect.x, y: rect.y, w: rect.width, h: rect.height };
    }),
  );
}
