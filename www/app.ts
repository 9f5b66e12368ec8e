// The page's entry: wires the real modules into the controller and starts the page. It starts only as
// the page's own entry script on the main screen; importing it elsewhere (tests) starts nothing.

import {
  fetchConfig,
  summarizeConversation,
  transcribePhrase,
  translateBack,
  translatePreview,
  translateText,
} from './modules/api.js';
import { type Controller, createController } from './modules/conversation/controller.js';
import { expectedWords, transcribePrompt } from './modules/conversation/transcribe-prompt.js';
import { keepScreenAwake } from './modules/conversation/wake-lock.js';
import { mergeHeard } from './modules/heard.js';
import { errorText, getUILang, loadUILang, t } from './modules/i18n.js';
import type { RoomLink } from './modules/room/link.js';
import { createRoomMemory } from './modules/room/saved.js';
import { bindRoomScreen } from './modules/screen/room.js';
import { inHost, nativeBridge } from './modules/service/bridge.js';
import { createListening, createSpeaker, recordingPlatform, speechSupport } from './modules/speech.js';
import { createStore, type Store } from './modules/store.js';
import { createUI, offline, type Screen } from './modules/ui.js';
import { firstPair, languageOfSpeech } from './shared/languages.js';
import { laterModule } from './shared/later-module.js';

const WORKER_SCRIPT = 'sw.js';

async function registerOfflineWorker(): Promise<void> {
  // Registering a script the build does not ship only fills the console with errors.
  const probe = await fetch(WORKER_SCRIPT, { method: 'HEAD', cache: 'no-store' });
  if (!probe.ok) return;
  const registration = await navigator.serviceWorker.register(WORKER_SCRIPT, { updateViaCache: 'none' });
  // The worker answers offline in the interface language, which it cannot read by itself.
  (registration.active ?? registration.waiting ?? registration.installing)?.postMessage({
    uiLang: getUILang(),
  });
}

export function startPage(): Controller {
  const store = createStore(undefined, undefined, firstPair(getUILang()));
  // Before the screen draws a saved conversation, which takes the empty state out of the page.
  const joinButton = document.getElementById('btn-join');
  const early = new Map(joinButton ? [['btn-join', joinButton]] : []);
  const made: { screen?: Screen; room?: RoomLink } = {};
  const speaker = createSpeaker();
  const listening = createListening({
    choice: () => store.state.settings.recognition,
    serverOffered: () => store.state.config?.transcribe === true && !inHost(),
    platform: () => recordingPlatform(),
    transcribe: ({ audio, type, lang, durationMs, either }) => {
      // Who spoke is not known yet: a prompt in one side's words would tip the provider's ear.
      if (either) return transcribePhrase({ audio, type, lang: '', langs: either, durationMs });
      const code = languageOfSpeech(lang)?.code ?? '';
      const prompt = transcribePrompt(store.state.messages, code, expectedWords(store.state.settings));
      return transcribePhrase({ audio, type, lang: code, durationMs, prompt });
    },
    silenceMs: () => store.state.settings.silenceMs,
    now: () => performance.now(),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  });
  const clipboard = navigator.clipboard;
  const controller = createController({
    store,
    speaker,
    createListenSession: (options) => listening.createListenSession(options),
    speechSupport: {
      get recognition() {
        return listening.recognition;
      },
      get synthesis() {
        return speechSupport.synthesis;
      },
      get onDevice() {
        return listening.onDevice;
      },
      get either() {
        return listening.either;
      },
    },
    mergeHeard,
    fetchConfig,
    translateText,
    translatePreview,
    translateBack,
    summarizeConversation,
    createUI: (shared, actions) => {
      made.screen = createUI(shared, actions);
      return made.screen;
    },
    t,
    errorText,
    getUILang,
    bridge: nativeBridge,
    clipboard: clipboard ? { writeText: (text) => clipboard.writeText(text) } : null,
    randomUUID: typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : null,
    random: Math.random,
    now: Date.now,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    isSecureContext: () => window.isSecureContext === true,
    online: () => !offline(),
    offlineWorker: { supported: () => 'serviceWorker' in navigator, register: registerOfflineWorker },
    scope: window,
    otherPhone: () => made.room?.otherPhone() ?? false,
    readingOnly: () => made.room?.reading() ?? false,
  });
  startRooms(store, controller, made, early);
  keepScreenAwake(store, {
    wakeLock: navigator.wakeLock ?? null,
    page: document,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  prefetchOnceConfigured(store, () => made.screen);
  void controller.start();
  made.screen?.welcomeIfFirst();
  return controller;
}

/** A second phone's room: its screen now, its code with the first use (or a join link). */
function startRooms(
  store: Store,
  controller: Controller,
  made: { screen?: Screen; room?: RoomLink },
  early: ReadonlyMap<string, Element>,
): void {
  const toast = (text: string) => made.screen?.toast(text);
  const memory = createRoomMemory();
  const modules = laterModule(() =>
    Promise.all([import('./modules/room/link.js'), import('./modules/room/transport.js')]),
  );
  bindRoomScreen({
    store,
    async link() {
      const [{ createRoomLink }, { serviceRooms }] = await modules.load();
      made.room ??= createRoomLink({
        store,
        remote: controller.remote,
        pickLanguage: controller.pickLanguage,
        transport: serviceRooms,
        memory,
        translateText: (request) => translateText(request),
        toast,
        t,
        errorText,
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        now: Date.now,
      });
      return made.room;
    },
    linkIfMade: () => made.room ?? null,
    memory,
    toast,
    location: window.location,
    forgetHash: () =>
      history.replaceState(history.state, '', window.location.pathname + window.location.search),
    early,
  });
}

/**
 * Once the configuration is applied (the page is interactive), the sheets made when first opened are
 * loaded, so that opening one is instant.
 */
function prefetchOnceConfigured(store: Store, screen: () => Screen | undefined): void {
  const prefetch = (): void => {
    screen()
      ?.prefetch()
      .catch(() => undefined);
  };
  const stop = store.subscribe(() => {
    if (store.state.config === null) return;
    stop();
    window.setTimeout(prefetch, 0);
  });
}

/**
 * Whether this module is the start page's program (its one module script that is not `async`), and
 * not a module some other page imports: only then does it start. Its name is the page's to choose
 * (the production page names it by its content's hash).
 */
function isPageEntry(): boolean {
  if (typeof document === 'undefined' || document.getElementById('app') === null) return false;
  const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]:not([async])');
  return entry?.src === import.meta.url;
}

// The screen writes its texts as it is made: the interface language's dictionary comes first.
if (isPageEntry()) void loadUILang().then(() => startPage());
