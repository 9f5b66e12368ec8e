// Where one translation plate goes and how its text is set: the font size from the line's height,
// wrapping to the plate's width, and, when the picture is cropped to fill the screen, the plate kept
// inside the part of the stage that is seen (narrower, smaller text, moved in) or left out.

/** Measures a text at a font size in logical pixels. */
export type Measure = (text: string, size: number) => number;

/** One line's box on the stage, in logical pixels. */
export interface StageBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The part of the stage a plate must stay inside, and where the plate drawn above it ends. */
export interface PlateRoom {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Bottom of the plate drawn last above this one; a plate moved up stops there. */
  ceiling: number;
}

export interface PlateFit {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  size: number;
  lineHeight: number;
  lines: string[];
  /** Where each line starts: its left end, or its right end for right-to-left text. */
  textX: number;
  rtl: boolean;
}

const MIN_SIZE = 11;
const MAX_SIZE = 22;
const SHRINK = 0.86;
const MAX_LINES = 2;

// The first letter decides: a translation into Hebrew or Arabic reads from the right.
const RTL_FIRST_LETTER =
  /^[^\p{L}]*[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

export function isRightToLeft(text: string): boolean {
  return RTL_FIRST_LETTER.test(text);
}

/** Breaks a text into lines no wider than maxWidth; over-long words are cut by code points. */
export function wrapWords(text: string, maxWidth: number, width: (piece: string) => number): string[] {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line === '' || width(candidate) <= maxWidth) {
      line = candidate;
    } else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length === 0) return [''];
  return lines.flatMap((closed) =>
    width(closed) > maxWidth ? cutByCharacters(closed, maxWidth, width) : [closed],
  );
}

function cutByCharacters(word: string, maxWidth: number, width: (piece: string) => number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const point of word) {
    if (piece !== '' && width(piece + point) > maxWidth) {
      pieces.push(piece);
      piece = point;
    } else {
      piece += point;
    }
  }
  pieces.push(piece);
  return pieces;
}

/**
 * Fits the plate for one box, allowed to grow downward by limit; none when it does not fit. Without a
 * room the plate lies where the box is, whatever the stage shows; with one, it stays inside it and
 * above the plate of `next`, the next box down, where the two boxes overlap.
 */
export function fitPlate(
  box: StageBox,
  text: string,
  limit: number,
  measure: Measure,
  room?: PlateRoom,
  next?: StageBox,
): PlateFit | null {
  const { x, y, w, h } = box;
  // A box under the room's top (behind the panel's top row) is still on the stage: its plate moves down.
  if (room && (x + w <= room.left || x >= room.right || y + h <= 0 || y >= room.bottom)) return null;
  const full = Math.max(60, w - 6);
  const maxWidth = room ? Math.min(full, room.right - room.left - 6) : full;
  const base = Math.max(MIN_SIZE, Math.min(MAX_SIZE, h * 0.7));
  const wrapAt = (size: number) => wrapWords(text, maxWidth, (piece) => measure(piece, size));
  // Bottom of the room the plate may take: 3 px above the next box, or the stage's reserve.
  const allowance = y - 2 + Math.max(h + 4, limit + h);

  let size = base;
  let lines = wrapAt(size);
  if (lines.length > 1) {
    size = Math.max(MIN_SIZE, base * SHRINK);
    lines = wrapAt(size);
  }
  const narrowed = maxWidth < full;
  const fits = (count: number, height: number) =>
    count <= MAX_LINES && Math.max(h + 4, count * height + 8) <= Math.max(h + 4, limit + h);
  if (narrowed && !fits(lines.length, size * 1.2) && size > MIN_SIZE) {
    // Narrowed to the screen: the smallest text gets a last try before the plate is left out.
    size = MIN_SIZE;
    lines = wrapAt(size);
  }
  const lineHeight = size * 1.2;
  const textHeight = lines.length * lineHeight + 8;
  let height = Math.max(h + 4, textHeight);
  if (lines.length > MAX_LINES || height > Math.max(h + 4, limit + h)) return null;

  const width = maxWidth + 6;
  let left = x - 3;
  let top = y - 2;
  if (room) {
    left = Math.min(Math.max(left, room.left), room.right - width);
    top = Math.max(top, room.top);
    if (top + height > Math.min(allowance, room.bottom)) {
      // Below the next box's top the plate is in the way; only the stage's own edge moves it up.
      if (allowance < room.bottom) return null;
      top = room.bottom - height;
      if (top < Math.max(room.top, room.ceiling)) return null;
    }
  }
  if (room && next && next.y < y + h && next.x < x + w && next.x + next.w > x) {
    // The box runs into the next one (a heading's box may take in the line under it): the plate
    // ends above the next box's plate, which would cover its text otherwise.
    const above = next.y - 2 - 1 - top;
    if (textHeight > above) return null;
    height = Math.max(textHeight, Math.min(height, above));
  }
  const rtl = isRightToLeft(text);
  return {
    left,
    top,
    width,
    height,
    radius: Math.min(8, h * 0.3),
    size,
    lineHeight,
    lines,
    textX: rtl ? left + width - 5 : left + 5,
    rtl,
  };
}
