// The camera panel: the full-screen sheet around the camera translator. It asks for camera access,
// drives the one camera object, shows the target and detected language, the status line, a text
// block, and the list of recognised lines that stands in for plates that did not fit, or for lines
// that were read but could not be translated.

import { cameraTranslate, requestCameraAccess } from '../api.js';
import { type Camera, type CameraLine, createCamera } from '../camera.js';
import { type FoundElements, findElements, h } from '../dom.js';
import { displayName } from '../i18n/display-names.js';
import { errorText, getUILang, labelLang, languageLabel, t } from '../i18n.js';
import { cameraTargetOf, openLangPicker } from '../screen/picker.js';
import { closeSheet, showSheet } from '../screen/sheets.js';
import type { ScreenState } from '../screen/state.js';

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

type CameraElements = FoundElements<ReturnType<typeof elementKinds>>;

/** The camera sheet of one screen and the one camera it drives. */
export interface CameraPanel {
  screen: ScreenState;
  els: CameraElements;
  camera: Camera | null;
  lines: readonly CameraLine[];
  /** The translated lines of the last drawn answer whose plates could not be shown whole. */
  leftOut: readonly CameraLine[];
  /**
   * The lines of the last answer whose translation failed, with the failure's code; listed while its
   * notice stands, and dropped with it.
   */
  untranslated: readonly CameraLine[];
  failure: string;
  /** The script of the last still's text when no model reads it (ISO 15924), else empty. */
  unreadScript: string;
  /** Counts openings and closings of the sheet: an access answer or an opening that outlived its sheet is ignored. */
  opening: number;
}

/** Looks the sheet's elements up and wires its controls; part of the screen's construction. */
export function initCameraPanel(screen: ScreenState): CameraPanel {
  const els = findElements(elementKinds());
  const view: CameraPanel = {
    screen,
    els,
    camera: null,
    lines: [],
    leftOut: [],
    untranslated: [],
    failure: '',
    unreadScript: '',
    opening: 0,
  };
  els['camera-close'].addEventListener('click', () => closeCamera(view));
  els['camera-toggle'].addEventListener('click', () => toggleCamera(view));
  els['camera-target'].addEventListener('click', () => openLangPicker(screen, 'camera'));
  els['dlg-camera'].addEventListener('close', () => stopCamera(view));
  return view;
}

export function cameraTarget(view: CameraPanel): string {
  return cameraTargetOf(view.screen.store.state);
}

function ensureCamera(view: CameraPanel): Camera {
  if (view.camera) return view.camera;
  const parts = view.els;
  view.camera = createCamera({
    stage: parts['camera-stage'],
    video: parts['camera-video'],
    canvas: parts['camera-overlay'],
    translate: async (image) => {
      const { langs } = view.screen.store.state;
      const answer = await cameraTranslate({ image, to: cameraTarget(view), langs: [langs.a, langs.b] });
      const script = answer?.unsupportedScript;
      view.unreadScript = typeof script === 'string' && /^[A-Z][a-z]{3}$/.test(script) ? script : '';
      return answer;
    },
    onStatus: (key) => setCameraStatus(view, key),
    onLanguage: (code) => showDetectedLanguage(view, code),
    onBlock: (text) => {
      view.els['camera-block'].textContent = text;
    },
    onLeftOut: (lines) => {
      view.leftOut = lines;
      // Like an overflow, a plate left out opens the list, which stays open until searching again.
      if (lines.length > 0) view.els['camera-list'].hidden = false;
    },
    onLines: (lines) => {
      view.lines = Array.isArray(lines) ? lines : [];
      renderCameraList(view);
    },
    onUntranslated: (lines, code) => {
      view.untranslated = lines;
      view.failure = code;
      renderCameraList(view);
    },
  });
  return view.camera;
}

function showShutter(view: CameraPanel, paused: boolean): void {
  const toggle = view.els['camera-toggle'];
  toggle.classList.toggle('is-paused', paused);
  toggle.setAttribute('aria-label', t(paused ? 'camera.resume' : 'camera.pause'));
}

