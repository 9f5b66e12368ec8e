// The camera panel: the full-screen sheet around the camera translator. It asks for camera access,
// drives the one camera object, shows the target and detected language, the status line, a text
// block, and the list of recognised lines that stands in for plates that did not fit, or for lines
// that were read but could not be translated.

import { cameraTranslate, requestCameraAccess } from '../api.js';
import { type Camera, type CameraLine, createCamera } from '../camera.js';
import { findElements, h } from '../dom.js';
import { errorText, languageLabel, t } from '../i18n.js';
import { openLangPicker } from '../screen/picker.js';
import { closeSheet, showSheet } from '../screen/sheets.js';
import { screen } from '../screen/state.js';

/** Status keys with a text of their own; any other key empties the status line. */
const STATUS_TEXTS = new Set(['search', 'empty', 'done', 'paused', 'error', 'denied', 'off', 'overflow']);

function elementKinds() {
  return {
    'dlg-camera': HTMLDialogElement,
    'camera-stage': HTMLElement,
    'camera-video': HTMLVideoElement,
    'camera-overlay': HTMLCanvasElement,
    'camera-close': HTMLButtonElement,
    'camera-target': HTMLButtonElement,
    'camera-detected': HTMLElement,
    'camera-status': HTMLElement,
    'camera-block': HTMLElement,
    'camera-list': HTMLElement,
    'camera-toggle': HTMLButtonElement,
  };
}

type Kinds = ReturnType<typeof elementKinds>;
type CameraElements = { [K in keyof Kinds]: InstanceType<Kinds[K]> };

let els: CameraElements | null = null;
let camera: Camera | null = null;
let cameraLines: readonly CameraLine[] = [];
// The lines of the last answer whose translation failed, with the failure's code; listed while its
// notice stands, and dropped with it.
let untranslated: readonly CameraLine[] = [];
let failure = '';
// Counts openings and closings of the sheet: an access answer or an opening that outlived its sheet is ignored.
let opening = 0;

function panel(): CameraElements {
  if (!els) throw new Error('the camera panel has not been set up (createUI)');
  return els;
}

/** Looks the sheet's elements up and wires its controls; part of the screen's construction. */
export function initCameraPanel(): void {
  camera?.close();
  camera = null;
  cameraLines = [];
  untranslated = [];
  failure = '';
  els = findElements(elementKinds());
  els['camera-close'].addEventListener('click', closeCamera);
  els['camera-toggle'].addEventListener('click', toggleCamera);
  els['camera-target'].addEventListener('click', () => openLangPicker('camera'));
  els['dlg-camera'].addEventListener('close', stopCamera);
}

export function cameraTarget(): string {
  const { cameraLang, langs } = screen().store.state;
  return cameraLang || langs.b;
}

function ensureCamera(): Camera {
  if (camera) return camera;
  const parts = panel();
  camera = createCamera({
    stage: parts['camera-stage'],
    video: parts['camera-video'],
    canvas: parts['camera-overlay'],
    translate: (image) => {
      const { langs } = screen().store.state;
      return cameraTranslate({ image, to: cameraTarget(), langs: [langs.a, langs.b] });
    },
    onStatus: setCameraStatus,
    onLanguage: showDetectedLanguage,
    onBlock: (text) => {
      panel()['camera-block'].textContent = text;
    },
    onLines: (lines) => {
      cameraLines = Array.isArray(lines) ? lines : [];
      renderCameraList();
    },
    onUntranslated: (lines, code) => {
      untranslated = lines;
      failure = code;
      renderCameraList();
    },
  });
  return camera;
}

function showShutter(paused: boolean): void {
  const toggle = panel()['camera-toggle'];
  toggle.classList.toggle('is-paused', paused);
  toggle.setAttribute('aria-label', t(paused ? 'camera.resume' : 'camera.pause'));
}

export async function openCamera(): Promise<void> {
  const parts = panel();
  parts['camera-block'].hidden = true;
  parts['camera-detected'].hidden = true;
  showSheet(parts['dlg-camera']);
  refreshCameraTarget();
  const cam = ensureCamera();
  showShutter(false);
  setCameraStatus('search');
  opening += 1;
  const mine = opening;
  const granted = await requestCameraAccess();
  if (mine !== opening) return;
  if (!granted) {
    setCameraStatus('denied');
    return;
  }
  try {
    await cam.open();
  } catch (error) {
    if (mine !== opening) return;
    setCameraStatus(error instanceof Error && error.message === 'camera-unsupported' ? 'off' : 'denied');
  }
}

/** Runs however the sheet closes: the camera never stays on behind it. */
function stopCamera(): void {
  opening += 1;
  camera?.close();
}

export function closeCamera(): void {
  stopCamera();
  closeSheet(panel()['dlg-camera']);
}

export function toggleCamera(): void {
  if (!camera) return;
  camera.toggle();
  const paused = camera.isPaused();
  showShutter(paused);
  setCameraStatus(paused ? 'paused' : 'search');
  const parts = panel();
  if (paused) parts['camera-detected'].hidden = true;
  parts['camera-list'].hidden = !paused;
}

export function refreshCameraTarget(): void {
  panel()['camera-target'].textContent = `${t('camera.to')} ${languageLabel(cameraTarget())}`;
}

function statusText(key: string): string {
  if (key === 'untranslated') return t('camera.untranslated', { reason: errorText({ code: failure }) });
  return STATUS_TEXTS.has(key) ? t(`camera.${key}`) : '';
}

export function setCameraStatus(key: string): void {
  const parts = panel();
  const status = parts['camera-status'];
  status.textContent = statusText(key);
  status.classList.toggle('is-notice', key === 'untranslated');
  parts['camera-block'].hidden = key !== 'block';
  if (key === 'untranslated') {
    parts['camera-list'].hidden = false;
    return;
  }
  if (untranslated.length > 0) {
    // The notice is gone: so are its lines, and the list they opened.
    untranslated = [];
    renderCameraList();
    parts['camera-list'].hidden = key !== 'overflow';
  }
  if (key === 'overflow') parts['camera-list'].hidden = false;
  else if (key === 'search') parts['camera-list'].hidden = true;
}

export function showDetectedLanguage(code: string): void {
  const label = panel()['camera-detected'];
  if (!code) {
    label.hidden = true;
    return;
  }
  label.textContent = t('camera.detected', { lang: languageLabel(code) });
  label.hidden = false;
}

function untranslatedRows(): HTMLElement[] {
  return untranslated.map((line) =>
    h(
      'li',
      { class: 'camera-row is-untranslated' },
      h('span', { class: 'camera-row-dst', text: typeof line.text === 'string' ? line.text : '' }),
    ),
  );
}

export function renderCameraList(): void {
  const list = panel()['camera-list'];
  if (untranslated.length > 0) {
    list.replaceChildren(...untranslatedRows());
    return;
  }
  const rows = cameraLines
    .filter((line) => typeof line?.translation === 'string' && line.translation !== '')
    .map((line) =>
      h(
        'li',
        { class: 'camera-row' },
        h('span', { class: 'camera-row-src', text: typeof line.text === 'string' ? line.text : '' }),
        h('span', { class: 'camera-row-dst', text: line.translation }),
      ),
    );
  list.replaceChildren(...rows);
  if (rows.length === 0) list.hidden = true;
}
