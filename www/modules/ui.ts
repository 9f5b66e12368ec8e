// The main screen: made once by `createUI`, redrawn from the store's state by `render`, which only
// touches the regions whose inputs changed. Every user intention goes to the actions table.

import { getLanguage } from '../shared/languages.js';
import { closeCamera, initCameraPanel, openCamera, refreshCameraTarget } from './camera/panel.js';
import type { Actions } from './conversation/actions.js';
import { h, setText } from './dom.js';
import { applyI18n, languageLabel, t } from './i18n.js';
import { createPlaces, type Places } from './places.js';
import { initMemory, openMemory } from './screen/memory.js';
import { openLangPicker, renderLangList } from './screen/picker.js';
import { bindSettings, initSettings, openSettings, refreshSettingsSheet } from './screen/settings.js';
import {
  answerConfirm,
  askConfirm,
  bindSheet,
  closeSheet,
  markTextSide,
  onConfirmClosed,
  onExternalLinkClick,
  openTextDialog,
  sendText,
  showSheet,
  toast,
  updateTextCount,
} from './screen/sheets.js';
import { lookupElements, openScreen, screen } from './screen/state.js';
import { inHost } from './service/bridge.js';
import type { Side, Store } from './store.js';

export { closeCamera, openCamera, refreshCameraTarget } from './camera/panel.js';
export { h } from './dom.js';
export {
  type CardActions,
  createFeedView,
  type FeedView,
  formatTime,
  ICONS,
  NEAR_END_PX,
} from './screen/feed.js';
export { makeSummary, openMemory } from './screen/memory.js';
export { langRow, openLangPicker, renderLangList } from './screen/picker.js';
export { openSettings } from './screen/settings.js';
export {
  answerConfirm,
  askConfirm,
  closeSheet,
  DEFAULT_MAX_CHARS,
  maxChars,
  openExternal,
  openTextDialog,
  sendText,
  showSheet,
  TOAST_MS,
  toast,
} from './screen/sheets.js';

export const DRAFT_LABEL = 'черновик · ';
const PROVIDER_TIP = 'Настройки перевода';
const DEMO_TIP = 'Демо-перевод: проще и с дневным лимитом. Подключите ключ ИИ в настройках.';

export type StatusKind = 'ai' | 'demo' | 'off';

export interface Screen {
  render(): void;
  toast(text: string): void;
  openSettings(): void;
  openLangPicker(target: Side | 'camera'): void;
  openTextDialog(side: Side): void;
  openCamera(): void;
  closeCamera(): void;
  refreshCameraTarget(): void;
  setDraft(text: string): void;
  refreshLanguage(): void;
}

/** The one places screen of the page, made by `createUI`. */
let placesScreen: Places | null = null;

export function createUI(store: Store, actions: Actions): Screen {
  openScreen(store, actions, lookupElements());
  applyTopBarVisibility();
  initSettings();
  initMemory();
  initCameraPanel();
  applyI18n();
  placesScreen = createPlaces({ toast, askConfirm: ({ title, text, ok }) => askConfirm(title, text, ok) });
  store.subscribe(render);
  bind();
  return {
    render,
    toast,
    openSettings,
    openLangPicker,
    openTextDialog,
    openCamera,
    closeCamera,
    refreshCameraTarget,
    setDraft,
    refreshLanguage,
  };
}

export function render(): void {
  const state = screen();
  const now = state.store.state;
  const last = state.snapshot;
  if (now.langs !== last.langs) renderLangs(now.langs);
  const feed = state.feedView;
  if (now.messages !== last.messages) feed.render(now.messages);
  if (now.growing !== last.growing) feed.showGrowing(now.growing);
  if (now.turn !== last.turn || now.phase !== last.phase) renderDock();
  if (now.interim !== last.interim || now.phase !== last.phase || now.messages !== last.messages)
    renderLive();
  if (now.playingId !== last.playingId) feed.markPlaying(now.playingId);
  renderStatus();
  state.snapshot = {
    langs: now.langs,
    messages: now.messages,
    phase: now.phase,
    turn: now.turn,
    interim: now.interim,
    playingId: now.playingId,
    growing: now.growing,
  };
}

export function renderLangs(langs: { a: string; b: string }): void {
  const { els } = screen();
  if (!getLanguage(langs.a) || !getLanguage(langs.b)) return;
  for (const side of ['a', 'b'] as const) {
    const label = languageLabel(langs[side]);
    setText(els[`lang-${side}-code`], langs[side].toUpperCase());
    setText(els[`lang-${side}-name`], label);
    setText(els[`talk-${side}-name`], label);
    const segment = els['text-side-seg'].querySelector(`button[data-side="${side}"]`);
    if (segment) setText(segment, label);
  }
}

export function renderDock(): void {
  const { els, store } = screen();
  const { turn, phase } = store.state;
  if (els.app.dataset.turn !== turn) els.app.dataset.turn = turn;
  if (els.app.dataset.phase !== phase) els.app.dataset.phase = phase;
  for (const side of ['a', 'b'] as const) {
    const active = side === turn;
    els[`talk-${side}`].classList.toggle('is-active', active);
    els[`talk-${side}-hint`].textContent = t(active ? `talk.${phase}` : 'talk.idle');
  }
}

