// The photo row and the photo sheet with a double of the platform's camera stream.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUILang } from '../../www/modules/i18n.js';
import { createPlaces, type PlacesDeps } from '../../www/modules/places.js';
import { PAGE_BODY } from './page-body.js';

/**
 * Lets the promise reactions already queued run before the test goes on, such as those after
 * getUserMedia settles.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function fakeStream() {
  const track = { stop: vi.fn() };
  // The page's video element takes only a real stream object; its tracks are the double.
  return { track, stream: Object.assign(new MediaStream(), { getTracks: () => [track] }) };
}

let toast: ReturnType<typeof vi.fn>;
let getUserMedia: ReturnType<typeof vi.fn>;

/**
 * Leaves the page with the places sheet open and its add button pressed, the point where the photo
 * row can be used. It creates a new getUserMedia mock, so a test sets the camera's answer after
 * this call.
 */
function make(withCamera: boolean): void {
  document.body.innerHTML = PAGE_BODY;
  getUserMedia = vi.fn();
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: withCamera ? { getUserMedia } : undefined });
  // Opening the sheet asks the feed; no request leaves the test.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Promise(() => {})),
  );
  // Resolves at once, so the preview counts as playing without any media. It is set on the
  // prototype, which vi.unstubAllGlobals does not restore; each make replaces it with a new mock.
  HTMLMediaElement.prototype.play = vi.fn(async () => {});
  toast = vi.fn();
  createPlaces({ toast, askConfirm: vi.fn() } as unknown as PlacesDeps).open();
  $('places-add').click();
}

beforeEach(() => setUILang('en'));
afterEach(() => vi.unstubAllGlobals());

describe('place photo', () => {
  it('hides the camera button where no camera stream can be opened', () => {
    make(false);
    expect($('places-photo-take').hidden).toBe(true);
  });

  it('enables the shutter once the preview plays, and closing the sheet stops every track', async () => {
    make(true);
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    $('places-photo-take').click();
    expect($<HTMLDialogElement>('dlg-place-camera').open).toBe(true);
    // The sheet opens within the click, before the stream has arrived, so there is no picture to
    // take yet.
    expect($<HTMLButtonElement>('place-camera-shot').disabled).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false }));
    await flush();
    expect($<HTMLButtonElement>('place-camera-shot').disabled).toBe(false);
    $('place-camera-cancel').click();
    expect(track.stop).toHaveBeenCalled();
    // The shutter has to be reset on closing, or the next opening would offer it before its own
    // preview plays.
    expect($<HTMLButtonElement>('place-camera-shot').disabled).toBe(true);
  });

  it('a stream that arrives after the sheet closed is stopped at once', async () => {
    make(true);
    const { stream, track } = fakeStream();
    // A starting value for the compiler; the promise constructor below replaces it at once with
    // the real resolve.
    let deliver: (value: MediaStream) => void = () => {};
    getUserMedia.mockReturnValue(new Promise<MediaStream>((resolve) => (deliver = resolve)));
    $('places-photo-take').click();
    // Closes the outer sheet while the camera request is still pending. The camera sheet has to
    // close with it, which is checked after a flush because a dialog's close event is sent later,
    // not during close().
    $<HTMLDialogElement>('dlg-places').close();
    await flush();
    expect($<HTMLDialogElement>('dlg-place-camera').open).toBe(false);
    deliver(stream);
    await flush();
    // Nobody is left to press cancel at this point, so without this stop the camera would stay on
    // with no sheet showing it.
    expect(track.stop).toHaveBeenCalled();
  });

  it('a refused camera says so in the sheet', async () => {
    make(true);
    getUserMedia.mockRejectedValue(new Error('NotAllowedError'));
    $('places-photo-take').click();
    await flush();
    expect($('place-camera-note').textContent).toBe(
      'Camera unavailable — you can add the place without a photo',
    );
    // No stream came, so the shutter stays off; the rejection ends as a note in the sheet and not
    // as an unhandled error.
    expect($<HTMLButtonElement>('place-camera-shot').disabled).toBe(true);
  });

  it('a chosen text file is refused and no photo appears', async () => {
    make(true);
    const input = $<HTMLInputElement>('places-photo-input');
    // The input's files property accepts only a FileList, which a script cannot construct
    // directly. A property defined on the element itself hides the inherited one and can hold a
    // plain array.
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File(['hello'], 'a.txt', { type: 'text/plain' })],
    });
    input.dispatchEvent(new Event('change'));
    // The refusal comes asynchronously, so the toast is awaited first. Checked earlier, the hidden
    // preview would prove nothing, as the file might still be in work.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Photo was not accepted — choose another one'));
    expect($('places-photo-preview').hidden).toBe(true);
    expect($('places-photo-take').textContent).toBe('Take a photo');
  });
});
