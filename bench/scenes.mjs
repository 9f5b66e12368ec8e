// Street scenes for the camera benchmark: signs, menus, timetables and departure boards set among
// clutter (brick, tiles, wood, poles, cables, windows, posters without text), turned by up to 25°,
// under uneven light, blurred, with sensor noise, sent as the page sends a still (1000 × 750 JPEG,
// quality 70–80). Text is set by Pango through sharp in fonts from Debian's packages, faces and
// texts that the sign corpus (bench/corpus.mjs) does not use. Each still keeps its true lines, its
// language and the boxes of its plates (axis-aligned, in still pixels). Nothing is written to
// disk; the same machine makes the same scenes.
import sharp from 'sharp';
import { seededRandom } from './frames.mjs';

/**
 * Each backdrop, light layer and plate box is measured in these pixels. The still keeps this size
 * from the SVG to the JPEG, so a box noted when a plate is placed needs no scaling afterwards.
 */
const WIDTH = 1000;
const HEIGHT = 750;

/**
 * The ampersand goes first: replaced last, it would also hit the one in a fresh "&lt;" and turn it
 * into "&amp;lt;". Quotes stay as they are, so the result suits element content but not an
 * attribute value.
 */
const esc = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One line of text as an RGBA picture, exactly as wide as Pango sets it. */
async function textLine(text, { font, size, ink, bold = false }) {
  // The font is one Pango description, such as "Noto Serif Bold 56". With 72 dpi a point equals a
  // pixel, so sizes here count as pixels.
  const weight = bold ? ' Bold' : '';
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${ink}">${esc(text)}</span>`,
      font: `${font}${weight} ${size}`,
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  // The measured size comes back with the picture because plate() can only size its card once the
  // width and height of every line are known.
  return { data, width: info.width, height: info.height };
}

/**
 * A plate with its lines: the first line a heading (bold, larger) unless `plain`, the others
 * below, left-aligned or centred; as a PNG with transparent corners, turned by `turn` degrees.
 */
async function plate(sign) {
  // Only the optional fields have defaults; size, ink and card must come with the sign. The tables
  // leave out size and turn, which the scene builders add to a copy.
  const { lines, font, size, ink, card, align = 'center', plain = false, border } = sign;
  // The lines are set before the card is drawn, since the card is fitted around them. Their order
  // here is their order from top to bottom.
  const set = [];
  for (const [index, text] of lines.entries()) {
    const heading = index === 0 && !plain;
    set.push(
      await textLine(text, {
        font: sign.headFont && heading ? sign.headFont : font,
        size: heading ? Math.round(size * 1.4) : size,
        ink: sign.headInk && heading ? sign.headInk : ink,
        bold: heading || sign.bold,
      }),
    );
  }
  // Padding, gaps, corners and border all follow the text size. At size 40 the padding is 32, the
  // gap 14, the corner radius 10, the border 7 wide and the heading 56 high.
  const pad = Math.round(size * 0.8);
  const gap = Math.round(size * 0.35);
  // The widest line decides the width, so at least one line is needed: Math.max of nothing is
  // -Infinity.
  const width = Math.max(...set.map((line) => line.width)) + 2 * pad;
  const height = set.reduce((sum, line) => sum + line.height, 0) + gap * (set.length - 1) + 2 * pad;
  const stroke = border ? `stroke="${border}" stroke-width="${Math.round(size / 6)}"` : '';
  const back = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="${Math.round(size / 4)}" fill="${card}" ${stroke}/></svg>`,
  );
  // A running offset that the map below moves on by each line's own height, so a taller heading
  // pushes the rest down. It depends on the lines being visited in order.
  let top = pad;
  const layers = set.map((line) => {
    const left = align === 'left' ? pad : Math.round((width - line.width) / 2);
    const layer = { input: line.data, left, top };
    top += line.height + gap;
    return layer;
  });
  // The card is finished as its own PNG before it is turned. Sharp applies rotation ahead of
  // compositing within one pipeline, whatever the order of the calls, so a single chain would turn
  // the empty card and lay level text on it.
  const flat = await sharp(back).composite(layers).png().toBuffer();
  // Turning enlarges the canvas to hold the tilted card: 400 × 200 at 25° becomes about 447 × 350.
  // The new corners are transparent, so the background shows through them.
  const turned = await sharp(flat)
    .rotate(sign.turn ?? 0, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer({ resolveWithObject: true });
  // The size is taken after the turn, which is what makes the plate's box axis-aligned: it
  // encloses the tilted card together with its clear corners.
  return { data: turned.data, width: turned.info.width, height: turned.info.height };
}

/**
 * One draw per call. The index stays inside the list as long as the draw is at least 0 and below
 * 1; an empty list gives undefined.
 */
const pick = (random, list) => list[Math.floor(random() * list.length)];
/**
 * Three separate draws, one per channel, so the colours vary in hue as well as brightness. The
 * bounds must lie within 0 to 255 to give two digits per channel; the padding turns 10 into "0a".
 */
const hex = (random, lo, hi) => {
  const v = () =>
    Math.round(lo + random() * (hi - lo))
      .toString(16)
      .padStart(2, '0');
  return `#${v()}${v()}${v()}`;
};

