// The main screen: made once by `createUI`, redrawn from the store's state by `render`, which only
// touches the regions whose inputs changed. Every user intention goes to the actions table.

import { getLanguage } from '../shared/languages.js';
import {
  type CameraPanel,
  closeCamera,
  initCameraPanel,
  openCamera,
  refreshCameraTarget,
} from './camera/panel.js';
import type { Actions } from './conversation/actions.js';
import { h, setText } from './dom.js';
import { applyI18n, labelLang, languageLabel, t } from './i18n.js';
import { createPlaces, type Places } from './places.js';
import { bindConversationTools, renderLayout } from './screen/conversation-tools.js';
import { pageShareEdge, type ShareEdge } from './screen/export.js';
import { initMemory, type MemorySheet, openMemory } from './screen/memory.js';
import { openLangPicker, renderLangList } from './screen/picker.js';
import {
  bindSettings,
  initSettings,
  openSettings,
  refreshSettingsSheet,
  type SettingsSheet,
} from './screen/settings.js';
import {
  answerConfirm,
  askConfirm as askOnScreen,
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
import { lookupElements, openScreen, type ScreenState } from './screen/state.js';
import { createWelcome } from './screen/welcome.js';
import { inHost } from './service/bridge.js';
import { serviceMode } from './service/http.js';
import type { Side, Store } from './store.js';

type StatusKind = 'ai' | 'demo' | 'off';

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
  /** On a first start, the welcome sheet; true when it opened. */
  welcomeIfFirst(): boolean;
}

/** The screen's state and the sheets made for it. */
interface Parts {
  screen: ScreenState;
  settings: SettingsSheet;
  memory: MemorySheet;
  camera: CameraPanel;
  places: Places;
}

/** The page's one screen, for the operations offered on it outside the screen (`askConfirm`, `openGuide`). */
let current: ScreenState | null = null;

function currentScreen(): ScreenState {
  if (!current) throw new Error('the screen has not been made yet (createUI)');
  return current;
}

/** The platform edges the screen uses, where a caller hands in its own. */
export interface ScreenEdges {
  share?: ShareEdge;
}

export function createUI(store: Store, actions: Actions, edges: ScreenEdges = {}): Screen {
  const screen = openScreen(store, actions, lookupElements(), edges.share ?? pageShareEdge());
  applyTopBarVisibility(screen);
  const settings = initSettings(screen);
  const memory = initMemory(screen);
  const camera = initCameraPanel(screen);
  applyI18n();
  const places = createPlaces({
    toast: (text) => toast(screen, text),
    askConfirm: ({ title, text, ok }) => askOnScreen(screen, title, text, ok),
  });
  const parts: Parts = { screen, settings, memory, camera, places };
  if (current?.toastTimer) clearTimeout(current.toastTimer);
  current = screen;
  const draw = drawLateOrNow(() => render(screen));
  store.subscribe((_, change) => (change.late ? draw.soon() : draw.now()));
  bind(parts);
  const welcome = createWelcome(screen, openGuide);
  return {
    welcomeIfFirst: () => welcome.openIfFirst(),
    render: draw.now,
    toast: (text) => toast(screen, text),
    openSettings: () => openSettings(settings),
    openLangPicker: (target) => openLangPicker(screen, target),
    openTextDialog: (side) => openTextDialog(screen, side),
    openCamera: () => void openCamera(camera),
    closeCamera: () => closeCamera(camera),
    refreshCameraTarget: () => refreshCameraTarget(camera),
    setDraft: (text) => setDraft(screen, text),
    refreshLanguage: () => refreshLanguage(parts),
  };
}

/**
 * The longest a step that may be drawn late waits for the next change. The heard phrase's step is
 * one: its translation often answers within a few milliseconds, and drawing the "translating" card
 * first would make that answer wait behind a whole rendering frame (tens of milliseconds on a phone).
 * Until then the screen stays as it was, the heard words in the live line included.
 */
export const LATE_DRAW_MS = 45;

function drawLateOrNow(draw: () => void): { now(): void; soon(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const now = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    draw();
  };
  return {
    now,
    soon() {
      timer ??= setTimeout(now, LATE_DRAW_MS);
    },
  };
}

/** Asks a question on the page's confirmation sheet; false when declined or asked again meanwhile. */
export function askConfirm(title: string, text: string, ok: string): Promise<boolean> {
  return askOnScreen(currentScreen(), title, text, ok);
}

