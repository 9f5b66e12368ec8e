// The camera translator's engine: the rear camera in a live preview, a reduced JPEG still of the
// picture at a steady pace, one still on its way at a time, and each answer handed to the overlay.

import {
  type CameraHooks,
  type CameraResult,
  clearOverlay,
  fitOverlay,
  type OverlaySurfaces,
  render,
} from './camera/overlay.js';

export type { CameraLine, CameraResult, CameraStatus } from './camera/overlay.js';

const CAPTURE_INTERVAL_MS = 1600;
const OPEN_DELAY_MS = 400;
const RESUME_DELAY_MS = 200;
const MAX_CAPTURE_WIDTH = 1000;
const JPEG_QUALITY = 0.75;
/** Picture size assumed while the preview does not know its own yet. */
const FALLBACK_SIZE = { width: 1280, height: 720 };

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 960 } },
  audio: false,
};

export interface CameraOptions extends CameraHooks {
  stage: HTMLElement;
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  /** Sends one still; no result means the frame was not accepted. */
  translate: (image: string) => Promise<CameraResult | null | undefined>;
}

export interface Camera {
  open(): Promise<void>;
  close(): void;
  pause(): void;
  resume(): void;
  toggle(): void;
  resize(): void;
  isPaused(): boolean;
}

export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The reduced size of a still: at most MAX_CAPTURE_WIDTH wide, never enlarged. */
function stillSize(width: number, height: number): { width: number; height: number } {
  const source = width > 0 && height > 0 ? { width, height } : FALLBACK_SIZE;
  const scale = Math.min(1, MAX_CAPTURE_WIDTH / source.width);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

export function createCamera(options: CameraOptions): Camera {
  const { video, translate } = options;
  const frame = document.createElement('canvas');
  frame.width = 0;
  frame.height = 0;
  const surfaces: OverlaySurfaces = { ...options, frame };

  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let paused = false;
  let busy = false;
  // Counts openings and closings: an answer or a stream that belongs to an earlier one is dropped.
  let session = 0;

  const report = options.onStatus ?? (() => {});

  function schedule(delay = CAPTURE_INTERVAL_MS): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void tick();
    }, delay);
  }

  function cancelTick(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  async function tick(): Promise<void> {
    if (!running) return;
    if (paused || busy) {
      schedule();
      return;
    }
    const mine = session;
    busy = true;
    let answer: CameraResult | null = null;
    let failed = false;
    try {
      answer = (await translate(capture())) ?? null;
    } catch {
      failed = true;
    } finally {
      busy = false;
    }
    if (!running || mine !== session) return;
    try {
      if (failed) report('error');
      else if (answer) render(surfaces, answer);
      else if (!paused) report('empty');
    } catch {
      // An answer the overlay cannot use must not stop the loop.
      report('error');
    }
    schedule();
  }

  function capture(): string {
    const { width, height } = stillSize(video.videoWidth, video.videoHeight);
    if (frame.width !== width || frame.height !== height) {
      frame.width = width;
      frame.height = height;
    }
    const ctx = frame.getContext('2d');
    if (!ctx) throw new Error('no 2-D context for the still');
    ctx.drawImage(video, 0, 0, width, height);
    return frame.toDataURL('image/jpeg', JPEG_QUALITY);
  }

  function releaseStream(): void {
    stopTracks(stream);
    stream = null;
    video.srcObject = null;
  }

  async function open(): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') throw new Error('camera-unsupported');
    if (running || stream) close();
    session += 1;
    const mine = session;
    const opened = await media.getUserMedia(CAMERA_CONSTRAINTS);
    // Closed (or opened again) while the platform was asking: this stream must not stay on.
    if (mine !== session) {
      stopTracks(opened);
      return;
    }
    stream = opened;
    video.srcObject = opened;
    try {
      await video.play();
    } catch (error) {
      if (mine === session) releaseStream();
      throw error;
    }
    if (mine !== session) return;
    running = true;
    paused = false;
    resize();
    report('search');
    schedule(OPEN_DELAY_MS);
  }

  function close(): void {
    session += 1;
    running = false;
    cancelTick();
    releaseStream();
    clearOverlay(surfaces);
  }

  function pause(): void {
    paused = true;
    cancelTick();
    report('paused');
  }

  function resume(): void {
    if (!running) return;
    paused = false;
    report('search');
    schedule(RESUME_DELAY_MS);
  }

  function resize(): void {
    fitOverlay(surfaces);
  }

  return {
    open,
    close,
    pause,
    resume,
    toggle: () => (paused ? resume() : pause()),
    resize,
    isPaused: () => paused,
  };
}
