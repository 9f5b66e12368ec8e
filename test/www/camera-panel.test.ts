/*
 * Drives the camera sheet through the real page body, store and UI, with only the camera, the
 * still capture and the network faked. A test opens the sheet, queues a reply and moves the fake
 * clock until the next still is sent, then reads what the page shows. The reply queue, the list of
 * opened streams and the fetch mock are shared state, made anew before each test. The tests follow
 * the sheet through searching, answers, pausing and closing, including a refused camera and an
 * access answer that comes too late.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraResult } from '../../www/modules/camera.js';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { setUILang } from '../../www/modules/i18n.js';
import { createStore, type Store } from '../../www/modules/store.js';
import { createUI, loadSheetModules, type Screen } from '../../www/modules/ui.js';
import { type FakeStream, fakeStillSurfaces, fakeStream, installMediaDevices } from './camera-fakes.js';
import { PAGE_BODY } from './page-body.js';

// The sheets made when first opened, as the page has them once it is idle after its start.
beforeAll(loadSheetModules);

/**
 * Serves as a translation, as read text and as part of a block. The tests check that the markup
 * appears letter by letter and that no img element comes into being.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * In a 1000-wide still this box runs from x 400 to 700, while the stage shows about 312 to 687. It
 * is slightly cropped on the right but still counts as seen, so its line is not marked as left
 * out.
 */
const BOX = { x: 400, y: 300, w: 300, h: 40 };
/**
 * The second line has no translation, so each list made from this answer must have exactly one
 * row.
 */
const DRAWN: CameraResult = {
  lines: [
    { text: 'SORTIE', translation: HOSTILE, box: BOX },
    { text: 'ignored', translation: '', box: BOX },
  ],
  lang: 'fr',
};
/**
 * Forty words cannot fit in two lines, so no plate is drawn and the answer ends as overflow.
 */
const TOO_LONG: CameraResult = { lines: [{ text: 'PETIT', translation: 'word '.repeat(40), box: BOX }] };

let store: Store;
let ui: Screen;
let streams: FakeStream[];
/**
 * Taken from the front, one per request. A null entry, like an empty queue, becomes a 503 answer.
 */
let replies: (CameraResult | null)[];
let fetchMock: ReturnType<typeof vi.fn>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent;
const shown = (id: string) => !$(id).hidden;
const sheet = () => $<HTMLDialogElement>('dlg-camera');
/**
 * The body is parsed back from JSON, so the tests compare the fields sent and not their order in
 * the string.
 */
const stills = () =>
  fetchMock.mock.calls.map(([url, init]) => [url, JSON.parse(String((init as RequestInit).body))]);
/**
 * One array per row with one text per child element. A row without a translation has a single
 * entry, which is how the tests tell the two kinds apart.
 */
const rows = () =>
  Array.from($('camera-list').querySelectorAll('li'), (row) =>
    Array.from(row.children, (part) => part.textContent),
  );

function makeScreen() {
  document.body.innerHTML = PAGE_BODY;
  // The storage reads nothing and keeps nothing, so no settings pass from one test to the next.
  store = createStore(null, { get: async () => null, set: async () => {}, remove: async () => {} });
  // Any property read from this proxy returns a new mock function, so the UI can call whichever
  // action it likes without a list of them here.
  const actions = new Proxy({} as Actions, { get: () => vi.fn() });
  ui = createUI(store, actions);
  ui.render();
  // Stage and video get fixed sizes, since the test page has no layout and no real picture. With
  // 400 × 800 over 1280 × 960 the sides of the picture are cropped, which the test of the left-out
  // line relies on.
  $('camera-stage').getBoundingClientRect = () => new DOMRect(0, 0, 400, 800);
  Object.defineProperty($('camera-video'), 'videoWidth', { value: 1280 });
  Object.defineProperty($('camera-video'), 'videoHeight', { value: 960 });
}