function render(screen: ScreenState): void {
  const now = screen.store.state;
  const last = screen.snapshot;
  if (now.langs !== last.langs) renderLangs(screen, now.langs);
  const feed = screen.feedView;
  if (now.messages !== last.messages) feed.render(now.messages);
  if (now.growing !== last.growing) feed.showGrowing(now.growing);
  if (now.turn !== last.turn || now.phase !== last.phase) renderDock(screen);
  if (now.interim !== last.interim || now.phase !== last.phase || now.messages !== last.messages)
    renderLive(screen);
  if (now.playingId !== last.playingId) feed.markPlaying(now.playingId);
  if (now.config !== last.config) applyTopBarVisibility(screen);
  if (now.config !== last.config || now.settings !== last.settings) {
    renderStatus(screen);
    renderLayout(screen);
  }
  screen.sides.render(now);
  screen.snapshot = {
    langs: now.langs,
    messages: now.messages,
    phase: now.phase,
    turn: now.turn,
    interim: now.interim,
    playingId: now.playingId,
    growing: now.growing,
    config: now.config,
    settings: now.settings,
  };
}

function renderLangs(screen: ScreenState, langs: { a: string; b: string }): void {
  const { els } = screen;
  if (!getLanguage(langs.a) || !getLanguage(langs.b)) return;
  for (const side of ['a', 'b'] as const) {
    const label = languageLabel(langs[side]);
    const lang = labelLang(langs[side]);
    setText(els[`lang-${side}-code`], langs[side].toUpperCase());
    const segment = els['text-side-seg'].querySelector<HTMLElement>(`button[data-side="${side}"]`);
    for (const named of [els[`lang-${side}-name`], els[`talk-${side}-name`], segment]) {
      if (!named) continue;
      setText(named, label);
      if (named.lang !== lang) named.lang = lang;
    }
  }
}

function renderDock(screen: ScreenState): void {
  const { els, store } = screen;
  const { turn, phase } = store.state;
  if (els.app.dataset.turn !== turn) els.app.dataset.turn = turn;
  if (els.app.dataset.phase !== phase) els.app.dataset.phase = phase;
  for (const side of ['a', 'b'] as const) {
    const active = side === turn;
    els[`talk-${side}`].classList.toggle('is-active', active);
    setText(els[`talk-${side}-hint`], t(active ? `talk.${phase}` : 'talk.idle'));
  }
}

const LIVE_KEYS: Record<string, string> = {
  arming: 'live.arming',
  listening: 'live.listening',
  translating: 'live.translating',
  speaking: 'live.speaking',
};

function renderLive(screen: ScreenState): void {
  const { els, store } = screen;
  const { phase, interim, messages } = store.state;
  const heard = phase === 'listening' && interim !== '';
  let text: string;
  if (heard) text = interim;
  else if (phase === 'idle') text = t(messages.length > 0 ? 'live.continue' : 'live.ready');
  else text = t(LIVE_KEYS[phase] ?? 'live.ready');
  setText(els['live-text'], text);
  els.live.classList.toggle('is-live', heard);
  if (phase !== 'listening') setDraft(screen, '');
}

function setDraft(screen: ScreenState, text: string): void {
  const { draft } = screen.els;
  const shown = text ?? '';
  if (shown) draft.replaceChildren(h('span', { class: 'draft-label', text: t('live.draft') }), shown);
  else if (draft.firstChild) draft.replaceChildren();
  if (draft.hidden !== !shown) draft.hidden = !shown;
}

function renderStatus(screen: ScreenState): void {
  const { config, settings } = screen.store.state;
  if (!config) {
    applyStatus(screen, t('status.server'), 'off');
    return;
  }
  const presets = config.ai?.presets ?? [];
  const preset = presets.find((entry) => entry.id === settings.ai.preset);
  const providers = config.providers ?? [];
  const tip = t('status.tip');
  if (settings.ai.key) applyStatus(screen, `${t('status.ai')} · ${preset?.label ?? ''}`, 'ai', tip);
  else if (preset?.serverKey === true) applyStatus(screen, `${t('status.ai')} · ${preset.label}`, 'ai', tip);
  else if (providers.includes('llm')) applyStatus(screen, t('status.ai'), 'ai', tip);
  else if (providers.includes('deepl')) applyStatus(screen, t('status.deepl'), 'ai', tip);
  else if (providers.includes('mymemory')) applyStatus(screen, t('status.demo'), 'demo', t('status.demoTip'));
  else applyStatus(screen, t('status.noKey'), 'off', tip);
}

