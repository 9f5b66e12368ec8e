// Modal bottom sheets over the platform's <dialog>, the notice, the confirmation sheet, the
// typed-text sheet and external links.

import { setText } from '../dom.js';
import { applyI18n, labelLang, languageLabel } from '../i18n.js';
import { hostWith } from '../service/bridge.js';
import type { Side } from '../store.js';
import { markReader, readerOf } from './face-to-face.js';
import { focusSoon, type ScreenState } from './state.js';

export const TOAST_MS = 3400;
export const DEFAULT_MAX_CHARS = 600;

/** Opens a sheet above whatever is open; an open sheet stays as it is. */
export function showSheet(sheet: HTMLDialogElement): void {
  if (sheet.open) return;
  sheet.showModal();
}

export function closeSheet(sheet: HTMLDialogElement): void {
  if (sheet.open) sheet.close();
}

/**
 * Close buttons and backdrop taps of one sheet. A tap on the backdrop reaches the dialog element
 * itself; a press that started inside the sheet and ended outside it (a text selection) is no tap.
 */
export function bindSheet(sheet: HTMLDialogElement): void {
  let pressedOnBackdrop = false;
  sheet.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === sheet;
  });
  sheet.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target === sheet) {
      if (pressedOnBackdrop || event.detail === 0) closeSheet(sheet);
    } else if (target?.closest('[data-close]')?.closest('dialog') === sheet) {
      closeSheet(sheet);
    }
    pressedOnBackdrop = false;
  });
}

export function toast(screen: ScreenState, text: string): void {
  const notice = screen.els.toast;
  notice.textContent = text;
  raiseAboveSheets(notice);
  notice.classList.add('is-shown');
  if (screen.toastTimer !== null) clearTimeout(screen.toastTimer);
  screen.toastTimer = setTimeout(() => {
    screen.toastTimer = null;
    notice.classList.remove('is-shown');
  }, TOAST_MS);
}

/**
 * Open sheets lie in the top layer, over the whole screen: the notice joins that layer (as a manual
 * popover), entering it anew each time so that it lies above sheets opened since the last notice.
 * Out of the screen's flow it is placed by the dock's current top edge.
 */
/** The dock; where a layout dissolves the dock into the screen's grid, its conversation tools row. */
function anchorOf(notice: HTMLElement): Element | null | undefined {
  const dock = notice.parentElement;
  if (!dock || dock.getClientRects().length > 0) return dock;
  return dock.querySelector('.dock-tools') ?? dock;
}

function raiseAboveSheets(notice: HTMLElement): void {
  if (typeof notice.showPopover !== 'function' || !notice.hasAttribute('popover')) return;
  const dock = anchorOf(notice)?.getBoundingClientRect();
  if (dock) notice.style.setProperty('--toast-bottom', `${Math.max(0, window.innerHeight - dock.top)}px`);
  if (notice.matches(':popover-open')) notice.hidePopover();
  notice.showPopover();
}

export function askConfirm(screen: ScreenState, title: string, text: string, ok: string): Promise<boolean> {
  const { els } = screen;
  els['confirm-title'].textContent = title;
  els['confirm-text'].textContent = text;
  els['confirm-yes'].textContent = ok;
  // A caller still waiting on an earlier request gets its answer instead of waiting forever.
  const earlier = screen.pendingConfirm;
  screen.pendingConfirm = null;
  earlier?.(false);
  return new Promise<boolean>((resolve) => {
    screen.pendingConfirm = resolve;
    showSheet(els['dlg-confirm']);
  });
}

export function answerConfirm(screen: ScreenState, answer: boolean): void {
  const deliver = screen.pendingConfirm;
  screen.pendingConfirm = null;
  closeSheet(screen.els['dlg-confirm']);
  deliver?.(answer);
}

/** The confirmation sheet closed some other way (backdrop, Escape, code): a pending request is declined. */
export function onConfirmClosed(screen: ScreenState): void {
  // The close event comes a task after the closing: a sheet open again by then belongs to a newer
  // request, which this closing must not decline.
  if (screen.els['dlg-confirm'].open) return;
  const deliver = screen.pendingConfirm;
  screen.pendingConfirm = null;
  deliver?.(false);
}

/** A typed phrase may be this many requests long: a longer one is translated in parts. */
export const TYPED_PARTS = 5;

/** The longest typed phrase: TYPED_PARTS of the configuration's request limit. */
export function typedMax(screen: ScreenState): number {
  const configured = screen.store.state.config?.maxChars;
  return TYPED_PARTS * (typeof configured === 'number' && configured > 0 ? configured : DEFAULT_MAX_CHARS);
}

export function markTextSide(screen: ScreenState, side: Side): void {
  screen.textSide = side;
  for (const button of screen.els['text-side-seg'].querySelectorAll<HTMLElement>('button[data-side]')) {
    const chosen = button.dataset.side === side;
    button.classList.toggle('is-on', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

export function updateTextCount(screen: ScreenState): void {
  const { els } = screen;
  els['text-count'].textContent = `${els['text-input'].value.length} / ${typedMax(screen)}`;
}

export function openTextDialog(screen: ScreenState, side: Side): void {
  const { els } = screen;
  markTextSide(screen, side);
  // Face to face, side "b" sits opposite: its sheet comes from its own edge, turned towards it, in
  // the language its top half speaks.
  const { state } = screen.store;
  const turned = side === 'b' && state.settings.faceToFace;
  const reader = readerOf(state, turned ? 'b' : 'a');
  const sheet = els['dlg-text'];
  sheet.classList.toggle('is-turned', turned);
  applyI18n(sheet, reader);
  markReader(sheet, reader);
  for (const button of els['text-side-seg'].querySelectorAll<HTMLElement>('button[data-side]')) {
    const code = state.langs[button.dataset.side === 'b' ? 'b' : 'a'];
    setText(button, languageLabel(code, reader));
    button.lang = labelLang(code, reader);
  }
  const input = els['text-input'];
  input.value = '';
  input.maxLength = typedMax(screen);
  updateTextCount(screen);
  showSheet(els['dlg-text']);
  focusSoon(screen, input);
}

export function sendText(screen: ScreenState): void {
  const input = screen.els['text-input'];
  const text = input.value.trim();
  if (!text) {
    input.focus();
    return;
  }
  closeSheet(screen.els['dlg-text']);
  screen.actions.sendText(screen.textSide, text);
}

/** External links open outside the page: in the host's browser, or a new tab with no way back. */
export function openExternal(url: string): void {
  if (!/^https:\/\//i.test(url)) return;
  const host = hostWith('openUrl');
  if (host?.openUrl) {
    host.openUrl(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function onExternalLinkClick(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.('a[data-external]');
  if (!(link instanceof HTMLAnchorElement)) return;
  event.preventDefault();
  openExternal(link.getAttribute('href') ?? '');
}
