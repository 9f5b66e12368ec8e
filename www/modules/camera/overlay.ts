// The camera overlay: draws an opaque plate with the translation over each recognised line of the
// live picture, leaves out plates that do not fit, and reports language, block, lines and status.
// It draws on the surfaces of the camera object that was made or opened last (the page has one).

import type { CameraBox, CameraLine as WireCameraLine } from '../../shared/wire.js';
import { fitPlate, type PlateFit, type PlateRoom, type StageBox, wrapWords } from './plate-fit.js';

export const MAX_DEVICE_PIXEL_RATIO = 2;

const PLATE_FILL = '#0b0d12';
const PLATE_OUTLINE = 'rgba(122, 140, 255, 0.55)';
const TEXT_COLOUR = '#f6f8fc';
const FONT_STACK = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", Arial, sans-serif';
/** Boxes smaller than this on screen are never drawn. */
const MIN_BOX_W = 10;
const MIN_BOX_H = 8;
/** Room kept free at the bottom of the stage for the status line and the shutter. */
const BOTTOM_RESERVE = 96;
/** The top row of the panel (close button, target chip): plates are moved below it. */
const TOP_RESERVE = 60;
/** Plates keep this far from the stage's edges. */
const EDGE = 4;
/** Slack before the backing store is reallocated, in device pixels. */
const REFIT_SLACK = 2;

export type { CameraBox } from '../../shared/wire.js';

/** A line of the camera's answer as sent: each field is checked before use. */
export type CameraLine = Partial<WireCameraLine>;

export interface CameraResult {
  lines?: readonly CameraLine[];
  lang?: string;
  block?: string;
  /** Set when the lines were read but their translation failed. */
  error?: { code?: string };
}

export type CameraStatus =
  'search' | 'paused' | 'error' | 'empty' | 'block' | 'overflow' | 'done' | 'untranslated';

export interface CameraHooks {
  onStatus?: (key: CameraStatus) => void;
  onLanguage?: (code: string) => void;
  onBlock?: (text: string) => void;
  onLines?: (lines: readonly CameraLine[]) => void;
  /** Told, before onLines, the translated lines whose plate could not be shown whole (often none). */
  onLeftOut?: (lines: readonly CameraLine[]) => void;
  /** Told the lines read in a still whose translation failed, with the failure's code. */
  onUntranslated?: (lines: readonly CameraLine[], code: string) => void;
}

/** What the renderer works with: the camera object's stage, preview, overlay, still surface and hooks. */
export interface OverlaySurfaces extends CameraHooks {
  stage: HTMLElement;
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  /** The reduced still last sent; its width maps answer coordinates back to the picture. */
  frame: HTMLCanvasElement;
}

interface ScreenBox {
  x: number;
  y: number;
  w: number;
  h: number;
  line: CameraLine;
}

function context(surfaces: OverlaySurfaces): CanvasRenderingContext2D | null {
  return surfaces.canvas.getContext('2d');
}

export function pixelRatio(): number {
  const ratio = globalThis.devicePixelRatio;
  return Math.min(MAX_DEVICE_PIXEL_RATIO, typeof ratio === 'number' && ratio > 0 ? ratio : 1);
}

/** The stage's on-screen size in logical pixels. */
export function stageSize(surfaces: OverlaySurfaces): { width: number; height: number } {
  const { width, height } = surfaces.stage.getBoundingClientRect();
  return { width, height };
}

/** Sizes the overlay's backing store to the stage in device pixels and draws in logical pixels. */
export function fitOverlay(surfaces: OverlaySurfaces): void {
  const { canvas } = surfaces;
  const ratio = pixelRatio();
  const { width, height } = stageSize(surfaces);
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  context(surfaces)?.setTransform(ratio, 0, 0, ratio, 0, 0);
}

export function clearOverlay(surfaces: OverlaySurfaces): void {
  const { width, height } = stageSize(surfaces);
  context(surfaces)?.clearRect(0, 0, width, height);
}

export function fontFor(size: number): string {
  return `600 ${size.toFixed(1)}px ${FONT_STACK}`;
}

function isBox(value: unknown): value is CameraBox {
  if (typeof value !== 'object' || value === null) return false;
  const box = value as Record<string, unknown>;
  return ['x', 'y', 'w', 'h'].every((name) => typeof box[name] === 'number' && Number.isFinite(box[name]));
}

const translated = (line: CameraLine): boolean =>
  typeof line?.translation === 'string' && line.translation !== '';

const read = (line: CameraLine): boolean => typeof line?.text === 'string' && line.text.trim() !== '';

/** The failure's code of an answer whose lines were read but not translated, else "". */
function failureOf(result: CameraResult): string {
  const code = result.error?.code;
  return typeof code === 'string' && code !== '' ? code : '';
}