export async function openCamera(view: CameraPanel): Promise<void> {
  const parts = view.els;
  parts['camera-block'].hidden = true;
  parts['camera-detected'].hidden = true;
  showSheet(parts['dlg-camera']);
  refreshCameraTarget(view);
  const cam = ensureCamera(view);
  showShutter(view, false);
  setCameraStatus(view, 'search');
  view.opening += 1;
  const mine = view.opening;
  const granted = await requestCameraAccess();
  if (mine !== view.opening) return;
  if (!granted) {
    setCameraStatus(view, 'denied');
    return;
  }
  try {
    await cam.open();
  } catch (error) {
    if (mine !== view.opening) return;
    setCameraStatus(
      view,
      error instanceof Error && error.message === 'camera-unsupported' ? 'off' : 'denied',
    );
  }
}

/** Runs however the sheet closes: the camera never stays on behind it. */
function stopCamera(view: CameraPanel): void {
  view.opening += 1;
  view.camera?.close();
}

export function closeCamera(view: CameraPanel): void {
  stopCamera(view);
  closeSheet(view.els['dlg-camera']);
}

export function toggleCamera(view: CameraPanel): void {
  if (!view.camera) return;
  view.camera.toggle();
  const paused = view.camera.isPaused();
  showShutter(view, paused);
  setCameraStatus(view, paused ? 'paused' : 'search');
  const parts = view.els;
  if (paused) parts['camera-detected'].hidden = true;
  parts['camera-list'].hidden = !paused;
}

export function refreshCameraTarget(view: CameraPanel): void {
  const code = cameraTarget(view);
  view.els['camera-target'].replaceChildren(
    `${t('camera.to')} `,
    h('span', { lang: labelLang(code), text: languageLabel(code) }),
  );
}

function statusText(view: CameraPanel, key: string): string {
  if (key === 'untranslated') return t('camera.untranslated', { reason: errorText({ code: view.failure }) });
  // Nothing read, because the text is in a script that cannot be read: the picture did hold text.
  if (key === 'empty' && view.unreadScript) {
    const script = displayName(getUILang(), 'script', view.unreadScript) || view.unreadScript;
    return t('camera.unsupportedScript', { script });
  }
  return STATUS_TEXTS.has(key) ? t(`camera.${key}`) : '';
}

export function setCameraStatus(view: CameraPanel, key: string): void {
  const parts = view.els;
  const status = parts['camera-status'];
  status.textContent = statusText(view, key);
  status.classList.toggle('is-notice', key === 'untranslated');
  parts['camera-block'].hidden = key !== 'block';
  if (key === 'untranslated') {
    parts['camera-list'].hidden = false;
    return;
  }
  if (view.untranslated.length > 0) {
    // The notice is gone: so are its lines, and the list they opened.
    view.untranslated = [];
    renderCameraList(view);
    parts['camera-list'].hidden = key !== 'overflow';
  }
  if (key === 'overflow') parts['camera-list'].hidden = false;
  else if (key === 'search') parts['camera-list'].hidden = true;
}

export function showDetectedLanguage(view: CameraPanel, code: string): void {
  const label = view.els['camera-detected'];
  if (!code) {
    label.hidden = true;
    return;
  }
  label.textContent = t('camera.detected', { lang: languageLabel(code) });
  label.hidden = false;
}

function untranslatedRows(view: CameraPanel): HTMLElement[] {
  return view.untranslated.map((line) =>
    h(
      'li',
      { class: 'camera-row is-untranslated' },
      h('span', { class: 'camera-row-dst', text: typeof line.text === 'string' ? line.text : '' }),
    ),
  );
}

export function renderCameraList(view: CameraPanel): void {
  const list = view.els['camera-list'];
  if (view.untranslated.length > 0) {
    list.replaceChildren(...untranslatedRows(view));
    return;
  }
  const rows = view.lines
    .filter((line) => typeof line?.translation === 'string' && line.translation !== '')
    .map((line) =>
      h(
        'li',
        { class: view.leftOut.includes(line) ? 'camera-row is-left-out' : 'camera-row' },
        h('span', { class: 'camera-row-src', text: typeof line.text === 'string' ? line.text : '' }),
        h('span', { class: 'camera-row-dst', text: line.translation }),
      ),
    );
  list.replaceChildren(...rows);
  if (rows.length === 0) list.hidden = true;
}