/** A cluttered background as SVG: a ground pattern with things in front of it. */
function backdrop(kind, random) {
  // The result is a run of SVG elements without the outer svg tag, which the scene maker adds
  // around this and the clutter. Later elements cover earlier ones, so the full-size ground comes
  // first.
  const parts = [];
  if (kind === 'brick') {
    parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="#7b4a35"/>`);
    // Courses are 28 apart and bricks 24 high, which leaves 4 pixels of the ground colour as
    // mortar. Odd rows start at -30, about half the 62-pixel step, so the upright joints are
    // staggered.
    for (let y = 0, row = 0; y < HEIGHT; y += 28, row++) {
      for (let x = row % 2 ? -30 : 0; x < WIDTH; x += 62) {
        parts.push(
          `<rect x="${x + 2}" y="${y + 2}" width="58" height="24" fill="${hex(random, 100, 170)}" opacity="0.55"/>`,
        );
      }
    }
  } else if (kind === 'tiles') {
    parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="#c9c6bd"/>`);
    // Tiles of 48 on a grid of 50 leave joints 2 pixels wide in the ground colour.
    for (let y = 0; y < HEIGHT; y += 50)
      for (let x = 0; x < WIDTH; x += 50)
        parts.push(
          `<rect x="${x + 1}" y="${y + 1}" width="48" height="48" fill="${hex(random, 175, 225)}"/>`,
        );
  } else if (kind === 'wood') {
    parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="#6d4b2e"/>`);
    // Each grain line starts and ends at its own height, and only the control point in the middle
    // moves, by up to 15 pixels either way. A quadratic curve passes half as far off, so the bend
    // is at most about 7.5 pixels.
    for (let y = 0; y < HEIGHT; y += 6)
      parts.push(
        `<path d="M0 ${y} Q ${WIDTH / 2} ${y + (random() - 0.5) * 30} ${WIDTH} ${y}" stroke="${hex(random, 70, 130)}" stroke-width="3" fill="none" opacity="0.6"/>`,
      );
  } else if (kind === 'hall') {
    // The gradient's id "g" is used again by the sky. That does not clash, because one picture
    // holds a single backdrop; the light layer is an SVG of its own.
    parts.push(
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2d333b"/><stop offset="1" stop-color="#8a8f96"/></linearGradient></defs>`,
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>`,
    );
    // Each beam leans 40 pixels to the right on its way down, so the hall has long slanted edges
    // besides the level and upright ones.
    for (let x = 0; x < WIDTH; x += 90)
      parts.push(`<line x1="${x}" y1="0" x2="${x + 40}" y2="${HEIGHT}" stroke="#555b63" stroke-width="5"/>`);
    for (let i = 0; i < 14; i++)
      parts.push(
        `<circle cx="${random() * WIDTH}" cy="${random() * 120}" r="${6 + random() * 10}" fill="#fff6d0" opacity="0.8"/>`,
      );
  } else if (kind === 'sky') {
    parts.push(
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b8fd0"/><stop offset="1" stop-color="#cfe3f5"/></linearGradient></defs>`,
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>`,
    );
    for (let i = 0; i < 9; i++)
      parts.push(
        `<ellipse cx="${random() * WIDTH}" cy="${random() * HEIGHT * 0.7}" rx="${60 + random() * 120}" ry="${20 + random() * 40}" fill="#ffffff" opacity="${0.4 + random() * 0.4}"/>`,
      );
  } else {
    // Foliage: many small leaves of several greens.
    parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="#2f4a24"/>`);
    // Any kind not named above ends up here too, so a mistyped ground gives foliage and no error.
    // Each leaf takes eight draws, 7200 in all, which matters for whatever draws from the same
    // generator next.
    for (let i = 0; i < 900; i++)
      parts.push(
        `<ellipse cx="${random() * WIDTH}" cy="${random() * HEIGHT}" rx="${4 + random() * 12}" ry="${2 + random() * 6}" transform="rotate(${random() * 180} ${random() * WIDTH} ${random() * HEIGHT})" fill="${pick(random, ['#3f6b2a', '#577f34', '#26401c', '#6f9640'])}"/>`,
      );
  }
  return parts.join('');
}

