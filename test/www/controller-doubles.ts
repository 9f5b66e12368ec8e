// Doubles for everything the controller is handed but the store, which is the real one (with nowhere
// to save): scripted listening sessions, a speaker and service calls whose completions the test settles.

import { type Mock, vi } from 'vitest';
import type {
  PreviewAnswer,
  PreviewRequest,
  SummaryAnswer,
  SummaryRequest,
  TranslateAnswer,
  TranslateRequest,
} from '../../www/modules/api.js';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { createTranslationContext, type TranslationContext } from '../../www/modules/conversation/context.js';
import { type Controller, createController } from '../../www/modules/conversation/controller.js';
import type { ControllerDeps } from '../../www/modules/conversation/controller-deps.js';
import { createHostActions, type HostActions } from '../../www/modules/conversation/host-actions.js';
import { createVoiceShaping, type VoiceShaping } from '../../www/modules/conversation/voice.js';
import type { ParlenNative } from '../../www/modules/service/bridge.js';
import { createSecretStore } from '../../www/modules/service/secrets.js';
import type { ListenOptions, SpeakOptions } from '../../www/modules/speech.js';
import {
  type AppState,
  createStore,
  defaultSettings,
  type Message,
  type Store,
} from '../../www/modules/store.js';

/**
 * The patch is merged at the top level only: a test that passes langs or settings replaces the
 * whole object and has to give it complete.
 */
export function initialState(patch: Partial<AppState> = {}): AppState {
  return {
    langs: { a: 'ru', b: 'en' },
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
    ...patch,
  };
}

/**
 * A finished phrase of side a from 'ru' to 'en'. Ids are not made unique, so a test with several
 * messages has to name them.
 */
export function message(patch: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    side: 'a',
    from: 'ru',
    to: 'en',
    sourceText: 'Привет',
    targetText: 'Hello',
    status: 'done',
    at: 1,
    ...patch,
  };
}

/** A listening session whose recogniser events the test fires by hand. */
export interface FakeSession {
  options: ListenOptions;
  start: Mock<() => void>;
  stop: Mock<() => void>;
  abort: Mock<() => void>;
}

/**
 * A service call that stays open until the test settles it, kept together with the request so that
 * both can be checked.
 */
interface Deferred<T> {
  request: unknown;
  /** A streamed translation's text so far, as the transport reports it. */
  onText?: ((text: string) => void) | undefined;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise body runs synchronously, so the entry is in the list before the caller gets the
 * promise back.
 */
function deferred<T>(request: unknown, list: Deferred<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ request, resolve, reject }));
}

export interface SpeakCall {
  text: string;
  options: SpeakOptions;
  /**
   * True stands for speech that ran to its end, false for a run that was cut. The first call
   * decides; later ones change nothing.
   */
  finish(ok: boolean): void;
}

export interface Harness {
  controller: Controller;
  store: Store;
  /** Every phase the store went through, in order (repeats of one phase once). */
  phases: string[];
  /** Voice shaping and translation context over the same store and platform edges as the controller. */
  voice: VoiceShaping;
  context: TranslationContext;
  /** The host's entries, sending shared text through the controller's own action. */
  host: HostActions;
  deps: ControllerDeps;
  /**
   * A function rather than a value, because the table exists only after the controller has created
   * its screen.
   */
  actions: () => Actions;
  sessions: FakeSession[];
  /**
   * The newest session; a test that opens several reads the earlier ones from sessions.
   */
  session(): FakeSession;
  translations: Deferred<TranslateAnswer>[];
  previews: Deferred<PreviewAnswer | null>[];
  /** Requests for a translation put back into the speaker's language. */
  backs: Deferred<PreviewAnswer | null>[];
  summaries: Deferred<SummaryAnswer>[];
  spoken: SpeakCall[];
  toasts: string[];
  drafts: string[];
  textDialogs: string[];
  cameraRefreshes: number;
  /** The screen double's render. */
  render: Mock<() => void>;
  /**
   * The same object the controller receives as speechSupport, so a test can change a flag after
   * building the harness.
   */
  support: { recognition: boolean; synthesis: boolean; onDevice: boolean; either: boolean };
  /** The device's network, as `navigator.onLine` tells it. */
  network: { online: boolean };
  speaker: { supported: boolean; cancel: Mock<() => void> };
  /**
   * Sets what now() returns to the controller. This clock is separate from the fake timers, so
   * advancing those does not move it.
   */
  setClock(ms: number): void;
}

