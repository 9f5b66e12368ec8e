// Modal bottom sheets over the platform's <dialog>, the notice, the confirmation sheet, the
// typed-text sheet and external links.

import { hostWith } from '../service/bridge.js';
import type { Side } from '../store.js';
import { focusSoon, screen } from './state.js';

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

export function toast(text: string): void {
  const state = screen();
  const notice = state.els.toast;
  notice.textContent = text;
  raiseAboveSheets(notice);
  notice.classList.add('is-shown');
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => {
    state.toastTimer = null;
    notice.classList.remove('is-shown');
  }, TOAST_MS);
}

/**
 * Open sheets lie in the top layer, over the whole screen: the notice joins that layer (as a manual
 * popover), entering it anew each time so that it lies above sheets opened since the last notice.
 * Out of the screen's flow it is placed by the dock's current top edge.
 */
function raiseAboveSheets(notice: HTMLElement): void {
  if (typeof notice.showPopover !== 'function' || !notice.hasAttribute('popover')) return;
  const dock = notice.parentElement?.getBoundingClientRect();
  if (dock) notice.style.setProperty('--toast-bottom', `${Math.max(0, window.innerHeight - dock.top)}px`);
  if (notice.matches(':popover-open')) notice.hidePopover();
  notice.showPopover();
}

export function askConfirm(title: string, text: string, ok: string): Promise<boolean> {
  const state = screen();
  const { els } = state;
  els['confirm-title'].textContent = title;
  els['confirm-text'].textContent = text;
  els['confirm-yes'].textContent = ok;
  // A caller still waiting on an earlier request gets its answer instead of waiting forever.
  const earlier = state.pendingConfirm;
  state.pendingConfirm = null;
  earlier?.(false);
  return new Promise<boolean>((resolve) => {
    state.pendingConfirm = resolve;
    showSheet(els['dlg-confirm']);
  });
}

export function answerConfirm(answer: boolean): void {
  const state = screen();
  const deliver = state.pendingConfirm;
  state.pendingConfirm = null;
  closeSheet(state.els['dlg-confirm']);
  deliver?.(answer);
}

/** The confirmation sheet closed some other way (backdrop, Escape, code): a pending request is declined. */
export function onConfirmClosed(): void {
  const state = screen();
  // The close event comes a task after the closing: a sheet open again by then belongs to a newer
  // request, which this closing must not decline.
  if (state.els['dlg-confirm'].open) return;
  const deliver = state.pendingConfirm;
  state.pendingConfirm = null;
  deliver?.(false);
}

export function maxChars(): number {
  const configured = screen().store.state.config?.maxChars;
  return typeof configured === 'number' && configured > 0 ? configured : DEFAULT_MAX_CHARS;
}

export function markTextSide(side: Side): void {
  const state = screen();
  state.textSide = side;
  for (const button of state.els['text-side-seg'].querySelectorAll<HTMLElement>('button[data-side]')) {
    const chosen = button.dataset.side === side;
    button.classList.toggle('is-on', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

export function updateTextCount(): void {
  const { els } = screen();
  els['text-count'].textContent = `${els['text-input'].value.length} / ${maxChars()}`;
}

export function openTextDialog(side: Side): void {
  const { els } = screen();
  markTextSide(side);
  const input = els['text-input'];
  input.value = '';
  input.maxLength = maxChars();
  updateTextCount();
  showSheet(els['dlg-text']);
  focusSoon(input);
}

export function sendText(): void {
  const state = screen();
  const input = state.els['text-input'];
  const text = input.value.trim();
  if (!text) {
    input.focus();
    return;
  }
  closeSheet(state.els['dlg-text']);
  state.actions.sendText(state.textSide, text);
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
