// The main screen: made once by `createUI`, redrawn from the store's state by `render`, which only
// touches the regions whose inputs changed. Every user intention goes to the actions table.

import { getLanguage } from '../shared/languages.js';
import { laterModule } from '../shared/later-module.js';
import type { Actions } from './conversation/actions.js';
import { h, setText } from './dom.js';
import {
  applyI18n,
  errorText,
  getUILang,
  hasDict,
  labelLang,
  languageLabel,
  loadDict,
  t,
  tIn,
  UI_LANGS,
} from './i18n.js';
import { bindConversationTools, renderLayout } from './screen/conversation-tools.js';
import { pageShareEdge, type ShareEdge } from './screen/export.js';
import { markReader, readerOf } from './screen/face-to-face.js';
import { type Later, later } from './screen/later.js';
import { showListenLevel } from './screen/level-meter.js';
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
import type { AppState, Side, Store } from './store.js';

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
  /** Loads and makes the sheets that are made when first opened, so that opening them is instant. */
  prefetch(): Promise<void>;
}

interface SettingsPart {
  open(): void;
  refresh(): void;
}

interface CameraPart {
  open(): void;
  close(): void;
  refreshTarget(): void;
}

/**
 * The screen's state and its sheets that the start does not need: each is loaded and made when first
 * opened, or once the page is idle after the start.
 */