/** Things in front of the ground: a pole, cables, a window, a poster without text, a pipe. */
function clutter(random, count) {
  const parts = [];
  for (let i = 0; i < count; i++) {
    const kind = pick(random, ['pole', 'cable', 'window', 'poster', 'pipe']);
    // Both coordinates are drawn for each thing, though a pole ignores y and a cable or a pipe
    // ignores x. Moving them into the branches would change the number of draws and with it all
    // that follows.
    const x = random() * WIDTH;
    const y = random() * HEIGHT;
    if (kind === 'pole')
      parts.push(
        `<rect x="${x}" y="0" width="${14 + random() * 16}" height="${HEIGHT}" fill="${hex(random, 50, 110)}"/>`,
      );
    else if (kind === 'cable')
      parts.push(
        `<path d="M0 ${y} Q ${WIDTH / 2} ${y + 80} ${WIDTH} ${y + (random() - 0.5) * 100}" stroke="#1c1c1c" stroke-width="3" fill="none"/>`,
      );
    else if (kind === 'window')
      parts.push(
        `<rect x="${x}" y="${y}" width="120" height="150" fill="#24313d" stroke="#e6e2d8" stroke-width="8"/>` +
          `<line x1="${x + 60}" y1="${y}" x2="${x + 60}" y2="${y + 150}" stroke="#e6e2d8" stroke-width="6"/>`,
      );
    else if (kind === 'poster')
      parts.push(
        `<rect x="${x}" y="${y}" width="${80 + random() * 80}" height="${100 + random() * 80}" fill="${hex(random, 60, 240)}"/>` +
          `<circle cx="${x + 50}" cy="${y + 60}" r="30" fill="${hex(random, 40, 240)}"/>`,
      );
    else
      parts.push(
        `<rect x="0" y="${y}" width="${WIDTH}" height="12" fill="#8d939a"/><rect x="0" y="${y + 3}" width="${WIDTH}" height="3" fill="#c2c7cc"/>`,
      );
  }
  // Things may run past the right or lower edge, where the SVG cuts them off. With a count of 0
  // this is an empty string and the ground stays bare.
  return parts.join('');
}

/** Light that falls off across the picture: a dark corner and a bright patch. */
function unevenLight(random) {
  // The bright centre may fall anywhere in the picture, in whole percent. Multiplied onto the
  // scene, white leaves a pixel as it is, while the outer grey, 90 of 255, brings it down to about
  // 35 %.
  const cx = Math.round(random() * 100);
  const cy = Math.round(random() * 100);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
      `<defs><radialGradient id="l" cx="${cx}%" cy="${cy}%" r="85%"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#5a5a5a"/></radialGradient></defs>` +
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#l)"/></svg>`,
  );
}

/**
 * These must match installed font families. Font lookup puts another face in place of a missing
 * one without an error, and the scenes would then differ between machines.
 */
