import type { GreyPicture } from './prepare.js';

// Where a street scene holds text. The picture is split into dark and light marks against their
// neighbourhood (both polarities: dark letters on a light plate and light letters on a dark one);
// marks shaped like letters (not too big, not too small, thin strokes for their size, neither
// solid nor a bare outline) are linked to neighbours of a like height in a row, rows of at least
// two marks are lines, and lines one above the other, close and overlapping, make one region: a
// sign, a menu, a board. Bricks, leaves and tiles are solid marks; poles, cables and window frames
// are too long or stand alone; so the regions are the signs.

export interface TextRegion {
  /** Bounds in pixels of the picture, with a margin around the text. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The text's slant in radians, positive when it runs down to the right. */
  angle: number;
  /** Height of the middle one of its marks, in pixels: about the height of its letters. */
  lineHeight: number;
  /** Lines found in it. */
  lines: number;
  /** Marks found in it: how much text it holds. */
  marks: number;
  /** Bounds of the lines of marks found in it, in pixels of the picture. */
  lineBoxes: Box[];
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Half the side of the neighbourhood a pixel is compared with. */
const WINDOW = 15;
/** Least difference from the neighbourhood's mean that makes a pixel part of a mark, in grey levels. */
const MIN_CONTRAST = 14;
/** Least mean difference of a mark's pixels from their neighbourhood. */
const MIN_MARK_CONTRAST = 24;
const MIN_MARK_HEIGHT = 7;
/** Tallest letter, as a share of the picture's height: a sign held close. */
const MAX_MARK_SHARE = 0.3;
/** Strokes of letters are thin for their height; solid shapes (bricks, leaves) are not. */
const MAX_STROKE_SHARE = 0.3;
const MIN_FILL = 0.1;
const MAX_FILL = 0.9;
/** Widest mark for its height: letters that blur has run together into a word. */
const MAX_MARK_ASPECT = 12;
/** Most pieces of marks considered; a picture with more is noise. */
const MAX_PIECES = 20_000;
/** Smaller pieces are specks of noise, in pixels. */
const MIN_PIECE_AREA = 4;
/** Most regions answered, the ones holding most text first. */
export const MAX_REGIONS = 8;

interface Mark {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
  cx: number;
  cy: number;
  h: number;
}

/** Sums of the picture over every rectangle from the top-left corner, one row and column wider. */
function integral(picture: GreyPicture): Float64Array {
  const { data, width, height } = picture;
  const sums = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += data[y * width + x] ?? 0;
      sums[(y + 1) * (width + 1) + x + 1] = (sums[y * (width + 1) + x + 1] ?? 0) + row;
    }
  }
  return sums;
}

/** Per pixel: its difference from its neighbourhood's mean, in grey levels. */
function contrastMap(picture: GreyPicture): Int16Array {
  const { data, width, height } = picture;
  const sums = integral(picture);
  const stride = width + 1;
  const map = new Int16Array(width * height);
  for (let y = 0; y < height; y++) {
    const top = Math.max(0, y - WINDOW);
    const bottom = Math.min(height, y + WINDOW + 1);
    for (let x = 0; x < width; x++) {
      const left = Math.max(0, x - WINDOW);
      const right = Math.min(width, x + WINDOW + 1);
      const total =
        (sums[bottom * stride + right] ?? 0) -
        (sums[top * stride + right] ?? 0) -
        (sums[bottom * stride + left] ?? 0) +
        (sums[top * stride + left] ?? 0);
      const mean = total / ((bottom - top) * (right - left));
      map[y * width + x] = Math.round((data[y * width + x] ?? 0) - mean);
    }
  }
  return map;
}

