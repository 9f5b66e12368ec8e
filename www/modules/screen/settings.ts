// The settings sheet. It keeps no state of its own: every opening fills it from the saved settings,
// and every control writes back at once through `saveSettings`. The provider fields are the one
// exception: they are saved when committed, when the sheet closes and before a key test.

import {
  ADDRESSES,
  type Address,
  AI_PRESET_IDS,
  MODES,
  PERSON_NAME_MAX,
  TERM_TEXT_MAX,
  TERMS_MAX,
  type Term,
} from '../../shared/wire.js';
import { type FoundElements, findElements, h } from '../dom.js';
import { errorText, getUILang, hasDict, loadDict, prefetchDicts, setUILang, t, UI_LANGS } from '../i18n.js';
import { hostWith, inHost } from '../service/bridge.js';
import { isRecord, parseJson } from '../service/json.js';
import { RECOGNITION_CHOICES, type RecognitionChoice, speechSupport } from '../speech.js';
import {
  type AiPresetId,
  type AppState,
  cleanWord,
  type Settings,
  type Side,
  type TranslationMode,
  type VoiceGender,
} from '../store.js';
import { askConfirm, showSheet, toast } from './sheets.js';
import type { ScreenState } from './state.js';

const SIDES = ['a', 'b'] as const;
const GENDERS: readonly VoiceGender[] = ['auto', 'male', 'female'];

type SwitchField =
  | 'autoSpeak'
  | 'autoArm'
  | 'readyBeep'
  | 'livePreview'
  | 'backTranslate'
  | 'splitAudio'
  | 'faceToFace'
  | 'eitherLanguage';

export const SWITCHES: readonly (readonly [string, SwitchField])[] = [
  ['set-autospeak', 'autoSpeak'],
  ['set-autoarm', 'autoArm'],
  ['set-ready-beep', 'readyBeep'],
  ['set-live-preview', 'livePreview'],
  ['set-back-translate', 'backTranslate'],
  ['set-split-audio', 'splitAudio'],
  ['set-face-to-face', 'faceToFace'],
  ['set-either', 'eitherLanguage'],
];

type InertReason = 'switch.hostOnly' | 'switch.unavailable';

/**
 * Switches that do nothing on this platform, each with the reason told under it. They are shown off
 * and disabled; what is saved for them stays, for a platform where they work.
 */
export function inertSwitches(): Partial<Record<SwitchField, InertReason>> {
  const inert: Partial<Record<SwitchField, InertReason>> = {};
  if (!speechSupport.synthesis) inert.autoSpeak = 'switch.unavailable';
  if (!speechSupport.beep) inert.readyBeep = 'switch.unavailable';
  if (!inHost()) inert.splitAudio = 'switch.hostOnly';
  // Inside the host the draft is the host's own method; a host without it has no draft.
  else if (!hostWith('preview')) inert.livePreview = 'switch.unavailable';
  return inert;
}

type NoteId = 'set-autospeak-note' | 'set-ready-beep-note' | 'set-split-audio-note' | 'set-live-preview-note';

const NOTES: Partial<Record<SwitchField, NoteId>> = {
  autoSpeak: 'set-autospeak-note',
  readyBeep: 'set-ready-beep-note',
  splitAudio: 'set-split-audio-note',
  livePreview: 'set-live-preview-note',
};