function applyStatus(screen: ScreenState, text: string, kind: StatusKind, tooltip?: string): void {
  const chip = screen.els['ai-status'];
  if (chip.dataset.kind !== kind) chip.dataset.kind = kind;
  if (chip.getAttribute('aria-label') !== text) chip.setAttribute('aria-label', text);
  const tip = tooltip ?? text;
  if (chip.title !== tip) chip.title = tip;
}

/** Re-applies every text after the interface language changed. */
function refreshLanguage({ screen, settings, places }: Parts): void {
  const { els, store } = screen;
  applyI18n();
  // The empty state is out of the page while the feed has cards; it must not come back in the old language.
  for (const empty of [els.empty, els['empty-a'], els['empty-b']]) if (!empty.isConnected) applyI18n(empty);
  renderLangs(screen, store.state.langs);
  screen.feedView.relabel();
  screen.sides.relabel();
  renderDock(screen);
  renderLive(screen);
  renderStatus(screen);
  refreshSettingsSheet(settings);
  places.refreshLanguage();
}

/**
 * Without the host: conversation memory only in service mode, which is known once the configuration
 * has loaded, and the camera only where a stream can be opened.
 */
function applyTopBarVisibility(screen: ScreenState): void {
  const { els, store } = screen;
  els['btn-places'].hidden = false;
  if (inHost()) {
    els['btn-memory'].hidden = false;
    els['btn-camera'].hidden = false;
    return;
  }
  els['btn-memory'].hidden = store.state.config === null || !serviceMode();
  els['btn-camera'].hidden = typeof globalThis.navigator?.mediaDevices?.getUserMedia !== 'function';
}

function sheetById(id: string): HTMLDialogElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLDialogElement ? element : null;
}

/** Opens the guide over the page's screen, closing the settings sheet it is opened from. */
export function openGuide(): void {
  const settings = sheetById('dlg-settings');
  if (settings) closeSheet(settings);
  showSheet(currentScreen().els['dlg-guide']);
}

/** Wires the controls the page has, once, at construction. */
function bind(parts: Parts): void {
  const { screen, settings, memory, camera, places } = parts;
  const { els, actions, store } = screen;
  const tap = (element: HTMLElement, handler: () => void) => element.addEventListener('click', handler);
  tap(els['talk-a'], () => actions.talk('a'));
  tap(els['talk-b'], () => actions.talk('b'));
  tap(els['lang-a'], () => openLangPicker(screen, 'a'));
  tap(els['lang-b'], () => openLangPicker(screen, 'b'));
  tap(els['btn-swap'], () => actions.swapLangs());
  tap(els['btn-settings'], () => openSettings(settings));
  tap(els['btn-memory'], () => openMemory(memory));
  tap(els['btn-places'], () => places.open());
  tap(els['btn-text'], () => openTextDialog(screen, store.state.turn));
  tap(els['btn-camera'], () => void openCamera(camera));
  tap(els['confirm-yes'], () => answerConfirm(screen, true));
  tap(els['confirm-no'], () => answerConfirm(screen, false));
  els['dlg-confirm'].addEventListener('close', () => onConfirmClosed(screen));
  const guideButton = document.getElementById('btn-guide');
  if (guideButton) tap(guideButton, () => openGuide());
  bindSettings(settings, () => refreshLanguage(parts));
  bindConversationTools(screen);

  for (const sheet of document.querySelectorAll<HTMLDialogElement>('dialog.sheet')) bindSheet(sheet);
  document.addEventListener('click', onExternalLinkClick);

  els['lang-search'].addEventListener('input', () => renderLangList(screen, els['lang-search'].value));
  els['text-side-seg'].addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-side]');
    const side = button?.dataset.side;
    if (side === 'a' || side === 'b') markTextSide(screen, side);
  });
  els['text-input'].addEventListener('input', () => updateTextCount(screen));
  els['text-input'].addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      sendText(screen);
    }
  });
  tap(els['text-send'], () => sendText(screen));
}