/** The letter-like connected marks of one polarity (8-connected): -1 darker than their neighbourhood, 1 lighter. */
function marksOf(contrast: Int16Array, width: number, height: number, polarity: -1 | 1): Mark[] {
  const map = new Uint8Array(contrast.length);
  for (let at = 0; at < map.length; at++) if ((contrast[at] ?? 0) * polarity > MIN_CONTRAST) map[at] = 1;
  const seen = new Uint8Array(map.length);
  const stack = new Int32Array(map.length);
  const pieces: Piece[] = [];
  const maxHeight = Math.max(MIN_MARK_HEIGHT * 2, Math.round(height * MAX_MARK_SHARE));
  for (let start = 0; start < map.length; start++) {
    if (map[start] !== 1 || seen[start]) continue;
    let size = 0;
    stack[size++] = start;
    seen[start] = 1;
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    let area = 0;
    let border = 0;
    let deviation = 0;
    while (size > 0) {
      const at = stack[--size] ?? 0;
      const x = at % width;
      const y = (at - x) / width;
      area++;
      deviation += (contrast[at] ?? 0) * polarity;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      let edge = false;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) {
          edge = true;
          continue;
        }
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if ((dx === 0 && dy === 0) || nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (map[next] !== 1) {
            if (dx === 0 || dy === 0) edge = true;
            continue;
          }
          if (!seen[next]) {
            seen[next] = 1;
            stack[size++] = next;
          }
        }
      }
      if (edge) border++;
    }
    const h = y1 - y0 + 1;
    // Specks of noise, things too tall to be letters, and marks cut by the frame's edge (of
    // something the picture does not hold whole) are no part of a letter.
    if (area < MIN_PIECE_AREA || h > maxHeight) continue;
    if (x0 === 0 || y0 === 0 || x1 === width - 1 || y1 === height - 1) continue;
    // Printed letters stand out from their ground; texture and shading only just reach the threshold.
    if (deviation / area < MIN_MARK_CONTRAST) continue;
    pieces.push({ x0, y0, x1, y1, area, border });
    if (pieces.length > MAX_PIECES) return [];
  }
  const marks: Mark[] = [];
  for (const glyph of assembled(pieces)) {
    const { x0, y0, x1, y1, area, border } = glyph;
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    if (h < MIN_MARK_HEIGHT || h > maxHeight || w > h * MAX_MARK_ASPECT || w < 2) continue;
    const fill = area / (w * h);
    // Twice the area over the outline: about the width of the strokes.
    const stroke = (2 * area) / Math.max(1, border);
    if (fill < MIN_FILL || fill > MAX_FILL || stroke > MAX_STROKE_SHARE * h) continue;
    marks.push({ x0, y0, x1, y1, area, cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, h });
  }
  return marks;
}

interface Piece {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
  border: number;
}

/**
 * Pieces one above the other, overlapping across and close, joined into one glyph: the dots of
 * "ä" and "i", the parts of a Hangul syllable or a Han character. Two letters of lines one above
 * the other stay apart: together they would be far taller than either.
 */
function assembled(pieces: Piece[]): Piece[] {
  const order = pieces.map((_, index) => index).sort((a, b) => (pieces[a]?.x0 ?? 0) - (pieces[b]?.x0 ?? 0));
  const parents = Int32Array.from(pieces.keys());
  const glyphs = pieces.map((piece) => ({ ...piece }));
  for (let i = 0; i < order.length; i++) {
    const a = pieces[order[i] ?? 0];
    if (!a) continue;
    for (let j = i + 1; j < order.length; j++) {
      const b = pieces[order[j] ?? 0];
      if (!b) continue;
      if (b.x0 > a.x1) break;
      const ra = find(parents, order[i] ?? 0);
      const rb = find(parents, order[j] ?? 0);
      if (ra === rb) continue;
      const ga = glyphs[ra] as Piece;
      const gb = glyphs[rb] as Piece;
      const across = Math.min(ga.x1, gb.x1) - Math.max(ga.x0, gb.x0) + 1;
      const narrow = Math.min(ga.x1 - ga.x0, gb.x1 - gb.x0) + 1;
      const tall = Math.max(ga.y1 - ga.y0, gb.y1 - gb.y0) + 1;
      const gap = Math.max(ga.y0, gb.y0) - Math.min(ga.y1, gb.y1);
      const joined = Math.max(ga.y1, gb.y1) - Math.min(ga.y0, gb.y0) + 1;
      const short = Math.min(ga.y1 - ga.y0, gb.y1 - gb.y0) + 1;
      if (across < narrow * 0.5 || gap > tall * 0.25 || joined > tall * 1.8) continue;
      // One inside the other only within a glyph (the inner strokes of 面): a plate or a frame
      // is far taller than the letters it holds and no part of them.
      if (-gap > short * 0.3 && tall > short * 2.5) continue;
      parents[ra] = rb;
      glyphs[rb] = {
        x0: Math.min(ga.x0, gb.x0),
        y0: Math.min(ga.y0, gb.y0),
        x1: Math.max(ga.x1, gb.x1),
        y1: Math.max(ga.y1, gb.y1),
        area: ga.area + gb.area,
        border: ga.border + gb.border,
      };
    }
  }
  return glyphs.filter((_, index) => find(parents, index) === index);
}

