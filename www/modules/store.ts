// The one state record of the page, its operations, and its saved copy in local storage.

export type Side = 'a' | 'b';
export type Phase = 'idle' | 'arming' | 'listening' | 'translating' | 'speaking';
export type MessageStatus = 'translating' | 'done' | 'error' | 'cancelled';
export type VoiceGender = 'auto' | 'male' | 'female';
export type DetectedGender = 'male' | 'female';
export type TranslationMode = 'everyday' | 'business' | 'medical' | 'technical';
export type AiPresetId = 'deepseek' | 'openai';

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
  mode: TranslationMode;
  rate: number;
  ai: AiSettings;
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
}

export interface AppState {
  langs: PerSide<string>;
  /** Camera target language; empty means side "b"'s language. */
  cameraLang: string;
  settings: Settings;
  /** Oldest first, at most HISTORY_LIMIT. */
  messages: Message[];
  turn: Side;
  phase: Phase;
  interim: string;
  playingId: string | null;
  config: ServiceConfig | null;
  detectedGender: PerSide<DetectedGender | null>;
  /** Smoothed speaking pace in characters per second. */
  pace: PerSide<number | null>;
}

export type Listener = (state: AppState) => void;

export interface Store {
  /** The live state; replaced field by field, never changed in place. */
  readonly state: AppState;
  subscribe(listener: Listener): () => void;
  /** Replaces top-level fields; notifies, never saves. */
  set(patch: Partial<AppState>): void;
  setLangs(langs: PerSide<string>): void;
  updateSettings(patch: Partial<Settings>): void;
  addMessage(message: Message): void;
  patchMessage(id: string, patch: Partial<Message>): void;
  clearMessages(): void;
}

/** The part of the platform's key–value storage the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const STORAGE_KEY = 'parlen.v1';
export const SAVE_DELAY_MS = 250;
export const HISTORY_LIMIT = 60;
