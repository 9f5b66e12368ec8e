/*
 * Drives the camera loop against fake streams, canvases and timers, checking when stills are
 * taken, which statuses are reported and what is released. The setup before each test rebuilds the
 * shared state and one closed camera. Each still the camera sends for translation is parked in
 * `requests` until a test settles it through `answer`, while the callbacks record statuses and
 * draws. The loop's delays run on the fake clock, so a test must advance it before expecting a
 * still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_CONSTRAINTS,
  type Camera,
  type CameraResult,
  type CameraStatus,
  createCamera,
} from '../../www/modules/camera.js';
import {
  canvasWith,
  type FakeContext,
  type FakeStream,
  fakeContext,
  fakeStillSurfaces,
  fakeStream,
  installMediaDevices,
  sizedStage,
  sizedVideo,
} from './camera-fakes.js';

const ANSWER: CameraResult = {
  lines: [{ text: 'SORTIE', translation: 'Exit', box: { x: 400, y: 300, w: 200, h: 40 } }],
  lang: 'fr',
};

/**
 * One translate call held open: the image that was sent, and the two functions that settle its
 * promise.
 */
interface Pending {
  image: string;
  resolve(answer: CameraResult | null): void;
  reject(error: Error): void;
}

let camera: Camera;
let video: HTMLVideoElement;
let overlay: FakeContext;
let still: ReturnType<typeof fakeStillSurfaces>;
let streams: FakeStream[];
let requests: Pending[];
let statuses: CameraStatus[];
let drawn: number;
let getUserMedia: ReturnType<typeof vi.fn>;

/**
 * Replaces `video`, `overlay` and `camera` together, so a test wanting another picture size calls
 * it before opening. `picture` is the size the video reports; the stage stays 390 × 844, which the
 * overlay clearing check relies on.
 */
function makeCamera(picture: [number, number] = [1280, 960]) {
  video = sizedVideo(...picture);
  overlay = fakeContext();
  camera = createCamera({
    stage: sizedStage(390, 844),
    video,
    canvas: canvasWith(overlay),
    // The promise stays pending until a test settles it, which is how a slow or late answer is
    // modelled.
    translate: (image) =>
      new Promise((resolve, reject) => {
        requests.push({ image, resolve, reject });
      }),
    onStatus: (key) => statuses.push(key),
    onLines: () => {
      drawn += 1;
    },
  });
}

/** Answers the request in flight and lets its continuation run. */
async function answer(value: CameraResult | null | Error) {
  // Takes the newest request, so at least one still must have been sent before this is called.
  const pending = requests.at(-1)!;
  if (value instanceof Error) pending.reject(value);
  else pending.resolve(value);
  // Advancing by 0 ms runs the promise continuations without using up schedule time, so a
  // following 1600 ms wait is counted in full.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Empties the list in place after opening, dropping the initial 'search', so later checks see just
 * what the test itself caused.
 */
async function openCamera() {
  await camera.open();
  statuses.length = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  requests = [];
  statuses = [];
  drawn = 0;
  still = fakeStillSurfaces();
  // Every grant creates a fresh stream, and `streams` keeps them in order, so tests can tell one
  // opening's tracks from the next one's.
  getUserMedia = installMediaDevices(async () => {
    const made = fakeStream();
    streams.push(made);
    return made.stream;
  })!.getUserMedia;
  makeCamera();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the `devicePixelRatio` stub, which would otherwise carry over into later tests.
  vi.unstubAllGlobals();
});