function find(parents: Int32Array, index: number): number {
  let root = index;
  while (parents[root] !== root) root = parents[root] ?? root;
  let at = index;
  while (parents[at] !== root) {
    const next = parents[at] ?? root;
    parents[at] = root;
    at = next;
  }
  return root;
}

/** Marks next to each other in a row, of a like height: letters of one line. */
function neighbours(a: Mark, b: Mark): boolean {
  const tall = Math.max(a.h, b.h);
  const short = Math.min(a.h, b.h);
  if (short < tall * 0.45) return false;
  const gap = Math.max(a.x0, b.x0) - Math.min(a.x1, b.x1);
  if (gap > tall * 1.1) return false;
  // A line turned by 25° climbs about half a letter per letter.
  return Math.abs(a.cy - b.cy) <= tall * 0.6 && gap > -tall * 0.5;
}

interface Line {
  marks: Mark[];
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  height: number;
  slope: number;
}

/** The slope of the marks' centres, by least squares; 0 for marks in one column. */
function slopeOf(marks: readonly Mark[]): number {
  const n = marks.length;
  const mx = marks.reduce((sum, mark) => sum + mark.cx, 0) / n;
  const my = marks.reduce((sum, mark) => sum + mark.cy, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const mark of marks) {
    sxx += (mark.cx - mx) ** 2;
    sxy += (mark.cx - mx) * (mark.cy - my);
  }
  return sxx === 0 ? 0 : sxy / sxx;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

function linesOf(marks: Mark[]): Line[] {
  const order = marks.map((_, index) => index).sort((a, b) => (marks[a]?.x0 ?? 0) - (marks[b]?.x0 ?? 0));
  const parents = Int32Array.from(marks.keys());
  for (let i = 0; i < order.length; i++) {
    const a = marks[order[i] ?? 0];
    if (!a) continue;
    for (let j = i + 1; j < order.length; j++) {
      const b = marks[order[j] ?? 0];
      if (!b) continue;
      if (b.x0 - a.x1 > Math.max(a.h, b.h) * 1.1 && b.x0 - a.x1 > a.h * 3) break;
      if (neighbours(a, b)) parents[find(parents, order[i] ?? 0)] = find(parents, order[j] ?? 0);
    }
  }
  const groups = new Map<number, Mark[]>();
  for (const [index, mark] of marks.entries()) {
    const root = find(parents, index);
    const group = groups.get(root) ?? [];
    group.push(mark);
    groups.set(root, group);
  }
  const lines: Line[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const height = median(group.map((mark) => mark.h));
    // Two marks alone make a line only when they are alike: two letters, not a pattern.
    if (group.length === 2 && Math.min(...group.map((m) => m.h)) < height * 0.8) continue;
    const x0 = Math.min(...group.map((mark) => mark.x0));
    const x1 = Math.max(...group.map((mark) => mark.x1));
    // A line is longer than it is tall, and its marks fill a fair share of it.
    if (x1 - x0 < height * 1.2) continue;
    lines.push({
      marks: group,
      x0,
      y0: Math.min(...group.map((mark) => mark.y0)),
      x1,
      y1: Math.max(...group.map((mark) => mark.y1)),
      height,
      slope: slopeOf(group),
    });
  }
  return lines;
}

/** Lines of one sign: one above the other with less than about a line between them, overlapping across. */
function sameSign(a: Line, b: Line): boolean {
  const tall = Math.max(a.height, b.height);
  if (Math.min(a.height, b.height) < tall * 0.4) return false;
  const gap = Math.max(a.y0, b.y0) - Math.min(a.y1, b.y1);
  const across = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  if (gap > tall * 1.3) return false;
  if (across > 0) return true;
  // Lines side by side on one row: words of one line that a wide space split.
  return gap < -Math.min(a.height, b.height) * 0.5 && -across < tall * 2;
}

/**
 * The regions of the picture that hold text, the ones holding most first, at most `MAX_REGIONS`;
 * none for a picture without any.
 */
export function findTextRegions(picture: GreyPicture): TextRegion[] {
  const { width, height } = picture;
  const contrast = contrastMap(picture);
  const lines = [
    ...linesOf(marksOf(contrast, width, height, -1)),
    ...linesOf(marksOf(contrast, width, height, 1)),
  ];
  const parents = Int32Array.from(lines.keys());
  for (let i = 0; i < lines.length; i++)
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (a && b && sameSign(a, b)) parents[find(parents, i)] = find(parents, j);
    }
  const groups = new Map<number, Line[]>();
  for (const [index, line] of lines.entries()) {
    const root = find(parents, index);
    groups.set(root, [...(groups.get(root) ?? []), line]);
  }
  const regions: TextRegion[] = [];
  for (const group of groups.values()) {
    const marks = group.flatMap((line) => line.marks);
    const lineHeight = median(marks.map((mark) => mark.h));
    // A lone pair of marks is as likely a pattern as a word.
    if (marks.length < 3) continue;
    // The slant of the longest lines, which tell it best.
    const weighted = group.reduce(
      (sum, line) => ({ slope: sum.slope + line.slope * line.marks.length, n: sum.n + line.marks.length }),
      { slope: 0, n: 0 },
    );
    const margin = Math.round(lineHeight * 1.1);
    const x0 = Math.max(0, Math.min(...group.map((line) => line.x0)) - margin);
    const y0 = Math.max(0, Math.min(...group.map((line) => line.y0)) - margin);
    const x1 = Math.min(width, Math.max(...group.map((line) => line.x1)) + margin + 1);
    const y1 = Math.min(height, Math.max(...group.map((line) => line.y1)) + margin + 1);
    regions.push({
      x: x0,
      y: y0,
      w: x1 - x0,
      h: y1 - y0,
      angle: Math.atan(weighted.slope / weighted.n),
      lineHeight,
      lines: group.length,
      marks: marks.length,
      lineBoxes: group.map((line) => ({
        x: line.x0,
        y: line.y0,
        w: line.x1 - line.x0 + 1,
        h: line.y1 - line.y0 + 1,
      })),
    });
  }
  return withoutNested(regions)
    .sort((a, b) => b.marks - a.marks)
    .slice(0, MAX_REGIONS);
}

