// The one state record of the page, its operations, and its saved copy in local storage.
import { DEFAULT_LANGS, getLanguage } from '../shared/languages.js';
import {
  ADDRESSES,
  type Address,
  AI_PRESET_IDS,
  type AiPresetId,
  MODES,
  type Mode,
  PERSON_NAME_MAX,
  PITCH_MAX,
  PITCH_MIN,
  RATE_DEFAULT,
  RATE_MAX,
  RATE_MIN,
  TERM_TEXT_MAX,
  TERMS_MAX,
  type Term,
} from '../shared/wire.js';
import { type SecretStore, secrets } from './service/secrets.js';
import { RECOGNITION_CHOICES, type RecognitionChoice } from './speech/listening.js';
import { SILENCE_MS_DEFAULT, SILENCE_MS_MAX, SILENCE_MS_MIN } from './speech/voice-activity.js';

export type Side = 'a' | 'b';
export type Phase = 'idle' | 'arming' | 'listening' | 'translating' | 'speaking';
export type MessageStatus = 'translating' | 'done' | 'error' | 'cancelled';
export type VoiceGender = 'auto' | 'male' | 'female';
export type DetectedGender = 'male' | 'female';
export type TranslationMode = Mode;
export type { Address, Term } from '../shared/wire.js';
export type { AiPresetId };

/** One value for each side of the conversation. */
export interface PerSide<T> {
  a: T;
  b: T;
}

export interface Message {
  id: string;
  side: Side;
  /** Language code of `sourceText`. */
  from: string;
  /** Language code of `targetText`. */
  to: string;
  sourceText: string;
  targetText: string;
  status: MessageStatus;
  /** Creation time, ms since the Unix epoch. */
  at: number;
  error?: string | undefined;
  provider?: string | undefined;
  /** The speaker changed the phrase after it was first translated. */
  corrected?: true | undefined;
  /** The translation put back into the speaker's language, when the check is on. */
  backText?: string | undefined;
}

export interface AiSettings {
  preset: AiPresetId;
  /** The user's own provider key; kept in protected storage, never in the saved record. */
  key: string;
  /** Empty for the preset's default model. */
  model: string;
}

export interface Settings {
  autoSpeak: boolean;
  autoArm: boolean;
  readyBeep: boolean;
  livePreview: boolean;
  splitAudio: boolean;
  voiceGender: PerSide<VoiceGender>;
  voicePitch: PerSide<number>;
  /** How each side addresses the other; "auto" leaves it to the translator and the mode. */
  address: PerSide<Address>;
  /** Each side's name as the translator should keep it; empty when not given. */
  names: PerSide<string>;
  /** Names, places, medicines kept as they are, at most TERMS_MAX. */
  terms: Term[];
  mode: TranslationMode;
  rate: number;
  ai: AiSettings;
  /** The screen split in two halves facing each other, the top one turned for side "b". */
  faceToFace: boolean;
  /** Under each translation, what the other person heard, put back into the speaker's language. */
  backTranslate: boolean;
  /** Which recogniser a browser uses: its own, the server's, or (automatic) its own when it has one. */
  recognition: RecognitionChoice;
  /** Silence that ends a phrase recorded for the server, in ms. */
  silenceMs: number;
  /** One shared talk button: the language a phrase is said in tells whose it is. */
  eitherLanguage: boolean;
}

export interface AiPreset {
  id: string;
  label: string;
  model?: string;
  serverKey: boolean;
}

/** Configuration of the own server, the service or the host's built-in one. */
export interface ServiceConfig {
  maxChars: number;
  providers: string[];
  ai: { presets: AiPreset[] };
  serviceBase?: string;
  rateLimitPerMinute?: number;
  /** The server turns recorded phrases into text. */
  transcribe?: boolean;
}