/** Opens the sheet from the top bar and lets the opening finish. */
async function openSheet() {
  // Moving the clock by 0 ms runs the timers already due and lets pending promises settle, such as
  // the access request and the start of the video.
  $('btn-camera').click();
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets the next still go out and its answer come back. */
async function nextStill(ms: number, reply: CameraResult | null) {
  // The reply has to be queued before the clock moves, because fetch takes it at the moment the
  // still goes out. The tests wait 400 ms for the first still after opening and 1600 ms for each
  // later one.
  replies.push(reply);
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // The fake clock comes before the screen is made, so that every timer the panel starts runs on
  // it.
  vi.useFakeTimers();
  setUILang('en');
  streams = [];
  replies = [];
  fakeStillSurfaces();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  installMediaDevices(async () => {
    // Each opened stream is kept, so a test can check that its tracks were stopped or that no
    // stream was opened at all.
    const made = fakeStream();
    streams.push(made);
    return made.stream;
  });
  fetchMock = vi.fn(async () => {
    const reply = replies.shift() ?? null;
    return reply ? new Response(JSON.stringify(reply)) : new Response('busy', { status: 503 });
  });
  vi.stubGlobal('fetch', fetchMock);
  makeScreen();
});

afterEach(() => {
  // The camera is closed while the fake clock and fetch are still in place. Closing it later could
  // let a pending still run on real timers and the real network.
  ui.closeCamera();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Tests set this host object by plain assignment, which unstubAllGlobals does not undo. If it
  // stayed, the next test would ask the host for camera access.
  delete (globalThis as { ParlenNative?: unknown }).ParlenNative;
});