export function render(surfaces: OverlaySurfaces, result: CameraResult): void {
  const { video, canvas, frame, onStatus, onLanguage, onBlock, onLines, onLeftOut, onUntranslated } =
    surfaces;
  const { width: W, height: H } = stageSize(surfaces);
  const ratio = pixelRatio();
  if (Math.abs(canvas.width - W * ratio) > REFIT_SLACK || Math.abs(canvas.height - H * ratio) > REFIT_SLACK)
    fitOverlay(surfaces);
  context(surfaces)?.clearRect(0, 0, W, H);

  const VW = video.videoWidth || W;
  const VH = video.videoHeight || H;
  const cover = Math.max(W / VW, H / VH);
  const offsetX = (W - VW * cover) / 2;
  const offsetY = (H - VH * cover) / 2;
  const toVideo = VW / (frame.width || VW);
  const scale = toVideo * cover;

  const lines = Array.isArray(result.lines) ? result.lines : [];
  const usable = lines.filter(translated);
  onLanguage?.(typeof result.lang === 'string' ? result.lang : '');
  if (usable.length === 0) {
    const failure = failureOf(result);
    const unread = lines.filter(read);
    if (failure && unread.length > 0) {
      // Lines without translation are listed, never drawn over the picture.
      onUntranslated?.(unread, failure);
      onStatus?.('untranslated');
    } else if (typeof result.block === 'string' && result.block !== '') {
      onBlock?.(result.block);
      onStatus?.('block');
    } else {
      onStatus?.('empty');
    }
    return;
  }

  const boxes: ScreenBox[] = [];
  for (const line of usable) {
    // A translated line without a usable box cannot be placed; the list still shows it.
    if (!isBox(line.box)) continue;
    const box = {
      x: offsetX + line.box.x * scale,
      y: offsetY + line.box.y * scale,
      w: line.box.w * scale,
      h: line.box.h * scale,
      line,
    };
    if (box.w >= MIN_BOX_W && box.h >= MIN_BOX_H) boxes.push(box);
  }
  // Array sort is stable: boxes with the same top keep the service's order.
  boxes.sort((first, second) => first.y - second.y);

  // Plates stay inside the stage, below its top row: where the picture is cropped to fill it, they
  // are moved in.
  const room: PlateRoom = { left: EDGE, top: TOP_RESERVE, right: W - EDGE, bottom: H - EDGE, ceiling: 0 };
  const leftOut: CameraLine[] = [];
  let drawn = 0;
  boxes.forEach((box, index) => {
    const next = boxes[index + 1];
    const limit = next ? Math.max(0, next.y - box.y - 3) : Math.max(0, H - box.y - BOTTOM_RESERVE);
    const plate = drawPlate(surfaces, box, box.line.translation ?? '', limit, room, next);
    if (plate) {
      drawn += 1;
      room.ceiling = plate.top + plate.height;
    } else {
      leftOut.push(box.line);
    }
  });
  onLeftOut?.(leftOut);
  onLines?.(lines);
  onStatus?.(drawn === 0 && boxes.length > 0 ? 'overflow' : 'done');
}

export function drawLine(
  surfaces: OverlaySurfaces,
  x: number,
  y: number,
  w: number,
  h: number,
  text: string,
  limit: number,
): boolean {
  return drawPlate(surfaces, { x, y, w, h }, text, limit) !== null;
}

/** Draws one plate, inside the room when one is given; answers where it went, or none. */
function drawPlate(
  surfaces: OverlaySurfaces,
  box: StageBox,
  text: string,
  limit: number,
  room?: PlateRoom,
  next?: StageBox,
): PlateFit | null {
  const ctx = context(surfaces);
  if (!ctx) return null;
  let set = Number.NaN;
  const measure = (piece: string, size: number): number => {
    if (size !== set) ctx.font = fontFor(size);
    set = size;
    return ctx.measureText(piece).width;
  };
  const plate = fitPlate(box, text, limit, measure, room, next);
  if (!plate) return null;
  fillRounded(surfaces, plate.left, plate.top, plate.width, plate.height, plate.radius);
  ctx.font = fontFor(plate.size);
  ctx.fillStyle = TEXT_COLOUR;
  ctx.textAlign = plate.rtl ? 'right' : 'left';
  ctx.direction = plate.rtl ? 'rtl' : 'ltr';
  ctx.textBaseline = 'top';
  const firstTop = plate.top + (plate.height - plate.lines.length * plate.lineHeight) / 2;
  plate.lines.forEach((line, index) => {
    ctx.fillText(line, plate.textX, firstTop + index * plate.lineHeight);
  });
  return plate;
}

export function wrapText(surfaces: OverlaySurfaces, text: string, maxWidth: number): string[] {
  const ctx = context(surfaces);
  return wrapWords(text, maxWidth, (piece) => (ctx ? ctx.measureText(piece).width : 0));
}

export function fillRounded(
  surfaces: OverlaySurfaces,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
): void {
  const ctx = context(surfaces);
  if (!ctx) return;
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
  ctx.fillStyle = PLATE_FILL;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = PLATE_OUTLINE;
  ctx.stroke();
}