describe('opening', () => {
  it('asks for the rear camera without audio, plays the preview and reports search', async () => {
    await camera.open();
    expect(getUserMedia).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    // Pins the constraint values themselves; the call check above compares against the same
    // constant and would pass after any edit to it.
    expect(CAMERA_CONSTRAINTS).toEqual({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 960 } },
      audio: false,
    });
    expect(video.srcObject).toBe(streams[0]!.stream);
    expect(video.play).toHaveBeenCalled();
    expect(statuses).toEqual(['search']);
  });

  it('fails with camera-unsupported where the platform has no camera streams', async () => {
    installMediaDevices(undefined);
    await expect(camera.open()).rejects.toThrow('camera-unsupported');
    // 5000 ms is far beyond the first still at 400 ms, so an empty `requests` shows that a failed
    // opening started no loop.
    await vi.advanceTimersByTimeAsync(5000);
    expect([statuses, requests]).toEqual([[], []]);
  });

  it('passes a refusal on and stays closed', async () => {
    const refusal = new DOMException('denied', 'NotAllowedError');
    getUserMedia.mockRejectedValueOnce(refusal);
    // `toBe` demands the same object, so a caller can still tell a refusal by the exception's
    // name.
    await expect(camera.open()).rejects.toBe(refusal);
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toEqual([]);
  });

  // Here the stream is already granted when `play` rejects, so `open` has to release it itself
  // before passing the error on.
  it('stops the stream when the preview cannot play', async () => {
    video.play = vi.fn(async () => {
      throw new Error('play failed');
    });
    await expect(camera.open()).rejects.toThrow('play failed');
    expect(streams[0]!.tracks.every((track) => track.stop.mock.calls.length === 1)).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it('stops a stream that arrives after the camera was closed', async () => {
    let grant: (stream: MediaStream) => void = () => {};
    // Holds the grant back, so `close` can run while `open` is still waiting for its stream.
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const opening = camera.open();
    camera.close();
    const late = fakeStream();
    grant(late.stream);
    // Opening resolves rather than rejects here: closing meanwhile is not an error, but the late
    // stream's two tracks must each be stopped.
    await opening;
    expect(late.tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([statuses, requests]).toEqual([[], []]);
  });

  it('sizes the overlay by the device pixel ratio, at most 2, drawing in logical pixels', async () => {
    vi.stubGlobal('devicePixelRatio', 3);
    await camera.open();
    // A ratio of 3 is capped to a scale of 2; below, a missing ratio counts as 1.
    expect(overlay.named('setTransform')).toEqual([[2, 0, 0, 2, 0, 0]]);
    vi.stubGlobal('devicePixelRatio', undefined);
    camera.resize();
    expect(overlay.named('setTransform').at(-1)).toEqual([1, 0, 0, 1, 0, 0]);
  });
});

describe('taking stills', () => {
  // The scale is 1000 / width, never above 1. For 1920 × 1080 the height is 1080 × 1000 / 1920 =
  // 562.5, rounded to 563; 1280 × 720 gives the same 562.5.
  it.each([
    { name: 'a wide picture is reduced to 1000 px', picture: [1920, 1080], size: [1000, 563] },
    { name: 'a small picture is never enlarged', picture: [640, 480], size: [640, 480] },
    { name: 'an unknown picture size counts as 1280 × 720', picture: [0, 0], size: [1000, 563] },
  ])('$name', async ({ picture, size }) => {
    makeCamera(picture as [number, number]);
    await openCamera();
    await vi.advanceTimersByTimeAsync(400);
    expect(still.ctx.named('drawImage')).toEqual([[video, 0, 0, ...size]]);
    expect(still.encoded).toEqual([{ width: size[0], height: size[1], type: 'image/jpeg', quality: 0.75 }]);
    expect(requests.map((request) => request.image)).toEqual(['data:image/jpeg;base64,STILL1']);
  });

  it('reports error when the still cannot be taken, and tries again at the normal pace', async () => {
    // Just the first encoding throws, so the next tick can succeed.
    vi.mocked(HTMLCanvasElement.prototype.toDataURL).mockImplementationOnce(() => {
      throw new Error('tainted');
    });
    await openCamera();
    await vi.advanceTimersByTimeAsync(400);
    // The failure comes before translation, hence a status but no request. The loop must still
    // schedule its next tick, or one bad still would end scanning.
    expect([statuses, requests.length]).toEqual([['error'], 0]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(requests).toHaveLength(1);
  });
});

describe('the capture schedule', () => {
  it('first still 400 ms after opening, then 1600 ms after each answer, never two at once', async () => {
    await openCamera();
    await vi.advanceTimersByTimeAsync(399);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(5000); // a slow answer holds the loop
    expect(requests).toHaveLength(1);
    await answer(ANSWER);
    expect([drawn, statuses.at(-1)]).toEqual([1, 'done']);
    await vi.advanceTimersByTimeAsync(1599);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
  });

  // Both replies leave `drawn` at 0, and the exact status list shows that a failure is not also
  // reported as 'empty'.
  it.each([
    { name: 'a failed call reports error only', reply: new Error('offline'), reported: ['error'] },
    { name: 'no result reports empty', reply: null, reported: ['empty'] },
  ])('$name and the next still follows 1600 ms later', async ({ reply, reported }) => {
    await openCamera();
    await vi.advanceTimersByTimeAsync(400);
    await answer(reply);
    expect([statuses, drawn]).toEqual([reported, 0]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(requests).toHaveLength(2);
  });

  it('holds while paused, resumes 200 ms later, and a closed camera does not resume', async () => {
    await openCamera();
    camera.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([requests.length, camera.isPaused(), statuses]).toEqual([0, true, ['paused']]);

    camera.resume();
    await vi.advanceTimersByTimeAsync(199);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([requests.length, statuses]).toEqual([1, ['paused', 'search']]);

    // Settles the open request first, so the closed state alone explains why no further still
    // follows.
    await answer(null);
    camera.close();
    camera.pause();
    camera.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    // `isPaused` stays true because `resume` does nothing on a closed camera; the next opening
    // clears the flag.
    expect([requests.length, camera.isPaused()]).toEqual([1, true]);
    await openCamera();
    expect(camera.isPaused()).toBe(false);
  });

  it('while paused: an answer on its way is drawn, an empty one is not reported, no still is taken', async () => {
    await openCamera();
    await vi.advanceTimersByTimeAsync(400);
    camera.pause();
    await answer(ANSWER);
    expect(drawn).toBe(1);
    // 6400 ms would fit four more stills if the answer had restarted the loop despite the pause.
    await vi.advanceTimersByTimeAsync(1600 * 4);
    expect(requests).toHaveLength(1);

    camera.toggle();
    await vi.advanceTimersByTimeAsync(200);
    expect(requests).toHaveLength(2);
    camera.pause();
    await answer(null);
    // 'done' comes from the answer drawn during the first pause and 'search' from the toggle. The
    // null answer during the second pause adds no 'empty', so 'paused' stays the last status.
    expect(statuses).toEqual(['paused', 'done', 'search', 'paused']);
  });

  it('toggle pauses and resumes', async () => {
    await openCamera();
    camera.toggle();
    camera.toggle();
    expect([statuses, camera.isPaused()]).toEqual([['paused', 'search'], false]);
  });
});

describe('closing', () => {
  it('stops every track, detaches the preview, clears the overlay, and is harmless twice', async () => {
    camera.close(); // before any opening
    await openCamera();
    camera.close();
    camera.close();
    // One stop per track, although `close` ran twice after the opening.
    expect(streams[0]!.tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
    expect(video.srcObject).toBeNull();
    expect(overlay.named('clearRect').at(-1)).toEqual([0, 0, 390, 844]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests).toHaveLength(0);
  });

  it('drops an answer that arrives after closing, and runs no further tick', async () => {
    await openCamera();
    await vi.advanceTimersByTimeAsync(400);
    camera.close();
    // The request outlives the camera, so its answer must be recognised as stale: nothing is drawn
    // or reported.
    await answer(ANSWER);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([drawn, statuses, requests.length]).toEqual([0, [], 1]);
  });

  it('drops an answer of an earlier opening and keeps the new one on its own schedule', async () => {
    await openCamera();
    await vi.advanceTimersByTimeAsync(400);
    camera.close();
    await openCamera();
    await vi.advanceTimersByTimeAsync(400); // the earlier still is still out: no second request
    expect(requests).toHaveLength(1);
    // Settles the first opening's request while the second is running. Being open again is not
    // enough to accept it; the answer must belong to the current opening.
    await answer(ANSWER);
    expect([drawn, statuses]).toEqual([0, []]);
    await vi.advanceTimersByTimeAsync(1600);
    expect(requests).toHaveLength(2);
    // The first stream was stopped by `close`; the second must keep running, untouched by the
    // stale answer.
    expect(streams.map((made) => made.tracks[0]!.stop.mock.calls.length)).toEqual([1, 0]);
  });
});