const SANS = 'Noto Sans';
const SERIF = 'Noto Serif';
const NARROW = 'Liberation Sans Narrow';
const CONDENSED = 'DejaVu Sans Condensed';
const MONO = 'Noto Sans Mono';
const DISPLAY = 'Noto Sans Display';

/** Street signs: a heading and one or two lines, on a wall. */
const SIGNS = [
  { lang: 'de', lines: ['BÄCKEREI', 'Frische Brötchen'], font: SERIF, card: '#f1e4c3', ink: '#5a2d0c' },
  { lang: 'de', lines: ['Geöffnet', 'Montag bis Samstag'], font: SANS, card: '#ffffff', ink: '#0b5d1e' },
  { lang: 'fr', lines: ['FERMÉ', 'le dimanche'], font: DISPLAY, card: '#b3121b', ink: '#ffffff' },
  {
    lang: 'fr',
    lines: ['ÉPICERIE', 'Produits frais du marché'],
    font: SERIF,
    card: '#1e3d2f',
    ink: '#f3e9c8',
  },
  { lang: 'it', lines: ['FARMACIA', 'Aperto tutti i giorni'], font: SANS, card: '#0f7a3a', ink: '#ffffff' },
  {
    lang: 'it',
    lines: ['PANETTERIA', 'Pane fresco ogni mattina'],
    font: SERIF,
    card: '#f7efe0',
    ink: '#3b1f0f',
  },
  { lang: 'it', lines: ['Uscita', 'Vietato fumare'], font: NARROW, card: '#e9eef2', ink: '#14305c' },
  {
    lang: 'pt',
    lines: ['PADARIA', 'Pão quente todos os dias'],
    font: SERIF,
    card: '#fbf3da',
    ink: '#6b2a10',
  },
  { lang: 'pt', lines: ['Saída', 'Proibido estacionar'], font: SANS, card: '#1d4e8f', ink: '#ffffff' },
  { lang: 'tr', lines: ['ECZANE', 'Nöbetçi eczane burada'], font: SANS, card: '#d11f2a', ink: '#ffffff' },
  { lang: 'tr', lines: ['Giriş', 'Sigara içilmez'], font: CONDENSED, card: '#f4f4f0', ink: '#1a1a1a' },
  { lang: 'es', lines: ['PANADERÍA', 'Pan recién hecho'], font: SERIF, card: '#f5e6c8', ink: '#4a2a12' },
  { lang: 'es', lines: ['Prohibido fumar', 'Gracias'], font: NARROW, card: '#ffffff', ink: '#a00d16' },
  { lang: 'en', lines: ['NO PARKING', 'Tow away zone'], font: CONDENSED, card: '#ffffff', ink: '#b0101a' },
  { lang: 'en', lines: ['Platform 4', 'Trains to the airport'], font: SANS, card: '#102a55', ink: '#ffffff' },
  {
    lang: 'ru',
    lines: ['БУЛОЧНАЯ', 'Свежий хлеб каждый день'],
    font: SERIF,
    card: '#f3ead6',
    ink: '#4b1d0d',
  },
  {
    lang: 'ru',
    lines: ['Выход в город', 'Осторожно ступеньки'],
    font: SANS,
    card: '#1a4f8c',
    ink: '#ffffff',
  },
  { lang: 'uk', lines: ['АПТЕКА', 'Працює цілодобово'], font: SANS, card: '#f7f7f2', ink: '#0d6b2f' },
];

