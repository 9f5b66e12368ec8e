// What the controller is handed: the store, speech, service operations, the screen and the platform
// edges (clock, timers, clipboard, ids, bridge). The page's entry wires the real modules; tests hand
// in doubles.

import type { ParlenNative } from './bridge.js';
import type { ServiceConfig, Side, Store } from './store.js';

// Listening sessions and the speaker.

export interface ListenEndResult {
  delivered: boolean;
  error: string;
}

export interface ListenOptions {
  /** Speech language tag, e.g. "ru-RU". */
  lang: string;
  beep: boolean;
  onStart?(): void;
  onInterim?(text: string): void;
  onFinal?(text: string): void;
  onError?(code: string): void;
  onEnd?(result: ListenEndResult): void;
}

export interface ListenSession {
  start(): void;
  stop(): void;
  abort(): void;
}

export interface SpeechSupport {
  readonly recognition: boolean;
  readonly synthesis: boolean;
}

export type VoiceGenderOption = '' | 'male' | 'female';
export type AudioRoute = '' | 'speaker' | 'headset';

export interface SpeakOptions {
  lang: string;
  rate?: number;
  voiceURI?: string;
  gender?: VoiceGenderOption;
  route?: AudioRoute;
  pitch?: number;
}

export interface Speaker {
  readonly supported: boolean;
  /** Completes once per call, true when spoken to the end; never synchronously from `cancel`. */
  speak(text: string, options: SpeakOptions): Promise<boolean>;
  cancel(): void;
}

// Service operations and their wire shapes.

export interface ContextEntry {
  from: string;
  to: string;
  source: string;
  translation: string;
}

export interface AiChoice {
  preset: string;
  key: string;
  model: string;
}

export interface TranslateRequest {
  text: string;
  from: string;
  to: string;
  ai?: AiChoice | null;
  context?: ContextEntry[];
  detectGender?: boolean;
  mode?: string;
}

export interface TranslateAnswer {
  translation: string;
  provider?: string;
  speakerGender?: string;
  warnings?: readonly unknown[];
}

export interface PreviewRequest {
  text: string;
  from: string;
  to: string;
  context?: ContextEntry[];
  mode?: string;
}

export interface PreviewAnswer {
  translation?: string;
}

export interface SummaryRequest {
  messages: ContextEntry[];
  lang: string;
}

export interface SummaryFact {
  type: string;
  text: string;
}

export interface SummaryAnswer {
  title?: string;
  summary: string;
  facts?: SummaryFact[];
}

// The screen and the actions table it is given.

export interface Screen {
  render(): void;
  toast(text: string): void;
  openTextDialog(side: Side): void;
  setDraft(text: string): void;
  refreshCameraTarget(): void;
}

export interface Actions {
  talk(side: Side): void;
  swapLangs(): void;
  pickLanguage(side: Side, code: string): void;
  sendText(side: Side, text: string): void;
  replay(id: string): void;
  copy(id: string): Promise<void>;
  retry(id: string): void;
  clearHistory(): void;
  saveSettings(patch: Parameters<Store['updateSettings']>[0]): void;
  testKey(): Promise<void>;
  testVoice(): void;
  checkUpdates(): void;
  summarize(): Promise<SummaryAnswer | null>;
  pickCameraLanguage(code: string): void;
  refreshNativeLabels(): void;
}

export type TextParams = Readonly<Record<string, unknown>>;

export interface ControllerDeps {
  store: Store;
  speaker: Speaker;
  createListenSession(options: ListenOptions): ListenSession;
  speechSupport: SpeechSupport;
  mergeHeard(interim: string, final: string): string;

  fetchConfig(): Promise<ServiceConfig>;
  translateText(request: TranslateRequest): Promise<TranslateAnswer>;
  /** Never fails: no answer comes back as null. */
  translatePreview(request: PreviewRequest): Promise<PreviewAnswer | null>;
  summarizeConversation(request: SummaryRequest): Promise<SummaryAnswer>;

  createUI(store: Store, actions: Actions): Screen;
  t(key: string, params?: TextParams): string;
  errorText(error: unknown): string;
  getUILang(): string;

  /** The host bridge, or null in a browser. Looked up on every use. */
  bridge(): ParlenNative | null;
  clipboard: { writeText(text: string): Promise<void> } | null;
  randomUUID: (() => string) | null;
  random(): number;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  isSecureContext(): boolean;
  offlineWorker: {
    supported(): boolean;
    register(): Promise<unknown>;
  };
  /** Where `parlenShare` is published for the host: the page's global scope. */
  scope: { parlenShare?: (text: string) => void };
}