interface Parts {
  screen: ScreenState;
  settings: Later<SettingsPart>;
  memory: Later<{ open(): void }>;
  camera: Later<CameraPart>;
  places: Later<{ open(): void; refreshLanguage(): void }>;
  picker: Later<{ open(target: Side | 'camera'): void; search(text: string): void; pickOnly(): void }>;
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
  applyI18n();
  const parts = laterParts(screen);
  if (current?.toastTimer) clearTimeout(current.toastTimer);
  current = screen;
  const draw = drawLateOrNow(() => render(screen));
  store.subscribe((_, change) => (change.late ? draw.soon() : draw.now()));
  bind(parts);
  const welcome = createWelcome(screen, openGuide);
  const { settings, camera, picker } = parts;
  return {
    welcomeIfFirst: () => welcome.openIfFirst(),
    render: draw.now,
    toast: (text) => toast(screen, text),
    openSettings: () => settings.use((sheet) => sheet.open()),
    openLangPicker: (target) => picker.use((sheet) => sheet.open(target)),
    openTextDialog: (side) => openTextDialog(screen, side),
    openCamera: () => camera.use((panel) => panel.open()),
    // A panel not made yet was never opened: nothing to close or to re-label.
    closeCamera: () => camera.made()?.close(),
    refreshCameraTarget: () => camera.made()?.refreshTarget(),
    setDraft: (text) => setDraft(screen, text),
    refreshLanguage: () => refreshLanguage(parts),
    prefetch: async () => {
      await Promise.all([settings, parts.memory, camera, parts.places, picker].map((part) => part.load()));
    },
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

// The modules of the sheets the start does not need, loaded once for the page.
const SHEETS = {
  picker: laterModule(() => import('./screen/picker.js')),
  settings: laterModule(() => import('./screen/settings.js')),
  memory: laterModule(() => import('./screen/memory.js')),
  camera: laterModule(() => import('./camera/panel.js')),
  places: laterModule(() => import('./places.js')),
};

/** Loads the modules of every sheet made when first opened (a screen then makes each at once). */
export async function loadSheetModules(): Promise<void> {
  await Promise.all(Object.values(SHEETS).map((module) => module.load()));
}

function laterParts(screen: ScreenState): Parts {
  // Offline before a sheet's module arrived: the sheet cannot open, and the notice says why.
  const failed = () => toast(screen, errorText({ code: 'offline' }));
  const parts: Parts = {
    screen,
    picker: later(
      SHEETS.picker,
      ({ openLangPicker, renderLangList, pickOnlyMatch }) => ({
        open: (target: Side | 'camera') => openLangPicker(screen, target),
        search: (text: string) => renderLangList(screen, text),
        pickOnly: () => pickOnlyMatch(screen),
      }),
      failed,
    ),
    settings: later(
      SHEETS.settings,
      (sheet) => {
        const view = sheet.initSettings(screen);
        sheet.bindSettings(view, () => refreshLanguage(parts));
        return { open: () => sheet.openSettings(view), refresh: () => sheet.refreshSettingsSheet(view) };
      },
      failed,
    ),
    memory: later(
      SHEETS.memory,
      ({ initMemory, openMemory }) => {
        const view = initMemory(screen);
        return { open: () => openMemory(view) };
      },
      failed,
    ),
    camera: later(
      SHEETS.camera,
      (panel) => {
        const view = panel.initCameraPanel(screen);
        return {
          open: () => void panel.openCamera(view),
          close: () => panel.closeCamera(view),
          refreshTarget: () => panel.refreshCameraTarget(view),
        };
      },
      failed,
    ),
    places: later(
      SHEETS.places,
      ({ createPlaces }) =>
        createPlaces({
          toast: (text) => toast(screen, text),
          askConfirm: ({ title, text, ok }) => askOnScreen(screen, title, text, ok),
        }),
      failed,
    ),
  };
  return parts;
}

/** Asks a question on the page's confirmation sheet; false when declined or asked again meanwhile. */
export function askConfirm(title: string, text: string, ok: string): Promise<boolean> {
  return askOnScreen(currentScreen(), title, text, ok);
}

function render(screen: ScreenState): void {
  const now = screen.store.state;
  const last = screen.snapshot;
  const turned = now.settings.faceToFace !== last.settings?.faceToFace;
  if (now.langs !== last.langs || turned) {
    renderLangs(screen, now.langs);
    loadTopReader(screen);
  }
  const feed = screen.feedView;
  if (now.messages !== last.messages) feed.render(now.messages);
  if (now.growing !== last.growing) feed.showGrowing(now.growing);
  const turnChanged =
    now.turn !== last.turn || now.sharedTurn !== last.sharedTurn || now.phase !== last.phase;
  if (turnChanged || now.langs !== last.langs || turned) renderDock(screen);
  else if (now.config !== last.config || now.settings !== last.settings) renderShared(screen);
  // While a person starts to speak, the page has time to get the card of what they say ready to draw.
  if (now.phase === 'arming' || now.phase === 'listening') feed.warmUp();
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
    sharedTurn: now.sharedTurn,
    interim: now.interim,
    playingId: now.playingId,
    growing: now.growing,
    config: now.config,
    settings: now.settings,
  };
}

function renderLangs(screen: ScreenState, langs: { a: string; b: string }): void {
  const { els, store } = screen;
  if (!getLanguage(langs.a) || !getLanguage(langs.b)) return;
  for (const side of ['a', 'b'] as const) {
    // The language card and the talk button are read by their side; the text sheet by the page's reader.
    const reader = readerOf(store.state, side);
    markReader(els[`lang-${side}`], reader);
    setText(els[`lang-${side}-title`], tIn(reader, `lang.title.${side}`));
    if (side === 'b') {
      const typing = tIn(reader, 'dock.text');
      markReader(els['btn-text-b'], reader);
      if (els['btn-text-b'].getAttribute('aria-label') !== typing)
        els['btn-text-b'].setAttribute('aria-label', typing);
      if (els['btn-text-b'].title !== typing) els['btn-text-b'].title = typing;
    }
    setText(els[`lang-${side}-code`], langs[side].toUpperCase());
    const segment = els['text-side-seg'].querySelector<HTMLElement>(`button[data-side="${side}"]`);
    const labels: [HTMLElement | null, string][] = [
      [els[`lang-${side}-name`], reader],
      [els[`talk-${side}-name`], reader],
      [segment, getUILang()],
    ];
    for (const [named, ui] of labels) {
      if (!named) continue;
      setText(named, languageLabel(langs[side], ui));
      const lang = labelLang(langs[side], ui);
      if (named.lang !== lang) named.lang = lang;
    }
  }
}

/** The shared button of either-language listening: where the setting is on and the server can tell. */
function sharedOffered(state: AppState): boolean {
  const { settings, config } = state;
  return (
    settings.eitherLanguage && settings.recognition !== 'device' && config?.transcribe === true && !inHost()
  );
}

/** The shared button: shown where offered, live while it listens. True while it listens. */
function renderShared(screen: ScreenState): boolean {
  const { els, store } = screen;
  const { phase, sharedTurn } = store.state;
  const shared = els['talk-both'];
  const offered = sharedOffered(store.state);
  if (shared.hidden !== !offered) shared.hidden = !offered;
  const live = sharedTurn && (phase === 'arming' || phase === 'listening');
  if (shared.classList.contains('is-active') !== live) shared.classList.toggle('is-active', live);
  const rest = offline() ? 'talk.offline' : 'talk.idle';
  setText(els['talk-both-hint'], t(live ? `talk.${phase}` : rest));
  if (shared.getAttribute('aria-pressed') !== String(live)) shared.setAttribute('aria-pressed', String(live));
  return live;
}

function renderDock(screen: ScreenState): void {
  const { els, store } = screen;
  const { turn, phase } = store.state;
  if (els.app.dataset.turn !== turn) els.app.dataset.turn = turn;
  if (els.app.dataset.phase !== phase) els.app.dataset.phase = phase;
  const sharedLive = renderShared(screen);
  for (const side of ['a', 'b'] as const) {
    const active = side === turn && !sharedLive;
    const button = els[`talk-${side}`];
    button.classList.toggle('is-active', active);
    const reader = readerOf(store.state, side);
    markReader(button, reader);
    // Offline, a side at rest says so before a press opens its microphone.
    const rest = offline() ? 'talk.offline' : 'talk.idle';
    setText(els[`talk-${side}-hint`], tIn(reader, active && phase !== 'idle' ? `talk.${phase}` : rest));
    // Announced as what a press does ("Speak English"): hidden words of its reader's language around
    // the shown name, so the name stays the words on the button; pressed while its microphone is open.
    const [before = '', after = ''] = tIn(reader, 'talk.speakIn', { lang: '\u0000' }).split('\u0000');
    const name = els[`talk-${side}-name`];
    setText(spokenPart(name, 'before'), before);
    setText(spokenPart(name, 'after'), after);
    const pressed = String(active && (phase === 'arming' || phase === 'listening'));
    if (button.getAttribute('aria-pressed') !== pressed) button.setAttribute('aria-pressed', pressed);
  }
}

/** The device says it has no network; a browser that cannot tell counts as online. */
export function offline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/** The offline banner and the talk buttons' resting words follow the network. */
function renderNetwork(screen: ScreenState): void {
  const banner = screen.els['offline-banner'];
  if (banner.hidden !== !offline()) banner.hidden = !offline();
  renderDock(screen);
}

/** The hidden words read before or after a talk button's language name, made on first use. */
function spokenPart(name: HTMLElement, where: 'before' | 'after'): HTMLElement {
  const sibling = where === 'before' ? name.previousElementSibling : name.nextElementSibling;
  if (sibling instanceof HTMLElement && sibling.classList.contains('talk-say')) return sibling;
  const part = h('span', { class: 'sr-only talk-say' });
  name.insertAdjacentElement(where === 'before' ? 'beforebegin' : 'afterend', part);
  return part;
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
  // What was heard is in the speaker's language; the interface's own lines are in the page's.
  const lang = heard ? store.state.langs[store.state.turn] : '';
  if (els['live-text'].lang !== lang) els['live-text'].lang = lang;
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

/**
 * In face to face the top half speaks side "b"'s language: its dictionary is loaded when needed, and
 * the top half re-labelled once it is there (until then it speaks the page's language).
 */
function loadTopReader(screen: ScreenState): void {
  const { langs, settings } = screen.store.state;
  if (!settings.faceToFace || hasDict(langs.b) || !UI_LANGS.some((lang) => lang.code === langs.b)) return;
  loadDict(langs.b).then(
    () => {
      renderLangs(screen, screen.store.state.langs);
      renderDock(screen);
      screen.sides.render(screen.store.state);
    },
    () => undefined,
  );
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
  // A sheet made later is made in the language current then.
  settings.made()?.refresh();
  places.made()?.refreshLanguage();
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
  const { screen, settings, memory, camera, places, picker } = parts;
  const { els, actions, store } = screen;
  const tap = (element: HTMLElement, handler: () => void) => element.addEventListener('click', handler);
  tap(els['talk-a'], () => actions.talk('a'));
  tap(els['talk-b'], () => actions.talk('b'));
  tap(els['talk-both'], () => actions.talkEither());
  renderNetwork(screen);
  for (const change of ['online', 'offline'])
    globalThis.addEventListener?.(change, () => renderNetwork(screen));
  tap(els['lang-a'], () => picker.use((sheet) => sheet.open('a')));
  tap(els['lang-b'], () => picker.use((sheet) => sheet.open('b')));
  tap(els['btn-swap'], () => actions.swapLangs());
  tap(els['btn-settings'], () => settings.use((sheet) => sheet.open()));
  tap(els['btn-memory'], () => memory.use((sheet) => sheet.open()));
  tap(els['btn-places'], () => places.use((sheet) => sheet.open()));
  // Face to face each person asks from their own half: the shared button is the bottom one's.
  tap(els['btn-text'], () =>
    openTextDialog(screen, store.state.settings.faceToFace ? 'a' : store.state.turn),
  );
  tap(els['btn-text-b'], () => openTextDialog(screen, 'b'));
  tap(els['btn-camera'], () => camera.use((panel) => panel.open()));
  tap(els['confirm-yes'], () => answerConfirm(screen, true));
  tap(els['confirm-no'], () => answerConfirm(screen, false));
  els['dlg-confirm'].addEventListener('close', () => onConfirmClosed(screen));
  const guideButton = document.getElementById('btn-guide');
  if (guideButton) tap(guideButton, () => openGuide());
  bindConversationTools(screen);
  showListenLevel(els.app);

  for (const sheet of document.querySelectorAll<HTMLDialogElement>('dialog.sheet')) bindSheet(sheet);
  document.addEventListener('click', onExternalLinkClick);

  // The camera panel opens the picker too, straight from its module.
  const search = els['lang-search'];
  search.addEventListener('input', () => picker.use((sheet) => sheet.search(search.value)));
  search.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    picker.use((sheet) => sheet.pickOnly());
  });

  els['text-side-seg'].addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-side]');
    const side = button?.dataset.side;
    if (side === 'a' || side === 'b') markTextSide(screen, side);
  });
  els['text-input'].addEventListener('input', () => updateTextCount(screen));
  // Enter sends, unless an input method is composing (its Enter confirms the composition) or Shift
  // asks for a new line; Ctrl/Meta+Enter sends as well.
  els['text-input'].addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    if (event.shiftKey && !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    sendText(screen);
  });
  tap(els['text-send'], () => sendText(screen));
}