export interface HarnessOptions {
  state?: Partial<AppState>;
  bridge?: Partial<ParlenNative> | null;
  recognition?: boolean;
  speakerSupported?: boolean;
  deps?: Partial<ControllerDeps>;
}

/** Lets pending promise continuations run (answers, speech completions). */
export async function flush(): Promise<void> {
  // Each round lets one more link of a promise chain run, so chains of up to about twenty steps
  // settle. No timer is involved, so it also works under fake timers, and it does not fire them.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export const answer = (translation: string, extra: Partial<TranslateAnswer> = {}): TranslateAnswer => ({
  translation,
  provider: 'llm',
  warnings: [],
  ...extra,
});

export function createHarness(options: HarnessOptions = {}): Harness {
  // With null for storage and for the secrets' database, nothing is kept from one harness to the
  // next.
  const store = createStore(null, createSecretStore({ indexedDB: null }));
  // The state is in place before the controller is built, so it sees the patched values from its
  // first render.
  store.set(initialState(options.state));
  const phases: string[] = [];
  store.subscribe((state) => {
    // Only a change against the last entry is added: idle, idle, translating, idle is kept as
    // idle, translating, idle.
    if (state.phase !== phases.at(-1)) phases.push(state.phase);
  });
  const sessions: FakeSession[] = [];
  const translations: Deferred<TranslateAnswer>[] = [];
  const previews: Deferred<PreviewAnswer | null>[] = [];
  const backs: Deferred<PreviewAnswer | null>[] = [];
  const summaries: Deferred<SummaryAnswer>[] = [];
  const spoken: SpeakCall[] = [];
  const toasts: string[] = [];
  const drafts: string[] = [];
  const textDialogs: string[] = [];
  let clock = 1_000_000;
  let ids = 0;
  let actionsTable: Actions | null = null;
  const support = {
    recognition: options.recognition ?? true,
    synthesis: true,
    onDevice: false,
    either: true,
  };
  const network = { online: true };
  // Holds the finish function of each speech still running, which is what cancel needs in order to
  // end them.
  const pendingSpeech = new Set<(ok: boolean) => void>();

  const speaker = {
    supported: options.speakerSupported ?? true,
    // Like the real speaker: a cut run completes with false, its continuation runs later.
    cancel: vi.fn(() => {
      // Walks over a copy, since each finish removes itself from the set during the loop.
      for (const finish of [...pendingSpeech]) finish(false);
    }),
    speak: (text: string, speakOptions: SpeakOptions) =>
      new Promise<boolean>((resolve) => {
        // Shared by the test and by cancel. It leaves the set first, so a run that has ended is
        // not cut again later.
        const finish = (ok: boolean) => {
          pendingSpeech.delete(finish);
          resolve(ok);
        };
        pendingSpeech.add(finish);
        spoken.push({ text, options: speakOptions, finish });
      }),
  };

  // Leaving the option out and passing null both mean no host; a partial object, even an empty
  // one, is handed on as a bridge.
  const bridge = options.bridge === undefined ? null : (options.bridge as ParlenNative | null);

  // Built before the controller because the screen below writes to it. The undefined members are
  // filled in at the end of createHarness and must not be read before that.
  const harness: Harness = {
    controller: undefined as unknown as Controller,
    store,
    phases,
    voice: undefined as unknown as VoiceShaping,
    context: undefined as unknown as TranslationContext,
    host: undefined as unknown as HostActions,
    deps: undefined as unknown as ControllerDeps,
    actions: () => actionsTable!,
    sessions,
    session: () => sessions[sessions.length - 1]!,
    translations,
    previews,
    backs,
    summaries,
    spoken,
    toasts,
    drafts,
    textDialogs,
    cameraRefreshes: 0,
    render: vi.fn(),
    support,
    network,
    speaker,
    setClock: (ms) => {
      clock = ms;
    },
  };

  const screen = {
    render: vi.fn(),
    toast: (text: string) => toasts.push(text),
    openTextDialog: (side: string) => textDialogs.push(side),
    setDraft: (text: string) => drafts.push(text),
    // Counts on the harness object itself, because a number, unlike the arrays, could not be
    // shared by reference.
    refreshCameraTarget: () => {
      harness.cameraRefreshes++;
    },
  };
  // Replaces the placeholder mock with the one the controller calls; otherwise h.render would
  // count nothing.
  harness.render = screen.render;

  const deps: ControllerDeps = {
    store,
    speaker,
    // Starts nothing by itself: the test plays the recogniser by calling the callbacks in options.
    createListenSession(listenOptions) {
      const fake: FakeSession = { options: listenOptions, start: vi.fn(), stop: vi.fn(), abort: vi.fn() };
      sessions.push(fake);
      return fake;
    },
    speechSupport: support,
    // The longer text wins and a tie goes to the final one: an interim of 12 characters beats a
    // final of 9.
    mergeHeard: (interim, final) => (interim.length > final.length ? interim : final),
    fetchConfig: () => Promise.resolve({ maxChars: 600, providers: ['llm'], ai: { presets: [] } }),
    translateText: (request: TranslateRequest, onText?: (text: string) => void) => {
      const pending = deferred(request, translations);
      // The last entry is the one just pushed for this request, so the callback is attached to the
      // right call.
      translations.at(-1)!.onText = onText;
      return pending;
    },
    translatePreview: (request: PreviewRequest) => deferred(request, previews),
    translateBack: (request: PreviewRequest) => deferred(request, backs),
    summarizeConversation: (request: SummaryRequest) => deferred(request, summaries),
    createUI(_store, actions) {
      // Captured while createController runs, which is how tests reach the same table as the
      // screen.
      actionsTable = actions;
      return screen;
    },
    // Returns the key, followed by the parameters as JSON if there are some, so expectations do
    // not depend on wording.
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    // An error with code 'x' reads 'error.x', and one without a code reads 'error.generic'.
    errorText: (error) => `error.${(error as { code?: string }).code ?? 'generic'}`,
    getUILang: () => 'en',
    bridge: () => bridge,
    clipboard: { writeText: () => Promise.resolve() },
    // Counts up from 'id1' within one harness, so ids are predictable.
    randomUUID: () => `id${++ids}`,
    random: () => 0.5,
    now: () => clock,
    // Wrapped so that the global is looked up on each call and fake timers are used when a test
    // has installed them.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    isSecureContext: () => true,
    // Read on each call, so setting h.network.online to false takes effect at once.
    online: () => network.online,
    offlineWorker: { supported: () => false, register: () => Promise.resolve() },
    scope: {},
    ...options.deps,
  };
  // Overrides from the options are already merged here, and the controller gets this very object.
  harness.deps = deps;
  harness.controller = createController(deps);
  // A second instance beside the controller's own, so a test can ask it directly over the same
  // store.
  harness.voice = createVoiceShaping({ store, speaker, bridge: deps.bridge, toast: screen.toast });
  // Spreading copies the dependencies, so a member replaced on h.deps later does not reach this
  // instance or the host below.
  harness.context = createTranslationContext({ ...deps, screen: () => screen });
  // Shared text takes the controller's real sendText, so it lands in the same store as typed text.
  harness.host = createHostActions({ ...deps, screen: () => screen, sendText: harness.controller.sendText });
  return harness;
}