/** Menus and price lists: a heading and three or four dishes. */
const MENUS = [
  {
    lang: 'de',
    lines: ['Speisekarte', 'Gulaschsuppe 6,50', 'Schnitzel mit Salat 14,90', 'Apfelstrudel 5,80'],
  },
  { lang: 'fr', lines: ['Menu du jour', 'Soupe à l’oignon 7,00', 'Poulet rôti 15,50', 'Crème brûlée 6,00'] },
  {
    lang: 'it',
    lines: ['Menù del giorno', 'Pasta al pomodoro 9,00', 'Risotto ai funghi 12,50', 'Tiramisù 6,00'],
  },
  { lang: 'pt', lines: ['Ementa', 'Sopa de legumes 3,50', 'Bacalhau à casa 13,90', 'Pastel de nata 1,50'] },
  { lang: 'tr', lines: ['Menü', 'Mercimek çorbası 90 TL', 'Izgara köfte 240 TL', 'Sütlaç 80 TL'] },
  {
    lang: 'es',
    lines: ['Menú del día', 'Gazpacho andaluz 5,50', 'Paella de marisco 16,00', 'Flan casero 4,00'],
  },
  {
    lang: 'en',
    lines: ['Breakfast', 'Scrambled eggs 6.50', 'Pancakes with syrup 7.20', 'Fresh orange juice 3.90'],
  },
  { lang: 'ru', lines: ['Меню', 'Борщ со сметаной 350', 'Пельмени домашние 420', 'Чай с лимоном 120'] },
].map((menu, index) => ({
  ...menu,
  font: [SERIF, SANS, NARROW, SERIF][index % 4],
  card: ['#fbf8ef', '#f4ecd8', '#ffffff', '#efe6d2'][index % 4],
  ink: ['#1f1a14', '#2b1a10', '#222222', '#3a2414'][index % 4],
  align: 'left',
}));

/** Departure boards (light text on dark) and timetables (dark on light), in rows. */
const BOARDS = [
  { lang: 'de', lines: ['Abfahrt', '10:42 München Hbf', '11:05 Salzburg', '11:30 Innsbruck'] },
  { lang: 'it', lines: ['Partenze', '10:15 Milano Centrale', '10:40 Firenze', '11:20 Napoli'] },
  { lang: 'fr', lines: ['Départs', '09:50 Lyon Part Dieu', '10:12 Marseille', '10:45 Genève'] },
  { lang: 'en', lines: ['Departures', '14:05 Edinburgh', '14:20 Manchester', '14:35 Birmingham'] },
  { lang: 'pt', lines: ['Partidas', '08:10 Porto Campanhã', '08:45 Coimbra', '09:30 Faro'] },
  { lang: 'tr', lines: ['Kalkış', '07:30 Ankara', '08:15 İzmir', '09:00 Eskişehir'] },
].map((board, index) =>
  index % 2 === 0
    ? { ...board, font: MONO, card: '#101418', ink: '#ffd23f', headInk: '#ffffff', align: 'left' }
    : { ...board, font: CONDENSED, card: '#f4f6f8', ink: '#0d2a4f', align: 'left', border: '#0d2a4f' },
);

/**
 * The fonts go by region as well as by script, since the same Chinese character can be drawn
 * differently in Chinese and Japanese faces. The first line is set as a heading here too.
 */
const CJK = [
  {
    lang: 'zh',
    lines: ['出口', '禁止停车', '营业时间'],
    font: 'Noto Sans CJK SC',
    card: '#c8102e',
    ink: '#ffffff',
  },
  {
    lang: 'zh',
    lines: ['面馆', '牛肉拉面', '欢迎光临'],
    font: 'Noto Serif CJK SC',
    card: '#fff4d6',
    ink: '#7a1010',
  },
  {
    lang: 'zh',
    lines: ['药店', '二十四小时营业'],
    font: 'Noto Sans CJK SC',
    card: '#0f7a3a',
    ink: '#ffffff',
  },
  {
    lang: 'ja',
    lines: ['入口', '駐車禁止', 'ご自由にどうぞ'],
    font: 'Noto Sans CJK JP',
    card: '#f7f7f2',
    ink: '#12306b',
  },
  {
    lang: 'ko',
    lines: ['입구', '주차 금지', '어서 오세요'],
    font: 'Noto Sans CJK KR',
    card: '#143d7a',
    ink: '#ffffff',
  },
  {
    lang: 'zh',
    lines: ['菜单', '炒饭 二十元', '水饺 十五元'],
    font: 'Noto Serif CJK SC',
    card: '#faf6ec',
    ink: '#1a1a1a',
  },
];

