// The place photo: taken with the rear camera in a small sheet or chosen from the gallery, reduced
// to at most PHOTO_MAX_WIDTH pixels wide and re-encoded as JPEG; the data URI goes into the draft.

import { stopTracks } from '../camera.js';
import { t } from '../i18n.js';
import { closeSheet, showSheet } from '../screen/sheets.js';
import type { PlacesState } from './state.js';

export const PHOTO_MAX_WIDTH = 1000;
export const PHOTO_QUALITY = 0.72;
export const PHOTO_MAX_BYTES = 3 * 1024 * 1024;

const FALLBACK_WIDTH = 1280;
const FALLBACK_HEIGHT = 720;
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 960 } },
  audio: false,
};

/** The size a picture is drawn at: scaled down to PHOTO_MAX_WIDTH, never up, at least 1×1. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_MAX_WIDTH / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The size of the data behind a Base64 data URI, estimated from its payload length. */
export function dataUriBytes(dataUri: string): number {
  const comma = dataUri.indexOf(',');
  const payload = comma < 0 ? 0 : dataUri.length - comma - 1;
  return Math.ceil((payload * 3) / 4);
}

export function hasCameraStream(): boolean {
  return typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
}

/** Draws `source` at the reduced size and encodes it; empty text when there is no 2-D drawing. */
function encodeJpeg(source: CanvasImageSource, width: number, height: number): string {
  const size = photoSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return '';
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
}

export function renderPhoto(view: PlacesState): void {
  const { els, draft } = view;
  const has = draft.photo !== '';
  els['places-photo-preview'].hidden = !has;
  const img = els['places-photo-img'];
  if (has) {
    if (img.getAttribute('src') !== draft.photo) img.src = draft.photo;
  } else {
    img.removeAttribute('src');
  }
  img.alt = t('places.photo.alt');
  els['places-photo-clear'].hidden = !has;
  els['places-photo-take'].textContent = t(
    has && draft.photoSource === 'camera' ? 'places.photo.retake' : 'places.photo',
  );
}

export function clearPhoto(view: PlacesState): void {
  const { draft } = view;
  draft.photo = '';
  draft.photoSource = '';
  renderPhoto(view);
}

export async function openCamera(view: PlacesState): Promise<void> {
  const { els, deps } = view;
  if (!hasCameraStream()) {
    deps.toast(t('places.photo.denied'));
    return;
  }
  showSheet(els['dlg-place-camera']);
  const shutter = els['place-camera-shot'];
  shutter.disabled = true;
  els['place-camera-note'].textContent = t('places.photo.hint');
  view.cameraSeq += 1;
  const token = view.cameraSeq;
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
    // The sheet closed (or reopened) while the camera was opening: this stream must not stay on.
    if (token !== view.cameraSeq || !els['dlg-place-camera'].open) {
      stopTracks(stream);
      return;
    }
    view.cameraStream = stream;
    const video = els['place-camera-video'];
    video.srcObject = stream;
    await video.play();
    if (token !== view.cameraSeq) return;
    shutter.disabled = false;
  } catch {
    if (token !== view.cameraSeq) return;
    els['place-camera-note'].textContent = t('places.photo.denied');
    shutter.disabled = true;
  }
}

/** Runs whenever the photo sheet closes, however it closes. */
export function stopCamera(view: PlacesState): void {
  view.cameraSeq += 1;
  stopTracks(view.cameraStream);
  view.cameraStream = null;
  const video = view.els['place-camera-video'];
  video.pause?.();
  video.srcObject = null;
  view.els['place-camera-shot'].disabled = true;
}

export function closeCamera(view: PlacesState): void {
  const sheet = view.els['dlg-place-camera'];
  if (sheet.open) closeSheet(sheet);
  else stopCamera(view);
}

/** Puts a taken or chosen picture into the draft and shows it; an empty one is told with `failedKey`. */
function placePhoto(
  view: PlacesState,
  photo: string,
  source: 'camera' | 'gallery',
  failedKey: string,
): boolean {
  if (!photo) {
    view.deps.toast(t(failedKey));
    return false;
  }
  view.draft.photo = photo;
  view.draft.photoSource = source;
  renderPhoto(view);
  return true;
}

export function takePhoto(view: PlacesState): void {
  const video = view.els['place-camera-video'];
  const photo = encodeJpeg(video, video.videoWidth || FALLBACK_WIDTH, video.videoHeight || FALLBACK_HEIGHT);
  if (!placePhoto(view, photo, 'camera', 'places.photo.denied')) return;
  closeCamera(view);
  view.deps.toast(t('places.photo.taken'));
}

export function openGallery(view: PlacesState): void {
  view.els['places-photo-input'].click();
}

function readDataUri(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => resolve('');
    try {
      reader.readAsDataURL(file);
    } catch {
      resolve('');
    }
  });
}

function decodeImage(source: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = source;
  });
}

/** The picture reduced and re-encoded as a JPEG data URI; empty text when it is not accepted. */
export async function compressPhoto(file: Blob): Promise<string> {
  const source = await readDataUri(file);
  if (!source.startsWith('data:image/')) return '';
  const img = await decodeImage(source);
  if (!img || img.naturalWidth === 0 || img.naturalHeight === 0) return '';
  let photo: string;
  try {
    photo = encodeJpeg(img, img.naturalWidth, img.naturalHeight);
  } catch {
    return '';
  }
  if (!photo.startsWith('data:image/jpeg')) return '';
  return dataUriBytes(photo) <= PHOTO_MAX_BYTES ? photo : '';
}

export async function chooseFromGallery(view: PlacesState): Promise<void> {
  const { els, deps, draft } = view;
  const input = els['places-photo-input'];
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  const photo = await compressPhoto(file);
  // The form was reset meanwhile: the picture belonged to a draft that no longer exists.
  if (view.draft !== draft) return;
  if (placePhoto(view, photo, 'gallery', 'places.photo.failed')) deps.toast(t('places.photo.taken'));
}