function elementKinds() {
  return {
    'dlg-settings': HTMLDialogElement,
    'set-ui-lang': HTMLSelectElement,
    'set-autospeak': HTMLInputElement,
    'set-autoarm': HTMLInputElement,
    'set-ready-beep': HTMLInputElement,
    'set-live-preview': HTMLInputElement,
    'set-split-audio': HTMLInputElement,
    'set-autospeak-note': HTMLElement,
    'set-ready-beep-note': HTMLElement,
    'set-split-audio-note': HTMLElement,
    'set-live-preview-note': HTMLElement,
    'set-voice-note': HTMLElement,
    'set-back-translate': HTMLInputElement,
    'set-face-to-face': HTMLInputElement,
    'set-recognition-field': HTMLElement,
    'set-recognition': HTMLSelectElement,
    'set-silence-field': HTMLElement,
    'set-either-field': HTMLElement,
    'set-either': HTMLInputElement,
    'set-silence': HTMLInputElement,
    'set-silence-value': HTMLElement,
    'voice-a': HTMLElement,
    'voice-b': HTMLElement,
    'pitch-a': HTMLInputElement,
    'pitch-a-value': HTMLElement,
    'pitch-b': HTMLInputElement,
    'pitch-b-value': HTMLElement,
    'name-a': HTMLInputElement,
    'name-b': HTMLInputElement,
    'address-a': HTMLElement,
    'address-b': HTMLElement,
    'set-rate': HTMLInputElement,
    'set-rate-value': HTMLElement,
    'set-mode': HTMLSelectElement,
    'terms-list': HTMLUListElement,
    'terms-form': HTMLFormElement,
    'term-text': HTMLInputElement,
    'term-translation': HTMLInputElement,
    'btn-test-voice': HTMLButtonElement,
    'btn-check-updates': HTMLButtonElement,
    'section-provider': HTMLElement,
    'provider-note': HTMLElement,
    'set-preset': HTMLSelectElement,
    'set-key': HTMLInputElement,
    'set-model': HTMLInputElement,
    'btn-test-key': HTMLButtonElement,
    'btn-clear': HTMLButtonElement,
    'app-version': HTMLElement,
  };
}

type SettingsElements = FoundElements<ReturnType<typeof elementKinds>>;

/** The settings sheet of one screen. */
export interface SettingsSheet {
  screen: ScreenState;
  els: SettingsElements;
  /** The provider values the fields were filled with at the last opening. */
  shownAi: Settings['ai'] | null;
}

/** Looks the sheet's elements up and fills the interface-language list; part of the screen's construction. */
export function initSettings(screen: ScreenState): SettingsSheet {
  const els = findElements(elementKinds());
  els['set-ui-lang'].replaceChildren(
    ...UI_LANGS.map(({ code, name, dir }) => h('option', { value: code, text: name, lang: code, dir })),
  );
  els['set-ui-lang'].value = getUILang();
  return { screen, els, shownAi: null };
}

/** Two decimals: "1.00×", "0.85×". */
export function formatPitch(value: number): string {
  return `${value.toFixed(2)}×`;
}

/** Two decimals with one trailing zero dropped: "1.0×", "0.7×", "0.95×". */
export function formatRate(value: number): string {
  return `${value.toFixed(2).replace(/0$/, '')}×`;
}

function showSlider(slider: HTMLInputElement, output: HTMLElement, text: string): void {
  output.textContent = text;
  slider.setAttribute('aria-valuetext', text);
}

/** A pause in seconds with one decimal, in the interface language: "0.8s", "0,8 с". */
export function formatSilence(ms: number): string {
  const seconds = ms / 1000;
  try {
    return new Intl.NumberFormat(getUILang(), {
      style: 'unit',
      unit: 'second',
      unitDisplay: 'narrow',
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    }).format(seconds);
  } catch {
    return `${seconds.toFixed(1)} s`;
  }
}

/** The recogniser choice and the pause are shown only in a browser whose server transcribes. */
function showRecognition(view: SettingsSheet): void {
  const e = view.els;
  const offered = !inHost() && view.screen.store.state.config?.transcribe === true;
  e['set-recognition-field'].hidden = !offered;
  e['set-silence-field'].hidden = !offered;
  e['set-either-field'].hidden = !offered;
}