/** Scripts the default recogniser has no model for (Arabic's is optional and not loaded), by ISO 15924 code. */
const UNREAD = [
  {
    lang: 'el',
    script: 'Grek',
    lines: ['ΦΑΡΜΑΚΕΙΟ', 'Ανοιχτό όλη μέρα'],
    font: SANS,
    card: '#0f7a3a',
    ink: '#ffffff',
  },
  {
    lang: 'el',
    script: 'Grek',
    lines: ['ΕΞΟΔΟΣ', 'Απαγορεύεται το κάπνισμα'],
    font: SERIF,
    card: '#ffffff',
    ink: '#0d3b8a',
  },
  {
    lang: 'he',
    script: 'Hebr',
    lines: ['יציאה', 'אסור לעשן'],
    font: 'Noto Sans Hebrew',
    card: '#ffffff',
    ink: '#0b4a1e',
  },
  {
    lang: 'he',
    script: 'Hebr',
    lines: ['מאפייה', 'לחם טרי כל יום'],
    font: 'Noto Serif Hebrew',
    card: '#f4e9cf',
    ink: '#4b230d',
  },
  {
    lang: 'th',
    script: 'Thai',
    lines: ['ทางออก', 'ห้ามสูบบุหรี่'],
    font: 'Noto Sans Thai',
    card: '#1d4e8f',
    ink: '#ffffff',
  },
  {
    lang: 'th',
    script: 'Thai',
    lines: ['ร้านขายยา', 'เปิดทุกวัน'],
    font: 'Noto Serif Thai',
    card: '#ffffff',
    ink: '#0f6b2f',
  },
  {
    lang: 'ar',
    script: 'Arab',
    lines: ['مخرج', 'ممنوع التدخين'],
    font: 'Noto Sans Arabic',
    card: '#ffffff',
    ink: '#0b4a1e',
  },
  {
    lang: 'ar',
    script: 'Arab',
    lines: ['صيدلية', 'مفتوح طوال اليوم'],
    font: 'Noto Naskh Arabic',
    card: '#0f7a3a',
    ink: '#ffffff',
  },
];

/**
 * Brick stands twice, so it comes up in two picks out of six. Sky is left out and appears only in
 * the frames without text.
 */
const GROUNDS = ['brick', 'tiles', 'wood', 'hall', 'brick', 'foliage'];