/** Regions lying mostly inside a larger one (a dark and a light reading of one sign) join it. */
function withoutNested(regions: TextRegion[]): TextRegion[] {
  const sorted = [...regions].sort((a, b) => b.w * b.h - a.w * a.h);
  const kept: TextRegion[] = [];
  for (const region of sorted) {
    const host = kept.find((other) => shareInside(region, other) >= 0.6);
    if (!host) {
      kept.push({ ...region, lineBoxes: [...region.lineBoxes] });
      continue;
    }
    const x0 = Math.min(host.x, region.x);
    const y0 = Math.min(host.y, region.y);
    host.w = Math.max(host.x + host.w, region.x + region.w) - x0;
    host.h = Math.max(host.y + host.h, region.y + region.h) - y0;
    host.x = x0;
    host.y = y0;
    host.marks += region.marks;
    host.lines += region.lines;
    host.lineBoxes = [...host.lineBoxes, ...region.lineBoxes];
  }
  return kept;
}

/** The share of `a`'s area that lies inside `b`. */
export function shareInside(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  return (w * h) / (a.w * a.h || 1);
}

/**
 * Whether a line the recogniser read in a region lies over text that the region's marks show: a
 * good share of it over one of the region's lines of marks. Readings of a plate's edge, a frame or
 * the texture beside the text lie elsewhere.
 */
export function overText(box: Box, region: TextRegion): boolean {
  return region.lineBoxes.some((line) => shareInside(box, line) >= 0.3 || shareInside(line, box) >= 0.6);
}

/** A line read this surely stands even where the marks missed it (a bold heading over the lines found). */
export const SURE_LINE = 85;