const LIVE_KEYS: Record<string, string> = {
  arming: 'live.arming',
  listening: 'live.listening',
  translating: 'live.translating',
  speaking: 'live.speaking',
};

export function renderLive(): void {
  const { els, store } = screen();
  const { phase, interim, messages } = store.state;
  const heard = phase === 'listening' && interim !== '';
  let text: string;
  if (heard) text = interim;
  else if (phase === 'idle') text = t(messages.length > 0 ? 'live.continue' : 'live.ready');
  else text = t(LIVE_KEYS[phase] ?? 'live.ready');
  setText(els['live-text'], text);
  els.live.classList.toggle('is-live', heard);
  if (phase !== 'listening') setDraft('');
}

export function setDraft(text: string): void {
  const { draft } = screen().els;
  const shown = text ?? '';
  if (shown) draft.replaceChildren(h('span', { class: 'draft-label', text: DRAFT_LABEL }), shown);
  else if (draft.firstChild) draft.replaceChildren();
  draft.hidden = !shown;
}

export function renderStatus(): void {
  const { config, settings } = screen().store.state;
  if (!config) {
    applyStatus(t('status.server'), 'off');
    return;
  }
  const presets = config.ai?.presets ?? [];
  const preset = presets.find((entry) => entry.id === settings.ai.preset);
  const providers = config.providers ?? [];
  if (settings.ai.key) applyStatus(`${t('status.ai')} · ${preset?.label ?? ''}`, 'ai', PROVIDER_TIP);
  else if (preset?.serverKey === true) applyStatus(`${t('status.ai')} · ${preset.label}`, 'ai', PROVIDER_TIP);
  else if (providers.includes('llm')) applyStatus(t('status.ai'), 'ai', PROVIDER_TIP);
  else if (providers.includes('deepl')) applyStatus(t('status.deepl'), 'ai', PROVIDER_TIP);
  else if (providers.includes('mymemory')) applyStatus(t('status.demo'), 'demo', DEMO_TIP);
  else applyStatus(t('status.noKey'), 'off', PROVIDER_TIP);
}

export function applyStatus(text: string, kind: StatusKind, tooltip?: string): void {
  const chip = screen().els['ai-status'];
  if (chip.dataset.kind !== kind) chip.dataset.kind = kind;
  if (chip.getAttribute('aria-label') !== text) chip.setAttribute('aria-label', text);
  const tip = tooltip ?? text;
  if (chip.title !== tip) chip.title = tip;
}

/** Re-applies every text after the interface language changed. */
export function refreshLanguage(): void {
  const { els, store } = screen();
  applyI18n();
  // The empty state is out of the page while the feed has cards; it must not come back in the old language.
  if (!els.empty.isConnected) applyI18n(els.empty);
  renderLangs(store.state.langs);
  screen().feedView.relabel();
  renderDock();
  renderLive();
  renderStatus();
  refreshSettingsSheet();
  placesScreen?.refreshLanguage();
}

/** Without the host: no conversation memory, and the camera only where a stream can be opened. */
export function applyTopBarVisibility(): void {
  const { els } = screen();
  els['btn-places'].hidden = false;
  if (inHost()) {
    els['btn-memory'].hidden = false;
    els['btn-camera'].hidden = false;
    return;
  }
  els['btn-memory'].hidden = true;
  els['btn-camera'].hidden = typeof globalThis.navigator?.mediaDevices?.getUserMedia !== 'function';
}

function sheetById(id: string): HTMLDialogElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLDialogElement ? element : null;
}

export function openGuide(): void {
  const settings = sheetById('dlg-settings');
  if (settings) closeSheet(settings);
  showSheet(screen().els['dlg-guide']);
}

/** Wires the controls the page has, once, at construction. */
export function bind(): void {
  const { els, actions, store } = screen();
  const tap = (element: HTMLElement, handler: () => void) => element.addEventListener('click', handler);
  tap(els['talk-a'], () => actions.talk('a'));
  tap(els['talk-b'], () => actions.talk('b'));
  tap(els['lang-a'], () => openLangPicker('a'));
  tap(els['lang-b'], () => openLangPicker('b'));
  tap(els['btn-swap'], () => actions.swapLangs());
  tap(els['btn-settings'], () => openSettings());
  tap(els['btn-memory'], () => openMemory());
  tap(els['btn-places'], () => placesScreen?.open());
  tap(els['btn-text'], () => openTextDialog(store.state.turn));
  tap(els['btn-camera'], () => openCamera());
  tap(els['confirm-yes'], () => answerConfirm(true));
  tap(els['confirm-no'], () => answerConfirm(false));
  els['dlg-confirm'].addEventListener('close', onConfirmClosed);
  const guideButton = document.getElementById('btn-guide');
  if (guideButton) tap(guideButton, () => openGuide());
  bindSettings(refreshLanguage);

  for (const sheet of document.querySelectorAll<HTMLDialogElement>('dialog.sheet')) bindSheet(sheet);
  document.addEventListener('click', onExternalLinkClick);

  els['lang-search'].addEventListener('input', () => renderLangList(els['lang-search'].value));
  els['text-side-seg'].addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-side]');
    const side = button?.dataset.side;
    if (side === 'a' || side === 'b') markTextSide(side);
  });
  els['text-input'].addEventListener('input', updateTextCount);
  els['text-input'].addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      sendText();
    }
  });
  tap(els['text-send'], () => sendText());
}