export interface AppState {
  langs: PerSide<string>;
  /** Camera target language; empty means side "a"'s language. */
  cameraLang: string;
  settings: Settings;
  /** Oldest first, at most HISTORY_LIMIT. */
  messages: Message[];
  turn: Side;
  /** The live phase listens through the shared button, for whichever side speaks. */
  sharedTurn: boolean;
  phase: Phase;
  interim: string;
  playingId: string | null;
  /** The text of a streamed translation so far, while its message is still translating; never saved. */
  growing: Growing | null;
  config: ServiceConfig | null;
  detectedGender: PerSide<DetectedGender | null>;
  /** Smoothed speaking pace in characters per second. */
  pace: PerSide<number | null>;
}

/** A translation that is still arriving: the message it belongs to and its text so far. */
export interface Growing {
  id: string;
  text: string;
}

/** How a notification may be drawn. */
export interface StoreChange {
  /**
   * The step's outcome usually follows within a few milliseconds (the answer to a request it sent):
   * a screen may wait for the next change, or a short while, before drawing it.
   */
  late: boolean;
}

export type Listener = (state: AppState, change: StoreChange) => void;

export interface Store {
  /** The live state; replaced field by field, never changed in place. */
  readonly state: AppState;
  subscribe(listener: Listener): () => void;
  /** Replaces top-level fields; notifies, never saves. */
  set(patch: Partial<AppState>): void;
  /**
   * Runs `changes` and notifies once when they are all made: listeners see the final state of the
   * whole step, and what the step starts (a request) is under way before the screen redraws. With
   * `late`, the notification says the step may be drawn late (see `StoreChange`); nested batches
   * follow the outermost.
   */
  batch(changes: () => void, options?: { late?: boolean }): void;
  setLangs(langs: PerSide<string>): void;
  /** The camera's target language; empty for side "a"'s language. Saved like the pair. */
  setCameraLang(code: string): void;
  updateSettings(patch: Partial<Settings>): void;
  addMessage(message: Message): void;
  patchMessage(id: string, patch: Partial<Message>): void;
  clearMessages(): void;
  /** Writes a save that is put off at once. */
  flush(): void;
}

/** The part of the platform's key–value storage the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const STORAGE_KEY = 'parlen.v1';
export const SAVE_DELAY_MS = 250;
export const HISTORY_LIMIT = 60;
/** Name of the protected entry holding the user's provider key. */
export const PROVIDER_KEY_SECRET = 'parlen.aiKey';

const KEY_LIMIT = 200;
const MODEL_LIMIT = 80;

const STATUSES: readonly string[] = ['translating', 'done', 'error', 'cancelled'];

export function other(side: unknown): Side {
  return side === 'a' ? 'b' : 'a';
}

export function defaultSettings(): Settings {
  return {
    autoSpeak: true,
    autoArm: false,
    readyBeep: true,
    livePreview: true,
    splitAudio: true,
    voiceGender: { a: 'auto', b: 'auto' },
    voicePitch: { a: 1, b: 1 },
    address: { a: 'auto', b: 'auto' },
    names: { a: '', b: '' },
    terms: [],
    mode: 'everyday',
    rate: RATE_DEFAULT,
    ai: { preset: 'deepseek', key: '', model: '' },
    faceToFace: false,
    backTranslate: false,
    recognition: 'auto',
    silenceMs: SILENCE_MS_DEFAULT,
    eitherLanguage: false,
  };
}

