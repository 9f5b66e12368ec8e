// Doubles for everything the controller is handed: a store with the real store's replace-and-notify
// rules, scripted listening sessions, a speaker and service calls whose completions the test settles.

import { type Mock, vi } from 'vitest';
import type { Actions } from '../../www/modules/conversation/actions.js';
import { type Controller, createController } from '../../www/modules/conversation/controller.js';
import type {
  ControllerDeps,
  ListenOptions,
  PreviewAnswer,
  PreviewRequest,
  SpeakOptions,
  SummaryAnswer,
  SummaryRequest,
  TranslateAnswer,
  TranslateRequest,
} from '../../www/modules/conversation/controller-deps.js';
import type { ParlenNative } from '../../www/modules/service/bridge.js';
import { type AppState, defaultSettings, type Message, type Store } from '../../www/modules/store.js';

export function initialState(patch: Partial<AppState> = {}): AppState {
  return {
    langs: { a: 'ru', b: 'en' },
    cameraLang: '',
    settings: defaultSettings(),
    messages: [],
    turn: 'a',
    phase: 'idle',
    interim: '',
    playingId: null,
    config: null,
    detectedGender: { a: null, b: null },
    pace: { a: null, b: null },
    ...patch,
  };
}

export function fakeStore(initial: Partial<AppState> = {}): Store & { phases: string[] } {
  let state = initialState(initial);
  const listeners = new Set<(s: AppState) => void>();
  const phases: string[] = [];
  const change = (patch: Partial<AppState>) => {
    const before = state.phase;
    state = { ...state, ...patch };
    if (state.phase !== before) phases.push(state.phase);
    for (const listener of listeners) listener(state);
  };
  return {
    phases,
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: change,
    setLangs: (langs) => change({ langs: { ...langs } }),
    updateSettings: (patch) => change({ settings: { ...state.settings, ...patch } }),
    addMessage: (message) => change({ messages: [...state.messages, message].slice(-60) }),
    patchMessage: (id, patch) =>
      change({ messages: state.messages.map((m) => (m.id === id ? { ...m, ...patch } : m)) }),
    clearMessages: () => change({ messages: [], playingId: null }),
  };
}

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

interface Deferred<T> {
  request: unknown;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(request: unknown, list: Deferred<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ request, resolve, reject }));
}

export interface SpeakCall {
  text: string;
  options: SpeakOptions;
  finish(ok: boolean): void;
}

export interface Harness {
  controller: Controller;
  store: ReturnType<typeof fakeStore>;
  deps: ControllerDeps;
  actions: () => Actions;
  sessions: FakeSession[];
  session(): FakeSession;
  translations: Deferred<TranslateAnswer>[];
  previews: Deferred<PreviewAnswer | null>[];
  summaries: Deferred<SummaryAnswer>[];
  spoken: SpeakCall[];
  toasts: string[];
  drafts: string[];
  textDialogs: string[];
  cameraRefreshes: number;
  support: { recognition: boolean; synthesis: boolean };
  speaker: { supported: boolean; cancel: Mock<() => void> };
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
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export const answer = (translation: string, extra: Partial<TranslateAnswer> = {}): TranslateAnswer => ({
  translation,
  provider: 'llm',
  warnings: [],
  ...extra,
});

export function createHarness(options: HarnessOptions = {}): Harness {
  const store = fakeStore(options.state);
  const sessions: FakeSession[] = [];
  const translations: Deferred<TranslateAnswer>[] = [];
  const previews: Deferred<PreviewAnswer | null>[] = [];
  const summaries: Deferred<SummaryAnswer>[] = [];
  const spoken: SpeakCall[] = [];
  const toasts: string[] = [];
  const drafts: string[] = [];
  const textDialogs: string[] = [];
  let clock = 1_000_000;
  let ids = 0;
  let actionsTable: Actions | null = null;
  const support = { recognition: options.recognition ?? true, synthesis: true };
  const pendingSpeech = new Set<(ok: boolean) => void>();

  const speaker = {
    supported: options.speakerSupported ?? true,
    // Like the real speaker: a cut run completes with false, its continuation runs later.
    cancel: vi.fn(() => {
      for (const finish of [...pendingSpeech]) finish(false);
    }),
    speak: (text: string, speakOptions: SpeakOptions) =>
      new Promise<boolean>((resolve) => {
        const finish = (ok: boolean) => {
          pendingSpeech.delete(finish);
          resolve(ok);
        };
        pendingSpeech.add(finish);
        spoken.push({ text, options: speakOptions, finish });
      }),
  };

  const bridge = options.bridge === undefined ? null : (options.bridge as ParlenNative | null);

  const harness: Harness = {
    controller: undefined as unknown as Controller,
    store,
    deps: undefined as unknown as ControllerDeps,
    actions: () => actionsTable!,
    sessions,
    session: () => sessions[sessions.length - 1]!,
    translations,
    previews,
    summaries,
    spoken,
    toasts,
    drafts,
    textDialogs,
    cameraRefreshes: 0,
    support,
    speaker,
    setClock: (ms) => {
      clock = ms;
    },
  };

  const deps: ControllerDeps = {
    store,
    speaker,
    createListenSession(listenOptions) {
      const fake: FakeSession = { options: listenOptions, start: vi.fn(), stop: vi.fn(), abort: vi.fn() };
      sessions.push(fake);
      return fake;
    },
    speechSupport: support,
    mergeHeard: (interim, final) => (interim.length > final.length ? interim : final),
    fetchConfig: () => Promise.resolve({ maxChars: 600, providers: ['llm'], ai: { presets: [] } }),
    translateText: (request: TranslateRequest) => deferred(request, translations),
    translatePreview: (request: PreviewRequest) => deferred(request, previews),
    summarizeConversation: (request: SummaryRequest) => deferred(request, summaries),
    createUI(_store, actions) {
      actionsTable = actions;
      return {
        render: vi.fn(),
        toast: (text) => toasts.push(text),
        openTextDialog: (side) => textDialogs.push(side),
        setDraft: (text) => drafts.push(text),
        refreshCameraTarget: () => {
          harness.cameraRefreshes++;
        },
      };
    },
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    errorText: (error) => `error.${(error as { code?: string }).code ?? 'generic'}`,
    getUILang: () => 'en',
    bridge: () => bridge,
    clipboard: { writeText: () => Promise.resolve() },
    randomUUID: () => `id${++ids}`,
    random: () => 0.5,
    now: () => clock,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    isSecureContext: () => true,
    offlineWorker: { supported: () => false, register: () => Promise.resolve() },
    scope: {},
    ...options.deps,
  };
  harness.deps = deps;
  harness.controller = createController(deps);
  return harness;
}