/** Makes scenes with `random`, adding each to `stills`. */
function sceneMaker(random, stills) {
  // Calls must be awaited one after another: they share one generator and one list, and
  // overlapping calls would mix their draws and make the pictures depend on timing. There are
  // places for at most two signs; none at all is allowed.
  return async (className, name, signs, ground, options = {}) => {
    // The fallback uses ?? so that a clutter of 0 is kept as 0; with || it would become 4. The
    // backdrop takes its draws before the clutter does.
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${backdrop(ground, random)}${clutter(random, options.clutter ?? 4)}</svg>`,
    );
    const layers = [];
    const plates = [];
    // Plate centres as fractions of the still: the middle for a single sign, otherwise upper left
    // and lower right.
    const slots =
      signs.length === 1
        ? [[0.5, 0.5]]
        : [
            [0.28, 0.35],
            [0.72, 0.68],
          ];
    for (const [index, sign] of signs.entries()) {
      const made = await plate(sign);
      // Larger plates than the still are reduced; far signs stay small.
      const room = signs.length === 1 ? 0.85 : 0.46;
      // The tighter of the two limits wins, and the 1 keeps small plates from being enlarged. A
      // lone plate of 1200 × 300 gets 850 / 1200, about 0.71, and ends 850 wide; as one of two it
      // would end 460 wide.
      const factor = Math.min(1, (room * WIDTH) / made.width, (room * HEIGHT) / made.height);
      // Only the width is given, so sharp keeps the proportions. An unchanged plate passes itself
      // as info, since it carries the same width and height fields.
      const picture =
        factor < 1
          ? await sharp(made.data)
              .resize({ width: Math.round(made.width * factor) })
              .png()
              .toBuffer({ resolveWithObject: true })
          : { data: made.data, info: made };
      const w = picture.info.width;
      const h = picture.info.height;
      const [sx, sy] = slots[index];
      // Each call shifts by up to 0.06 of the still either way: 60 pixels across, 45 up or down.
      const jitter = () => (random() - 0.5) * 0.12;
      // Turns the wanted centre into a left edge and keeps the whole plate inside the still. A
      // plate 460 wide in the first slot starts at 280 - 230 = 50; with the full shift left it
      // would start at -10 and is held at 0. This relies on the plate having been reduced to fit.
      const left = Math.round(Math.max(0, Math.min(WIDTH - w, (sx + jitter()) * WIDTH - w / 2)));
      const top = Math.round(Math.max(0, Math.min(HEIGHT - h, (sy + jitter()) * HEIGHT - h / 2)));
      layers.push({ input: picture.data, left, top });
      // The same rounded numbers go to the layer and to the box, so the recorded truth matches
      // where the plate was really laid.
      plates.push({ x: left, y: top, w, h });
    }
    // A pole in front of the first plate's edge, when the scene has one.
    if (options.pole && plates[0]) {
      const p = plates[0];
      // The pole covers the last 14 of the box's pixels and stands 10 beyond it. It is added after
      // all plates, so it lies over a second one as well if they meet.
      layers.push({
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="${HEIGHT}"><rect width="24" height="${HEIGHT}" fill="#4a4f55"/><rect x="5" width="4" height="${HEIGHT}" fill="#8e959c"/></svg>`,
        ),
        left: Math.max(0, Math.min(WIDTH - 24, Math.round(p.x + p.w - 14))),
        top: 0,
      });
    }
    // The light comes last, so that it shades plates and pole along with the background. Only an
    // explicit false leaves it out, and its two draws with it.
    if (options.light !== false) layers.push({ input: unevenLight(random), blend: 'multiply' });
    let image = sharp(svg).composite(layers).flatten();
    // A blur given in the options also saves a draw. The drawn value lies between 0.4 and 1.2, as
    // sharp's sigma.
    const blur = options.blur ?? 0.4 + random() * 0.8;
    // The composite is written out and read again before the blur. Within one pipeline sharp blurs
    // before it composites, which would leave the text sharp on a soft background.
    image = sharp(await image.png().toBuffer()).blur(blur);
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    // The strength of the noise is drawn once per still, from 6 to 20 levels.
    const noise = 6 + Math.round(random() * 14);
    // One change per pixel goes to all its channels, so the noise is in brightness, not in colour.
    // The step comes from the real channel count, so the loop works with or without alpha.
    for (let at = 0; at < data.length; at += info.channels) {
      const change = Math.round((random() * 2 - 1) * noise);
      // The clamp is needed because the buffer holds bytes: 250 + 20 would wrap round to 14 and
      // put dark specks in bright areas.
      for (let c = 0; c < info.channels; c++)
        data[at + c] = Math.max(0, Math.min(255, data[at + c] + change));
    }
    const quality = 70 + Math.round(random() * 10);
    const bytes = await sharp(data, { raw: info }).jpeg({ quality }).toBuffer();
    // The language and script are those of the first sign, even when a second one has another
    // language, while the lines of both are joined in order. A still without signs gets an empty
    // language, no lines and no boxes, and the script key exists only where the sign has one.
    stills.push({
      class: className,
      name,
      lang: signs[0]?.lang ?? '',
      ...(signs[0]?.script ? { script: signs[0].script } : {}),
      lines: signs.flatMap((sign) => sign.lines),
      plates,
      bytes,
    });
  };
}

/**
 * A street still with two signs: the first street sign in `first`'s language top left, the first
 * in `second`'s bottom right, on a brick wall with a pole, as a traveller's camera sees them.
 */
export async function twoSignStill(first, second) {
  // A list and a generator of its own, with a seed other than that of buildScenes(), so this still
  // does not change when the scenes there do.
  const stills = [];
  const scene = sceneMaker(seededRandom(2502), stills);
  // An unknown language throws before anything is drawn. The tilt is chosen by comparing
  // languages, so the same language given twice yields the same sign twice, both at -6°.
  const signs = [first, second].map((lang) => {
    const sign = SIGNS.find((candidate) => candidate.lang === lang);
    if (!sign) throw new Error(`no street sign in ${lang}`);
    return { ...sign, size: 40, turn: lang === first ? -6 : 4 };
  });
  await scene('street signs', `sign-${first}-${second}`, signs, 'brick', { pole: true });
  // A scene adds exactly one still per call, so the first entry is the whole result.
  return stills[0];
}