export function initialState(): AppState {
  return {
    langs: { a: DEFAULT_LANGS.a, b: DEFAULT_LANGS.b },
    cameraLang: '',
    settings: defaultSettings(),
    messages: [],
    turn: 'a',
    sharedTurn: false,
    phase: 'idle',
    interim: '',
    playingId: null,
    growing: null,
    config: null,
    detectedGender: { a: null, b: null },
    pace: { a: null, b: null },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** JSON-ish number reading: numbers as they are, numeric texts, booleans as 1/0, null and '' as 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  // Number() reads a text of blanks as 0; only the empty text counts as 0 here.
  if (typeof value === 'string') return value === '' || value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.NaN;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function clampPitch(value: unknown): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return 1;
  // toPrecision strips binary noise so that 1.005 rounds up like the decimal it stands for.
  const hundredths = Math.round(Number((n * 100).toPrecision(12))) / 100;
  return clamp(hundredths, PITCH_MIN, PITCH_MAX);
}

function restoreRate(value: unknown): number {
  const n = toNumber(value);
  return Number.isNaN(n) ? RATE_DEFAULT : clamp(n, RATE_MIN, RATE_MAX);
}

function restoreGender(value: unknown): VoiceGender {
  return value === 'male' || value === 'female' ? value : 'auto';
}

function oneOf<T extends string>(choices: readonly T[], value: unknown, otherwise: T): T {
  return choices.includes(value as T) ? (value as T) : otherwise;
}

function cutText(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** A name or term as the sheet takes it: one line, trimmed, cut. */
export function cleanWord(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, limit) : '';
}

/** The terms with a text, the first TERMS_MAX of them. */
export function restoreTerms(value: unknown): Term[] {
  if (!Array.isArray(value)) return [];
  const terms: Term[] = [];
  for (const entry of value) {
    const text = cleanWord(field(entry, 'text'), TERM_TEXT_MAX);
    if (!text) continue;
    const translation = cleanWord(field(entry, 'translation'), TERM_TEXT_MAX);
    terms.push(translation ? { text, translation } : { text });
    if (terms.length === TERMS_MAX) break;
  }
  return terms;
}

export function restoreSettings(stored: unknown): Settings {
  if (!isRecord(stored)) return defaultSettings();
  const { voiceGender, voicePitch, ai, address, names } = stored;
  return {
    autoSpeak: stored.autoSpeak !== false,
    autoArm: stored.autoArm === true,
    readyBeep: stored.readyBeep !== false,
    livePreview: stored.livePreview !== false,
    splitAudio: stored.splitAudio !== false,
    voiceGender: { a: restoreGender(field(voiceGender, 'a')), b: restoreGender(field(voiceGender, 'b')) },
    voicePitch: { a: clampPitch(field(voicePitch, 'a')), b: clampPitch(field(voicePitch, 'b')) },
    address: {
      a: oneOf(ADDRESSES, field(address, 'a'), 'auto'),
      b: oneOf(ADDRESSES, field(address, 'b'), 'auto'),
    },
    names: {
      a: cleanWord(field(names, 'a'), PERSON_NAME_MAX),
      b: cleanWord(field(names, 'b'), PERSON_NAME_MAX),
    },
    terms: restoreTerms(stored.terms),
    mode: oneOf(MODES, stored.mode, 'everyday'),
    rate: restoreRate(stored.rate),
    ai: {
      preset: oneOf(AI_PRESET_IDS, field(ai, 'preset'), 'deepseek'),
      key: cutText(field(ai, 'key'), KEY_LIMIT),
      model: cutText(field(ai, 'model'), MODEL_LIMIT),
    },
    faceToFace: stored.faceToFace === true,
    backTranslate: stored.backTranslate === true,
    recognition: oneOf(RECOGNITION_CHOICES, stored.recognition, 'auto'),
    silenceMs: restoreSilence(stored.silenceMs),
    eitherLanguage: stored.eitherLanguage === true,
  };
}

function restoreSilence(value: unknown): number {
  const n = toNumber(value);
  if (!Number.isFinite(n) || value === null || value === '') return SILENCE_MS_DEFAULT;
  return clamp(Math.round(n / 100) * 100, SILENCE_MS_MIN, SILENCE_MS_MAX);
}

export function restoreLangs(stored: unknown): PerSide<string> {
  const a = getLanguage(field(stored, 'a'));
  const b = getLanguage(field(stored, 'b'));
  if (a && b && a.code !== b.code) return { a: a.code, b: b.code };
  return { a: DEFAULT_LANGS.a, b: DEFAULT_LANGS.b };
}

/** A catalogue code, else empty: the camera then follows side "a"'s language. */
export function restoreCameraLang(stored: unknown): string {
  return getLanguage(stored)?.code ?? '';
}

export function isMessage(value: unknown): value is Message {
  if (!isRecord(value)) return false;
  const { id, side, from, to, sourceText, targetText, status, at } = value;
  return (
    typeof id === 'string' &&
    (side === 'a' || side === 'b') &&
    getLanguage(from) !== undefined &&
    getLanguage(to) !== undefined &&
    typeof sourceText === 'string' &&
    sourceText !== '' &&
    typeof targetText === 'string' &&
    typeof status === 'string' &&
    STATUSES.includes(status) &&
    typeof at === 'number' &&
    Number.isFinite(at)
  );
}

/** Valid entries, the newest HISTORY_LIMIT of them; a translation cut off by the reload becomes cancelled. */
export function restoreMessages(stored: unknown): Message[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter(isMessage)
    .slice(-HISTORY_LIMIT)
    .map((stored) => {
      const m: Message = { ...stored };
      if (m.status === 'translating') m.status = 'cancelled';
      // The optional marks are shown as they are: anything but their own type is dropped.
      if (m.corrected !== true) delete m.corrected;
      if (typeof m.backText !== 'string' || m.status !== 'done') delete m.backText;
      return m;
    });
}

function safeStorage(storage: KeyValueStorage | null | undefined): KeyValueStorage {
  const target = storage ?? null;
  return {
    getItem(key) {
      try {
        return target ? target.getItem(key) : null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        target?.setItem(key, value);
      } catch {
        // full or forbidden: the next save tries again
      }
    },
    removeItem(key) {
      try {
        target?.removeItem(key);
      } catch {
        // ignored like a failed write
      }
    },
  };
}

export function platformStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readRecord(storage: KeyValueStorage): Record<string, unknown> | null {
  const text = storage.getItem(STORAGE_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// The provider key reaches the store through `secretStore` (defaults to the page's protected storage).
// `firstLangs` is the pair of a device with nothing saved (DEFAULT_LANGS unless told).
export function createStore(
  storage: KeyValueStorage | null | undefined = platformStorage(),
  secretStore: SecretStore = secrets,
  firstLangs?: PerSide<string>,
): Store {
  const local = safeStorage(storage);
  const listeners = new Set<Listener>();
  let state = initialState();
  if (firstLangs) state = { ...state, langs: { a: firstLangs.a, b: firstLangs.b } };
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let batching = 0;
  let changedInBatch = false;
  let lateBatch = false;

  const record = readRecord(local);
  if (record) {
    const messages = restoreMessages(record.messages);
    const last = messages[messages.length - 1];
    state = {
      ...state,
      langs: restoreLangs(record.langs),
      cameraLang: restoreCameraLang(record.cameraLang),
      settings: restoreSettings(record.settings),
      messages,
      turn: last ? other(last.side) : 'a',
    };
  }

  // A key left in the clear by an older record: it stays in the record until the protected storage
  // has confirmed holding it, so a failed move never loses it.
  let plainKey = state.settings.ai.key;
  const recordHadPlainKey = plainKey !== '';
  // What the protected entry is known to hold; undefined until the first read has answered.
  let storedKey: string | undefined;
  let secretRead = false;
  let keyTouched = false;
  let secretQueue: Promise<void> = Promise.resolve();

  function notify(change: StoreChange = { late: false }): void {
    if (batching > 0) {
      changedInBatch = true;
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(state, change);
      } catch (error) {
        console.error('render failed', error);
      }
    }
  }

  function update(patch: Partial<AppState>): void {
    state = { ...state, ...patch };
    notify();
  }

  function writeRecord(): void {
    const { ai, ...rest } = state.settings;
    const keepPlain = plainKey !== '' && ai.key === plainKey;
    if (!keepPlain) plainKey = ''; // once dropped from the record, a copy in the clear never returns
    const storedAi = keepPlain
      ? { preset: ai.preset, model: ai.model, key: plainKey }
      : { preset: ai.preset, model: ai.model };
    const saved = {
      langs: state.langs,
      settings: { ...rest, ai: storedAi },
      messages: state.messages,
      cameraLang: state.cameraLang,
    };
    local.setItem(STORAGE_KEY, JSON.stringify(saved));
  }

  async function syncKey(): Promise<void> {
    const key = state.settings.ai.key;
    if (key === storedKey || (key === '' && storedKey === undefined)) return;
    try {
      if (key === '') {
        await secretStore.remove(PROVIDER_KEY_SECRET);
      } else {
        await secretStore.set(PROVIDER_KEY_SECRET, key);
        // The store swallows its own failures, so the move is confirmed by reading the value back.
        if ((await secretStore.get(PROVIDER_KEY_SECRET)) !== key) return;
      }
      storedKey = key;
    } catch {
      return;
    }
    if (plainKey !== '') {
      plainKey = '';
      writeRecord();
    }
  }

  function saveKey(): void {
    if (!secretRead) return; // the first read decides; an early save must not erase a stored key
    secretQueue = secretQueue.then(syncKey);
  }

  function save(): void {
    saveTimer = null;
    writeRecord();
    saveKey();
  }

  function scheduleSave(): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(save, SAVE_DELAY_MS);
  }

  // A page being hidden may never run its timers again (a closed tab, a discarded app): a save put
  // off then is written at once.
  function flush(): void {
    if (saveTimer === null) return;
    clearTimeout(saveTimer);
    save();
  }
  const page = globalThis as { addEventListener?: Window['addEventListener']; document?: Document };
  page.addEventListener?.('pagehide', flush);
  page.document?.addEventListener('visibilitychange', () => {
    if (page.document?.visibilityState === 'hidden') flush();
  });

  function setSettings(settings: Settings): void {
    if (settings.ai.key !== state.settings.ai.key) keyTouched = true;
    update({ settings });
  }

  Promise.resolve()
    .then(() => secretStore.get(PROVIDER_KEY_SECRET))
    .then(
      (value) => {
        const found = cutText(value, KEY_LIMIT);
        storedKey = found;
        if (found === '') return;
        plainKey = ''; // the protected entry wins over a copy left in the clear
        if (!keyTouched)
          update({ settings: { ...state.settings, ai: { ...state.settings.ai, key: found } } });
      },
      () => {
        storedKey = undefined;
      },
    )
    .then(() => {
      secretRead = true;
      // A key still in the clear is moved now rather than at the next unrelated change.
      if (recordHadPlainKey || keyTouched) scheduleSave();
    });

  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(patch) {
      update(patch);
    },
    batch(changes, options) {
      if (batching === 0) lateBatch = options?.late === true;
      batching++;
      try {
        changes();
      } finally {
        batching--;
        if (batching === 0 && changedInBatch) {
          changedInBatch = false;
          notify({ late: lateBatch });
        }
      }
    },
    setLangs(langs) {
      update({ langs: { a: langs.a, b: langs.b } });
      scheduleSave();
    },
    setCameraLang(code) {
      update({ cameraLang: code });
      scheduleSave();
    },
    updateSettings(patch) {
      setSettings({ ...state.settings, ...patch });
      scheduleSave();
    },
    addMessage(message) {
      update({ messages: [...state.messages, message].slice(-HISTORY_LIMIT) });
      scheduleSave();
    },
    patchMessage(id, patch) {
      update({ messages: state.messages.map((m) => (m.id === id ? { ...m, ...patch } : m)) });
      scheduleSave();
    },
    clearMessages() {
      update({ messages: [], playingId: null });
      scheduleSave();
    },
    flush,
  };
}