/** Marks the button of the side's saved voice gender as chosen. */
export function syncVoice(view: SettingsSheet, side: Side): void {
  const gender = view.screen.store.state.settings.voiceGender[side] ?? 'auto';
  for (const button of view.els[`voice-${side}`].querySelectorAll<HTMLElement>('button[data-gender]')) {
    const chosen = button.dataset.gender === gender;
    button.classList.toggle('is-on', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

/** Marks the button of the side's saved form of address as chosen. */
export function syncAddress(view: SettingsSheet, side: Side): void {
  const address = view.screen.store.state.settings.address[side];
  for (const button of view.els[`address-${side}`].querySelectorAll<HTMLElement>('button[data-address]')) {
    const chosen = button.dataset.address === address;
    button.classList.toggle('is-on', chosen);
    button.setAttribute('aria-pressed', String(chosen));
  }
}

/** The saved terms as chips, each with its remove button. */
export function renderTerms(view: SettingsSheet): void {
  const { terms } = view.screen.store.state.settings;
  view.els['terms-list'].replaceChildren(
    ...terms.map((term, index) =>
      h(
        'li',
        { class: 'term-chip' },
        h('span', { dir: 'auto', text: term.text }),
        term.translation ? h('small', { dir: 'auto', text: `→ ${term.translation}` }) : null,
        h('button', {
          class: 'term-remove',
          type: 'button',
          text: '×',
          dataset: { index: String(index) },
          'aria-label': t('terms.remove', { term: term.text }),
        }),
      ),
    ),
  );
}

/** Adds the term of the form's fields; the same term again replaces its translation. */
export function addTerm(view: SettingsSheet): void {
  const e = view.els;
  const text = cleanWord(e['term-text'].value, TERM_TEXT_MAX);
  if (!text) return;
  const translation = cleanWord(e['term-translation'].value, TERM_TEXT_MAX);
  const term: Term = translation ? { text, translation } : { text };
  const { terms } = view.screen.store.state.settings;
  const same = terms.findIndex((entry) => entry.text.toLowerCase() === text.toLowerCase());
  if (same < 0 && terms.length >= TERMS_MAX) {
    toast(view.screen, t('terms.full'));
    return;
  }
  const next = same < 0 ? [...terms, term] : terms.map((entry, i) => (i === same ? term : entry));
  view.screen.actions.saveSettings({ terms: next });
  e['term-text'].value = '';
  e['term-translation'].value = '';
  renderTerms(view);
  e['term-text'].focus();
}

function removeTerm(view: SettingsSheet, index: number): void {
  const { terms } = view.screen.store.state.settings;
  if (!terms[index]) return;
  view.screen.actions.saveSettings({ terms: terms.filter((_, i) => i !== index) });
  renderTerms(view);
  // The focus stays in the list, on the chip that took the removed one's place, or on the field.
  const buttons = view.els['terms-list'].querySelectorAll<HTMLElement>('.term-remove');
  (buttons[Math.min(index, buttons.length - 1)] ?? view.els['term-text']).focus();
}

/** The host's `info` record, or null when the host has none, it throws or its text is no record. */
export function readHostInfo(): Record<string, unknown> | null {
  const host = hostWith('info');
  if (!host?.info) return null;
  try {
    const parsed = parseJson(host.info());
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function applyVersion(view: SettingsSheet): void {
  const { 'app-version': line, 'btn-check-updates': updates } = view.els;
  const brand = t('brand');
  if (!inHost()) {
    line.textContent = `${brand} · web`;
    updates.hidden = true;
    return;
  }
  const info = readHostInfo();
  if (!info) {
    line.textContent = `${brand} · Android`;
    updates.hidden = false;
    return;
  }
  const version = typeof info.version === 'string' && info.version !== '' ? info.version : '?';
  line.textContent = `${brand} ${version} · Android`;
  updates.hidden = info.store === true;
}

function markInert(view: SettingsSheet): void {
  const e = view.els;
  const inert = inertSwitches();
  for (const [id, field] of SWITCHES) {
    const reason = inert[field];
    const input = e[id as keyof SettingsElements] as HTMLInputElement;
    input.disabled = reason !== undefined;
    if (reason) input.checked = false;
    input.closest('.switch-row')?.classList.toggle('is-inert', reason !== undefined);
    const note = NOTES[field];
    if (!note) continue;
    e[note].hidden = reason === undefined;
    if (reason) {
      e[note].dataset.i18n = reason;
      e[note].textContent = t(reason);
    }
  }
  // Without speech output the voice controls shape nothing.
  const mute = !speechSupport.synthesis;
  const voiceControls = [
    ...e['voice-a'].querySelectorAll('button'),
    ...e['voice-b'].querySelectorAll('button'),
    e['pitch-a'],
    e['pitch-b'],
    e['set-rate'],
    e['btn-test-voice'],
  ];
  for (const control of voiceControls) control.disabled = mute;
  e['set-voice-note'].hidden = !mute;
}

function fill(view: SettingsSheet, settings: Settings): void {
  const e = view.els;
  for (const [id, field] of SWITCHES)
    (e[id as keyof SettingsElements] as HTMLInputElement).checked = settings[field];
  e['set-mode'].value = settings.mode;
  e['set-ui-lang'].value = getUILang();
  for (const side of SIDES) {
    syncVoice(view, side);
    syncAddress(view, side);
    e[`name-${side}`].value = settings.names[side];
    const pitch = settings.voicePitch[side];
    e[`pitch-${side}`].value = String(pitch);
    showSlider(e[`pitch-${side}`], e[`pitch-${side}-value`], formatPitch(pitch));
  }
  renderTerms(view);
  e['set-rate'].value = String(settings.rate);
  showSlider(e['set-rate'], e['set-rate-value'], formatRate(settings.rate));
  e['set-recognition'].value = settings.recognition;
  e['set-silence'].value = String(settings.silenceMs / 1000);
  showSlider(e['set-silence'], e['set-silence-value'], formatSilence(settings.silenceMs));
  e['set-preset'].value = settings.ai.preset;
  e['set-key'].value = settings.ai.key;
  e['set-model'].value = settings.ai.model;
  view.shownAi = { ...settings.ai };
}

export function openSettings(view: SettingsSheet): void {
  const e = view.els;
  e['section-provider'].hidden = inHost();
  showRecognition(view);
  applyVersion(view);
  fill(view, view.screen.store.state.settings);
  markInert(view);
  renderProviderNote(view);
  showSheet(e['dlg-settings']);
  // The interface language is chosen here: its dictionary should be there when it is.
  prefetchDicts();
}

/** The provider note for the saved settings and the configuration. */
export function providerNote(state: Pick<AppState, 'config' | 'settings'>): string {
  const { config, settings } = state;
  if (!config) return t('provider.note.none');
  const preset = config.ai?.presets?.find((entry) => entry.id === settings.ai.preset);
  if (preset?.serverKey === true) return t('provider.note.serverKey', { label: preset.label });
  if (config.providers?.includes('mymemory')) return t('provider.note.demo');
  if (settings.ai.key) return t('provider.note.saved');
  return t('provider.note.none');
}

export function renderProviderNote(view: SettingsSheet): void {
  view.els['provider-note'].textContent = providerNote(view.screen.store.state);
}

const same = (a: Settings['ai'] | null, b: Settings['ai']) =>
  a !== null && a.preset === b.preset && a.key === b.key && a.model === b.model;

/**
 * Saves the provider fields when they differ from the saved values. Fields the user left as they
 * were filled are not written either: the key may arrive from protected storage after the sheet
 * opened, and an untouched empty field must not erase it.
 */
export function saveAi(view: SettingsSheet): void {
  const e = view.els;
  const { store, actions } = view.screen;
  const chosen = e['set-preset'].value as AiPresetId;
  const ai = {
    preset: AI_PRESET_IDS.includes(chosen) ? chosen : store.state.settings.ai.preset,
    key: e['set-key'].value.trim(),
    model: e['set-model'].value.trim(),
  };
  if (same(store.state.settings.ai, ai) || same(view.shownAi, ai)) return;
  actions.saveSettings({ ai });
  view.shownAi = { ...ai };
  renderProviderNote(view);
}

/** Saves both name fields, cleaned, when they differ from the saved names. */
export function saveNames(view: SettingsSheet): void {
  const e = view.els;
  const saved = view.screen.store.state.settings.names;
  const names = {
    a: cleanWord(e['name-a'].value, PERSON_NAME_MAX),
    b: cleanWord(e['name-b'].value, PERSON_NAME_MAX),
  };
  e['name-a'].value = names.a;
  e['name-b'].value = names.b;
  if (names.a !== saved.a || names.b !== saved.b) view.screen.actions.saveSettings({ names });
}

/** Saves the provider fields, then runs the key test with its button disabled until it ends. */
export async function runKeyTest(view: SettingsSheet): Promise<void> {
  saveAi(view);
  const button = view.els['btn-test-key'];
  const label = button.textContent;
  button.disabled = true;
  button.textContent = t('provider.testing');
  try {
    await view.screen.actions.testKey();
  } catch {
    // The test reports its own outcome as a notice.
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

export async function askClearHistory(view: SettingsSheet): Promise<void> {
  const confirmed = await askConfirm(
    view.screen,
    t('history.ask'),
    t('history.ask.text'),
    t('history.clear'),
  );
  if (confirmed) view.screen.actions.clearHistory();
}

/** After a change of interface language: the list shows the language in force, the note is re-said. */
export function refreshSettingsSheet(view: SettingsSheet): void {
  const e = view.els;
  if (!e['dlg-settings'].open) return;
  e['set-ui-lang'].value = getUILang();
  showSlider(
    e['set-silence'],
    e['set-silence-value'],
    formatSilence(view.screen.store.state.settings.silenceMs),
  );
  renderProviderNote(view);
  renderTerms(view);
}

/** Wires every control of the sheet; `refreshLanguage` re-labels the screen after a language change. */
export function bindSettings(view: SettingsSheet, refreshLanguage: () => void): void {
  const e = view.els;
  const { store, actions } = view.screen;
  const settings = () => store.state.settings;

  for (const [id, field] of SWITCHES) {
    const input = e[id as keyof SettingsElements] as HTMLInputElement;
    input.addEventListener('change', () => actions.saveSettings({ [field]: input.checked }));
  }
  e['set-mode'].addEventListener('change', () => {
    const mode = e['set-mode'].value as TranslationMode;
    if (MODES.includes(mode)) actions.saveSettings({ mode });
  });
  for (const side of SIDES) {
    e[`voice-${side}`].addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-gender]');
      const gender = button?.dataset.gender as VoiceGender | undefined;
      if (!gender || !GENDERS.includes(gender)) return;
      actions.saveSettings({ voiceGender: { ...settings().voiceGender, [side]: gender } });
      syncVoice(view, side);
    });
    const pitch = e[`pitch-${side}`];
    pitch.addEventListener('input', () => {
      const value = Number(pitch.value);
      actions.saveSettings({ voicePitch: { ...settings().voicePitch, [side]: value } });
      showSlider(pitch, e[`pitch-${side}-value`], formatPitch(value));
    });
    e[`address-${side}`].addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('button[data-address]');
      const address = button?.dataset.address as Address | undefined;
      if (!address || !ADDRESSES.includes(address)) return;
      actions.saveSettings({ address: { ...settings().address, [side]: address } });
      syncAddress(view, side);
    });
    e[`name-${side}`].addEventListener('change', () => saveNames(view));
  }
  e['set-rate'].addEventListener('input', () => {
    const value = Number(e['set-rate'].value);
    actions.saveSettings({ rate: value });
    showSlider(e['set-rate'], e['set-rate-value'], formatRate(value));
  });
  e['set-recognition'].addEventListener('change', () => {
    const choice = e['set-recognition'].value as RecognitionChoice;
    if (RECOGNITION_CHOICES.includes(choice)) actions.saveSettings({ recognition: choice });
  });
  e['set-silence'].addEventListener('input', () => {
    const silenceMs = Math.round(Number(e['set-silence'].value) * 10) * 100;
    actions.saveSettings({ silenceMs });
    showSlider(e['set-silence'], e['set-silence-value'], formatSilence(silenceMs));
  });
  for (const id of ['set-preset', 'set-key', 'set-model'] as const)
    e[id].addEventListener('change', () => saveAi(view));
  e['dlg-settings'].addEventListener('close', () => {
    saveAi(view);
    saveNames(view);
  });
  e['set-ui-lang'].addEventListener('change', () => {
    const code = e['set-ui-lang'].value;
    const apply = () => {
      // A later choice made while this dictionary loaded wins.
      if (e['set-ui-lang'].value !== code) return;
      setUILang(code);
      actions.refreshNativeLabels();
      refreshLanguage();
    };
    if (hasDict(code)) apply();
    else
      loadDict(code).then(apply, () => {
        if (e['set-ui-lang'].value !== code) return;
        e['set-ui-lang'].value = getUILang();
        toast(view.screen, errorText({ code: 'offline' }));
      });
  });
  e['terms-form'].addEventListener('submit', (event) => {
    event.preventDefault();
    addTerm(view);
  });
  e['terms-list'].addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.term-remove');
    if (button) removeTerm(view, Number(button.dataset.index));
  });
  e['btn-test-voice'].addEventListener('click', () => actions.testVoice());
  e['btn-check-updates'].addEventListener('click', () => actions.checkUpdates());
  e['btn-test-key'].addEventListener('click', () => void runKeyTest(view));
  e['btn-clear'].addEventListener('click', () => void askClearHistory(view));
}