/**
 * Every scene: { class, name, lang, script?, lines, plates (boxes), bytes }. `count` signs of a
 * class go one per still, except every fourth street still, which holds two signs.
 */
export async function buildScenes() {
  // One generator serves all the scenes in turn. A new sign, a changed order or one extra draw
  // anywhere alters every scene after it, and figures from before and after are then no longer for
  // the same pictures.
  const random = seededRandom(2501);
  const stills = [];
  const scene = sceneMaker(random, stills);
  // Whole degrees from -25 to 25.
  const turn = () => Math.round((random() * 2 - 1) * 25);
  // A size from 30 to 46, unless the table gives one; then nothing is drawn.
  const sizeOf = (sign) => sign.size ?? 30 + Math.round(random() * 16);

  // Street signs: one per still; every fourth still holds the next sign as well.
  for (let i = 0; i < SIGNS.length; i++) {
    const first = { ...SIGNS[i], size: sizeOf(SIGNS[i]), turn: turn() };
    // At index 3 the sign at 4 joins in, then 7 takes 8, 11 takes 12 and 15 takes 16, so the 18
    // signs make 14 stills. The second test keeps a last sign without a successor on its own.
    const pair = i % 4 === 3 && SIGNS[i + 1];
    const signs = pair ? [first, { ...SIGNS[i + 1], size: sizeOf(SIGNS[i + 1]), turn: turn() }] : [first];
    // Skips the sign just used. It runs before the name and the pole are worked out, so a pair
    // carries the index of its second sign: 3 and 4 give "sign-fr-4", without a pole since 4 is
    // not a multiple of 3.
    if (pair) i++;
    await scene('street signs', `sign-${first.lang}-${i}`, signs, pick(random, GROUNDS), {
      pole: i % 3 === 0,
    });
  }
  // Text sizes go round 26, 30 and 34. The name needs no index because each language has one menu;
  // a second in the same language would repeat a name.
  for (const [i, menu] of MENUS.entries())
    await scene('menus', `menu-${menu.lang}`, [{ ...menu, size: 26 + (i % 3) * 4, turn: turn() }], 'wood', {
      clutter: 2,
    });
  // Sizes go round 24, 29 and 34, and the tilt stays within 12° instead of 25°.
  for (const [i, board] of BOARDS.entries())
    await scene(
      'boards and timetables',
      `board-${board.lang}`,
      [{ ...board, size: 24 + (i % 3) * 5, turn: Math.round((random() * 2 - 1) * 12) }],
      'hall',
      { clutter: 2 },
    );
  // Sizes go round 34, 40 and 46. The index keeps the names apart, as Chinese occurs four times.
  for (const [i, sign] of CJK.entries())
    await scene(
      'CJK signs',
      `cjk-${sign.lang}-${i}`,
      [{ ...sign, size: 34 + (i % 3) * 6, turn: turn() }],
      pick(random, GROUNDS),
    );
  // The script code travels with the copied sign into the finished still, which is how these
  // scenes can be told from those with a model.
  for (const [i, sign] of UNREAD.entries())
    await scene(
      'scripts without a model',
      `script-${sign.lang}-${i}`,
      [{ ...sign, size: 36, turn: turn() }],
      pick(random, GROUNDS),
    );
  // Every third frame, from the first on, is bare ground; the others hold five things. With no
  // signs the lines and boxes are empty, so any text read in them is a false find.
  for (const [i, ground] of [
    'sky',
    'brick',
    'tiles',
    'wood',
    'foliage',
    'hall',
    'sky',
    'brick',
    'foliage',
    'tiles',
  ].entries())
    await scene('frames without text', `empty-${ground}-${i}`, [], ground, { clutter: i % 3 === 0 ? 0 : 5 });
  // 52 stills in the order made: 14 street, 8 menus, 6 boards, 6 CJK, 8 without a model and 10
  // without text.
  return stills;
}
