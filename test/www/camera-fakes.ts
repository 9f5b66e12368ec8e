// Doubles for the camera's platform edge in happy-dom: a 2-D context that records its calls and
// measures text as 0.5 × font size per UTF-16 unit, camera streams with stoppable tracks, and a
// canvas, video and stage with set sizes.
import { vi } from 'vitest';

/**
 * The method name comes first and its arguments follow in order, so a test can match a whole entry
 * or strip the name with named().
 */
export type Call = [name: string, ...args: unknown[]];

export interface FakeContext {
  calls: Call[];
  font: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  textAlign: string;
  textBaseline: string;
  measureText(text: string): { width: number };
  /**
   * Gives the argument lists only, in call order; an empty array means the method was not called.
   */
  named(name: string): unknown[][];
}

/**
 * These entries hold nothing but the arguments. fill and fillText have their own versions because
 * they also store drawing state.
 */
const RECORDED = ['setTransform', 'clearRect', 'beginPath', 'rect', 'drawImage', 'stroke'] as const;

export function fakeContext(options: { roundRect?: boolean } = {}): FakeContext {
  const calls: Call[] = [];
  const ctx: Record<string, unknown> & FakeContext = {
    calls,
    font: '10px sans-serif',
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
    measureText(text: string) {
      // Reads the font at the moment of the call, so code under test must set it before measuring.
      // At 10px, "abcd" gives 0.5 × 10 × 4 = 20, and an emoji of two units gives 10.
      return { width: 0.5 * fontSize(ctx.font) * text.length };
    },
    named: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    fill() {
      // The colour is copied into the entry, since a later change of fillStyle would otherwise
      // hide what this fill used.
      calls.push(['fill', ctx.fillStyle]);
    },
    fillText(text: string, x: number, y: number) {
      // Tests read this entry by position: text, x, y, font, colour, baseline. Add new values at
      // the end.
      calls.push(['fillText', text, x, y, ctx.font, ctx.fillStyle, ctx.textBaseline]);
    },
  };
  for (const name of RECORDED) ctx[name] = (...args: unknown[]) => calls.push([name, ...args]);
  // When switched off, the property stays absent rather than becoming a stub, so a check for the
  // method's existence fails as it should.
  if (options.roundRect !== false) ctx.roundRect = (...args: unknown[]) => calls.push(['roundRect', ...args]);
  return ctx;
}

export function fontSize(font: string): number {
  // Takes the number just before "px", so "600 14.0px sans-serif" gives 14. Without one the result
  // is NaN, which also makes every measured width NaN.
  return Number(/([\d.]+)px/.exec(font)?.[1] ?? Number.NaN);
}

export function canvasWith(ctx: FakeContext): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
  return canvas;
}

export function sizedVideo(width: number, height: number): HTMLVideoElement {
  const video = document.createElement('video');
  // An own property hides the prototype's getter and stays writable, so a test can change the size
  // later.
  Object.defineProperty(video, 'videoWidth', { value: width, configurable: true, writable: true });
  Object.defineProperty(video, 'videoHeight', { value: height, configurable: true, writable: true });
  video.play = vi.fn(async () => {});
  return video;
}

export function sizedStage(width: number, height: number): HTMLElement {
  const stage = document.createElement('div');
  stage.getBoundingClientRect = () => new DOMRect(0, 0, width, height);
  return stage;
}

export interface FakeStream {
  stream: MediaStream;
  tracks: { stop: ReturnType<typeof vi.fn> }[];
}

export function fakeStream(): FakeStream {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  // The stream hands out the same track objects that are returned beside it, so a stop made
  // through the stream shows up in the test's spies.
  const stream = Object.assign(new MediaStream(), { getTracks: () => tracks });
  return { stream: stream as unknown as MediaStream, tracks };
}

/** Installs navigator.mediaDevices with the given getUserMedia; undefined removes the facility. */
export function installMediaDevices(
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>,
) {
  // Being configurable lets the next call define the property again.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: getUserMedia ? { getUserMedia: vi.fn(getUserMedia) } : undefined,
    configurable: true,
  });
  return (navigator as unknown as { mediaDevices?: { getUserMedia: ReturnType<typeof vi.fn> } }).mediaDevices;
}

/** Still surfaces made by the page: their context and JPEG encoder, recording the size at each use. */
export function fakeStillSurfaces(ctx: FakeContext = fakeContext()) {
  const encoded: { width: number; height: number; type: unknown; quality: unknown }[] = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (
    this: HTMLCanvasElement,
    type?: string,
    quality?: unknown,
  ) {
    // Copies the size as numbers, because the same canvas may be resized after encoding.
    encoded.push({ width: this.width, height: this.height, type, quality });
    // The entry is pushed first, so numbering starts at STILL1 and each still can be told apart in
    // a request.
    return `data:image/jpeg;base64,STILL${encoded.length}`;
  });
  return { ctx, encoded };
}
