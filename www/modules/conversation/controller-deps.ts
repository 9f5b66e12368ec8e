// What the controller is handed: the store, speech, service operations, the screen and the platform
// edges (clock, timers, clipboard, ids, bridge). The page's entry wires the real modules; tests hand
// in doubles.

import type {
  PreviewAnswer,
  PreviewRequest,
  SummaryAnswer,
  SummaryRequest,
  TranslateAnswer,
  TranslateRequest,
} from '../api.js';
import type { Params } from '../i18n.js';
import type { ParlenNative } from '../service/bridge.js';
import type { Speaker as FullSpeaker, ListenOptions, ListenSession } from '../speech.js';
import type { ServiceConfig, Store } from '../store.js';
import type { Screen } from '../ui.js';
import type { Actions } from './actions.js';

export interface SpeechSupport {
  readonly recognition: boolean;
  readonly synthesis: boolean;
  /** The recogniser of the next session hears without a network (the host's, on the device). */
  readonly onDevice: boolean;
  /** A phrase can be heard in either of the two languages, and which it was told. */
  readonly either: boolean;
}

export type VoiceGenderOption = '' | 'male' | 'female';
export type AudioRoute = '' | 'speaker' | 'headset';

/** The speaker's completion arrives later, through the event queue, never from inside `cancel`. */
export type Speaker = Pick<FullSpeaker, 'supported' | 'speak' | 'cancel'>;

export interface ControllerDeps {
  store: Store;
  speaker: Speaker;
  createListenSession(options: ListenOptions): ListenSession;
  speechSupport: SpeechSupport;
  mergeHeard(interim: string, final: string): string;

  fetchConfig(): Promise<ServiceConfig>;
  /** With `onText`, a streamed translation reports its text so far while it arrives. */
  translateText(request: TranslateRequest, onText?: (text: string) => void): Promise<TranslateAnswer>;
  /** Never fails: no answer comes back as null. */
  translatePreview(request: PreviewRequest): Promise<PreviewAnswer | null>;
  /** A translation put back into the speaker's language; never fails: no answer comes back as null. */
  translateBack(request: PreviewRequest): Promise<PreviewAnswer | null>;
  summarizeConversation(request: SummaryRequest): Promise<SummaryAnswer>;

  /** Makes the screen; the controller uses only these of its operations. */
  createUI(
    store: Store,
    actions: Actions,
  ): Pick<Screen, 'render' | 'toast' | 'openTextDialog' | 'setDraft' | 'refreshCameraTarget'>;
  t(key: string, params?: Params): string;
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
  /** False while the device says it has no network; a browser that cannot tell counts as online. */
  online(): boolean;
  offlineWorker: {
    supported(): boolean;
    register(): Promise<unknown>;
  };
  /**
   * True while side "b" talks on another phone (a room): side "a"'s translations are then spoken
   * there, not here. Absent or false on one phone.
   */
  otherPhone?: () => boolean;
  /**
   * True while this phone is in a room only to read: the talkers' phrases arrive and are spoken by
   * the speaking setting, nothing is heard or sent here, and the turn never passes to this phone.
   */
  readingOnly?: () => boolean;
  /** Where `parlenShare` is published for the host: the page's global scope. */
  scope: { parlenShare?: (text: string) => void };
}