describe('the camera panel', () => {
  it('opens searching, shows the target chip and sends each still with the current target', async () => {
    await openSheet();
    expect(sheet().open).toBe(true);
    // Nothing chosen: the phone owner's language, side a's.
    expect(text('camera-target')).toBe('To: Русский');
    expect(text('camera-status')).toBe('Looking for text in the frame…');
    expect($('camera-toggle').getAttribute('aria-label')).toBe('Pause');
    expect([shown('camera-list'), shown('camera-block'), shown('camera-detected')]).toEqual([
      false,
      false,
      false,
    ]);

    await nextStill(400, null);
    // With no camera language chosen the target is 'ru', the language of side a. Both conversation
    // languages go along in langs.
    expect(stills()).toEqual([
      ['api/camera', { image: 'data:image/jpeg;base64,STILL1', to: 'ru', langs: ['ru', 'en'] }],
    ]);
    // A refused request reads the same as a picture without text: the panel keeps searching and
    // shows no error.
    expect(text('camera-status')).toBe('No text found — point the camera at the sign');

    store.set({ cameraLang: 'fr' });
    ui.refreshCameraTarget();
    expect(text('camera-target')).toBe('To: Français');
    await nextStill(1600, null);
    expect(stills()[1]![1]).toMatchObject({ to: 'fr' });
    // The camera's target is a setting of its own. Choosing French for signs must leave the
    // language pair of the conversation alone.
    expect(store.state.langs).toEqual({ a: 'ru', b: 'en' });
  });

  it.each([
    { cameraLang: 'de', marked: 'de' },
    { cameraLang: '', marked: 'ru' },
  ])(
    'opens the language picker in camera mode from the chip, marking $marked for "$cameraLang"',
    async ({ cameraLang, marked }) => {
      // An empty setting means no choice has been made, so the picker has to mark the language
      // really in use, side a's 'ru', rather than nothing.
      store.set({ cameraLang });
      await openSheet();
      $('camera-target').click();
      expect($<HTMLDialogElement>('dlg-lang').open).toBe(true);
      expect(text('lang-title')).toBe('Camera translation');
      expect($('lang-list').querySelector('.is-current')?.getAttribute('data-code')).toBe(marked);
    },
  );

  it('shows the detected language after an answer, pauses into the list of lines and resumes', async () => {
    await openSheet();
    await nextStill(400, DRAWN);
    expect([text('camera-detected'), shown('camera-detected')]).toEqual(['Detected: Français', true]);
    expect([text('camera-status'), shown('camera-list')]).toEqual(['', false]);

    // Pausing shows the lines of the last answer. Here that is one row, since the line without a
    // translation is left out.
    $('camera-toggle').click();
    expect(shown('camera-list')).toBe(true);
    expect(rows()).toEqual([['SORTIE', HOSTILE]]);
    expect($('camera-list').querySelector('img')).toBeNull();
    expect(text('camera-status')).toBe('Paused — the frame is frozen');
    expect($('camera-toggle').getAttribute('aria-label')).toBe('Resume');
    expect($('camera-toggle').classList.contains('is-paused')).toBe(true);
    expect(shown('camera-detected')).toBe(false);

    // Resuming goes back to the searching state at once, without waiting for a new answer, and
    // closes the list.
    $('camera-toggle').click();
    expect([shown('camera-list'), text('camera-status')]).toEqual([false, 'Looking for text in the frame…']);
    expect($('camera-toggle').getAttribute('aria-label')).toBe('Pause');
  });

  it('opens the list on overflow and keeps it open through later answers until searching again', async () => {
    await openSheet();
    await nextStill(400, TOO_LONG);
    expect([text('camera-status'), shown('camera-list')]).toEqual([
      'Small text — translation in the list below',
      true,
    ]);
    // This answer fits on the picture, so the status empties. The list was opened by the overflow
    // before it and must not vanish while someone is reading; only its rows change.
    await nextStill(1600, DRAWN);
    expect([text('camera-status'), shown('camera-list'), rows()]).toEqual(['', true, [['SORTIE', HOSTILE]]]);
    await nextStill(1600, { lines: [] }); // no translated line: the list keeps the last lines
    expect(rows()).toEqual([['SORTIE', HOSTILE]]);
    // The first click pauses and the second resumes. Resuming starts a new search, and that is
    // what closes the list.
    $('camera-toggle').click();
    $('camera-toggle').click();
    expect(shown('camera-list')).toBe(false);
  });

  it('lists and marks a line whose plate is off the cropped picture, keeping the list open until searching', async () => {
    await openSheet();
    // The 400 × 800 stage shows only x 312–687 of a 1000-wide still: the first box is not seen.
    const halfSeen: CameraResult = {
      lines: [
        { text: 'PHARMACIE', translation: 'Pharmacy', box: { x: 0, y: 100, w: 200, h: 40 } },
        { text: 'SORTIE', translation: HOSTILE, box: BOX },
      ],
    };
    // The first box ends at x 200, well left of the visible part, so its plate cannot be shown.
    // The list opens by itself although the other line was drawn, and the status stays empty.
    await nextStill(400, halfSeen);
    expect([text('camera-status'), shown('camera-list'), rows()]).toEqual([
      '',
      true,
      [
        ['PHARMACIE', 'Pharmacy'],
        ['SORTIE', HOSTILE],
      ],
    ]);
    // Reads the source text from the first child of each marked row. The mark belongs to one
    // answer: after the next one, with a visible box, the list stays open and the mark is gone.
    const marked = () =>
      Array.from($('camera-list').querySelectorAll('li.is-left-out'), (row) => row.firstChild?.textContent);
    expect(marked()).toEqual(['PHARMACIE']);
    await nextStill(1600, DRAWN);
    expect([shown('camera-list'), marked()]).toEqual([true, []]);
    $('camera-toggle').click();
    $('camera-toggle').click();
    expect(shown('camera-list')).toBe(false);
  });

  it('lists lines read without translation under the failure notice; the next answer takes both away', async () => {
    await openSheet();
    // A translated answer comes first, so that there are earlier lines which the untranslated ones
    // could wrongly replace. The pause at the end depends on them.
    await nextStill(400, DRAWN);
    const unread: CameraResult = {
      lines: [
        { text: 'AUSGANG', translation: '', box: BOX },
        { text: HOSTILE, translation: '', box: BOX },
      ],
      lang: 'de',
      block: '',
      error: { code: 'provider_unavailable' },
    };
    await nextStill(1600, unread);
    expect(text('camera-status')).toBe('Text read but not translated: Translation is not configured');
    // Each row has only the read text, without an empty second cell for the missing translation.
    expect([shown('camera-list'), rows()]).toEqual([true, [['AUSGANG'], [HOSTILE]]]);
    expect($('camera-list').querySelector('img')).toBeNull();
    expect(shown('camera-block')).toBe(false);

    // An empty answer ends the notice and closes the list it opened.
    await nextStill(1600, { lines: [] });
    expect([text('camera-status'), shown('camera-list')]).toEqual([
      'No text found — point the camera at the sign',
      false,
    ]);
    // Pausing lists the last translated lines, never the untranslated ones.
    await nextStill(1600, unread);
    // The failure notice and its rows are on screen at this point, yet the pause brings back
    // 'SORTIE' from the first answer. The untranslated lines are never stored as the last lines.
    $('camera-toggle').click();
    expect([shown('camera-list'), rows()]).toEqual([true, [['SORTIE', HOSTILE]]]);
  });

  it('shows a text block with its line breaks and an empty status; the next status hides it', async () => {
    await openSheet();
    // The line has no translation, so the block is used instead. The status is empty because the
    // block itself is the result.
    await nextStill(400, { lines: [{ text: 'x' }], block: `Open\n${HOSTILE}` });
    expect([shown('camera-block'), text('camera-block'), text('camera-status')]).toEqual([
      true,
      `Open\n${HOSTILE}`,
      '',
    ]);
    expect($('camera-block').querySelector('img')).toBeNull();
    await nextStill(1600, null);
    expect(shown('camera-block')).toBe(false);
  });

  // Each case sets up one way for the camera to fail before the sheet opens. A refusal and a
  // stream that cannot be opened share a message, while a platform without camera streams has its
  // own.
  it.each([
    {
      name: 'the host refuses access',
      status: 'Allow camera access in the app settings',
      // Plays the host: the answer comes back later through the page's callback and carries the id
      // of the request, so the page can match the two.
      arrange: () => {
        (globalThis as { ParlenNative?: unknown }).ParlenNative = {
          requestCamera: (id: string) =>
            setTimeout(() => window.__parlenNative?.onCameraPermission?.(id, false)),
        };
      },
    },
    {
      name: 'the platform has no camera streams',
      status: 'The camera is not available on this device',
      arrange: () => installMediaDevices(undefined),
    },
    {
      name: 'the stream cannot be opened',
      status: 'Allow camera access in the app settings',
      arrange: () =>
        installMediaDevices(async () => Promise.reject(new DOMException('busy', 'NotReadableError'))),
    },
  ])('tells when $name', async ({ arrange, status }) => {
    arrange();
    await openSheet();
    // Five seconds would be enough for several stills. The status must still stand after them and
    // no request may have gone out.
    await vi.advanceTimersByTimeAsync(5000);
    expect([text('camera-status'), fetchMock.mock.calls.length]).toEqual([status, 0]);
  });

  it('closes with the × button, stopping the camera; reopening starts searching with list and block hidden', async () => {
    await openSheet();
    // A block and a pause are both in place before closing, so reopening has something to clear
    // away.
    await nextStill(400, { block: 'Menu' });
    $('camera-toggle').click();
    $('camera-close').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet().open).toBe(false);
    // The fake stream has two tracks. Each is stopped exactly once, and the video lets go of the
    // stream.
    expect(streams[0]!.tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
    expect($<HTMLVideoElement>('camera-video').srcObject).toBeNull();

    await openSheet();
    expect([text('camera-status'), shown('camera-list'), shown('camera-block')]).toEqual([
      'Looking for text in the frame…',
      false,
      false,
    ]);
    expect($('camera-toggle').classList.contains('is-paused')).toBe(false);
    await nextStill(400, null);
    // One request from before closing and one after reopening. A third would mean that the first
    // search had kept its timer.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('stops the camera however the sheet closes', async () => {
    await openSheet();
    // Closes the dialog element directly, without the button or closeCamera. The cleanup therefore
    // has to hang on the dialog's closing and not on one of the ways to get there.
    sheet().close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('leaves the camera off when the sheet closes while the host is still asking for access', async () => {
    let grant: () => void = () => {};
    (globalThis as { ParlenNative?: unknown }).ParlenNative = {
      // Keeps the host's answer back until the test calls grant, which puts the closing of the
      // sheet in between.
      requestCamera: (id: string) => {
        grant = () => window.__parlenNative?.onCameraPermission?.(id, true);
      },
    };
    await openSheet();
    ui.closeCamera();
    grant();
    await vi.advanceTimersByTimeAsync(5000);
    // Access was granted, but for a sheet that is no longer open, so the camera is never opened.
    // The status text does not change either.
    expect(streams).toEqual([]);
    expect(text('camera-status')).toBe('Looking for text in the frame…');
  });
});
