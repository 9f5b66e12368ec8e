// The conversation controller: start-up, the turn cycle (listen, recognise, translate, speak, pass the
// turn) and every action on the conversation. It never draws: it changes the state and the screen
// redraws itself from the store.
//
// Overlapping work is kept harmless by tokens compared when an answer returns: only the current
// listening session's handlers act, and translations, their speech and the auto-arm timer act only while
// `sequence` still has the value they started with.

import { getLanguage } from '../../shared/languages.js';
import { requestParts } from '../../shared/text.js';
import { TRANSCRIBE_FAILURES } from '../../shared/wire.js';
import type { ContextEntry, TranslateAnswer } from '../api.js';
import type { ListenSession } from '../speech.js';
import { type Message, other, type Phase, type ServiceConfig, type Settings, type Side } from '../store.js';
import type { Actions } from './actions.js';
import { CONTEXT_MESSAGES, CONTEXT_TEXT_LIMIT, createTranslationContext, whoSpeaks } from './context.js';
import type { ControllerDeps } from './controller-deps.js';
import { createHostActions, type HostActions } from './host-actions.js';
import { createSentenceSpeech, type SentenceSpeech } from './sentence-speech.js';
import { expectedWords } from './transcribe-prompt.js';
import { createVoiceShaping, speechTagFor } from './voice.js';

const AUTO_ARM_DELAY_MS = 450;

/** Used when the configuration cannot be loaded. */
export const FALLBACK_CONFIG: ServiceConfig = Object.freeze({
  maxChars: 600,
  providers: [],
  ai: { presets: [] },
});

/** The toast key for a recogniser error code; null for codes that are silently ignored. */
const LISTEN_ERROR_TOASTS: Readonly<Record<string, string | null>> = Object.freeze({
  // A phrase spoken too softly would otherwise end in silence, with nobody knowing why.
  'no-speech': 'toast.noSpeech',
  aborted: null,
  'not-allowed': 'toast.micDenied',
  'service-not-allowed': 'toast.micDenied',
  'audio-capture': 'toast.micBusy',
  busy: 'toast.micBusy',
  unsupported: 'toast.micUnavailable',
  network: 'toast.network',
  'language-not-supported': 'toast.langUnsupported',
  // A phrase recorded for the server fails as its request does.
  ...Object.fromEntries(
    [...TRANSCRIBE_FAILURES, 'provider_busy', 'rate_limited', 'too_large', 'offline'].map((code) => [
      code,
      `error.${code}`,
    ]),
  ),
});

function isLive(phase: Phase): boolean {
  return phase === 'arming' || phase === 'listening';
}

/** The parts of the screen the controller uses. */
type Screen = ReturnType<ControllerDeps['createUI']>;

/** The conversation's actions, and the start of the page. */
export interface Controller extends Actions {
  /**
   * Publishes `parlenShare` for the host and boots: the configuration, the host's labels, the notices
   * about a missing microphone or an insecure page, and the offline worker. Completes when booted.
   */
  start(): Promise<void>;
  /** What another phone of the room said and did, for the feed and the turn here. */
  remote: RemotePhone;
}

/** The other phone's phrases arrive as cards of a side, translated there, and are spoken here. */
export interface RemotePhone {
  /** A phrase heard on the other phone and being translated there. */
  heard(message: Message): void;
  /** Its translation (into this phone's language): shown and, while it is still awaited, spoken. */
  translated(id: string, translation: string, provider: string): void;
  /** It was cancelled or failed on the other phone. */
  dropped(id: string): void;
  /** The other phone pressed its button while a phrase of this one was pending or spoken here. */
  yieldFloor(): void;
}

export function createController(deps: ControllerDeps): Controller {
  const { store, speaker, t } = deps;
  let session: ListenSession | null = null;
  let sequence = 0;
  let made: Screen | null = null;
  // Streamed translations whose text has begun to arrive, while their call is out; a press that
  // starts new work keeps them (`kept`): their text is completed into the feed without being spoken.
  const begun = new Set<string>();
  const kept = new Set<string>();

  const screen = (): Screen => {
    if (!made) throw new Error('the screen is not made yet');
    return made;
  };
  const toast = (text: string): void => screen().toast(text);

  const voice = createVoiceShaping({ store, speaker, bridge: deps.bridge, toast });
  const context = createTranslationContext({ ...deps, screen });
  const host: HostActions = createHostActions({ ...deps, screen, sendText });

  function uid(): string {
    if (deps.randomUUID) return deps.randomUUID();
    const fraction = deps.random().toString(36).split('.')[1] ?? '';
    return 'm' + deps.now().toString(36) + fraction.slice(0, 6);
  }

  async function boot(): Promise<void> {
    try {
      store.set({ config: await deps.fetchConfig() });
    } catch {
      store.set({ config: FALLBACK_CONFIG });
      toast(t('toast.serverDown'));
    }
    host.refreshNativeLabels();
    if (!deps.speechSupport.recognition) toast(t('toast.micUnavailable'));
    else if (!deps.isSecureContext()) toast(t('toast.insecure'));
    if (deps.offlineWorker.supported() && deps.isSecureContext() && !deps.bridge()) {
      try {
        await deps.offlineWorker.register();
      } catch {
        // The page works without its offline shell.
      }
    }
  }

  const reading = (): boolean => deps.readingOnly?.() === true;

  function talk(side: Side): void {
    press(side, false);
  }

  /** The shared button: listens for whichever side speaks; the turn stays where it is until then. */
  function talkEither(): void {
    press(store.state.turn, true);
  }

  function press(side: Side, shared: boolean): void {
    if (reading()) return;
    const { phase, turn, sharedTurn } = store.state;
    const own = shared ? sharedTurn : turn === side && !sharedTurn;
    if (phase === 'arming' && own) {
      stopListening();
      return;
    }
    if (phase === 'listening' && own && session) {
      session.stop();
      return;
    }
    if (isLive(phase)) {
      const dropped = session;
      session = null;
      dropped?.abort();
    }
    // The speaker is cut before `cancelPending` moves `sequence`: the cut speech completes later and
    // then finds its turn superseded.
    if (phase === 'speaking') {
      speaker.cancel();
      store.set({ playingId: null });
    }
    cancelPending();
    // Without a recogniser, or offline, the press does not listen; with the pending work cancelled and
    // the speech cut nothing is in flight any more, so the screen should not keep showing it.
    if (!canListenNow() && store.state.phase !== 'idle') store.set({ phase: 'idle' });
    startListening(side, shared);
  }

  /**
   * Offline, a browser's recogniser and the server's cannot hear, and no phrase could be translated:
   * the microphone stays closed. The host's recogniser listens on the device.
   */
  const offlineHere = (): boolean => !deps.online() && !deps.speechSupport.onDevice;
  const canListenNow = (): boolean => deps.speechSupport.recognition && !offlineHere();

  function startListening(side: Side, shared = false): void {
    if (deps.speechSupport.recognition && offlineHere()) {
      toast(deps.errorText({ code: 'offline' }));
      return;
    }
    if (!deps.speechSupport.recognition) {
      screen().openTextDialog(side);
      toast(t('toast.micUnavailable'));
      return;
    }
    // A session can outlive its live phase (a retry or clearing the history does not stop it); replacing
    // it without an abort would leave its microphone open with nobody listening to its events.
    const stale = session;
    session = null;
    stale?.abort();
    speaker.cancel();
    context.cancelPreview();
    store.set({ turn: side, sharedTurn: shared, phase: 'arming', interim: '', playingId: null });
    const { langs } = store.state;
    const tag = speechTagFor(langs[side]);
    let longest = '';
    let firstInterimAt = 0;
    let mine: ListenSession | null = null;
    const current = (): boolean => mine !== null && session === mine;

    try {
      mine = deps.createListenSession({
        lang: tag,
        beep: store.state.settings.readyBeep,
        phrases: expectedWords(store.state.settings),
        ...(shared ? { either: [langs.a, langs.b] as const } : {}),
        onStart() {
          if (!current() || store.state.phase !== 'arming') return;
          store.set({ phase: 'listening' });
          context.prepareContext();
        },
        onInterim(text) {
          if (!current() || !isLive(store.state.phase)) return;
          if (firstInterimAt === 0) firstInterimAt = deps.now();
          if (text.length > longest.length) longest = text;
          store.set({ interim: text });
          context.schedulePreview(side, text);
        },
        onFinal(text, lang) {
          if (!current()) return;
          session = null;
          context.cancelPreview();
          // Through the shared button the phrase's language tells whose it is.
          const who = shared ? (['a', 'b'] as const).find((one) => langs[one] === lang) : side;
          if (!who) {
            // Nobody can tell whose phrase it was: the speaker says it again on their own button.
            store.set({ phase: 'idle', interim: '', sharedTurn: false });
            toast(t('toast.whoSpoke'));
            return;
          }
          // The screen redraws once for the whole step, after the translation request has left, and
          // may wait for the answer a moment so that a quick one is drawn finished in the same frame.
          store.batch(
            () => {
              store.set({ interim: '', turn: who, sharedTurn: false });
              const phrase = deps.mergeHeard(longest, text);
              if (!phrase.trim()) {
                // Nothing usable was heard: end like a session without a phrase.
                if (isLive(store.state.phase)) store.set({ phase: 'idle' });
                return;
              }
              if (firstInterimAt !== 0) voice.rememberPace(who, phrase, firstInterimAt, deps.now());
              handleUtterance(who, phrase);
            },
            { late: true },
          );
        },
        onError(code) {
          if (current()) handleListenError(code);
        },
        onEnd() {
          if (!current()) return;
          session = null;
          context.cancelPreview();
          if (isLive(store.state.phase)) store.set({ phase: 'idle', interim: '' });
        },
      });
      session = mine;
      mine.start();
    } catch {
      session = null;
      store.set({ phase: 'idle', interim: '' });
      toast(t('toast.micUnavailable'));
    }
  }

  function stopListening(): void {
    const dropped = session;
    session = null;
    dropped?.abort();
    context.cancelPreview();
    if (isLive(store.state.phase)) store.set({ phase: 'idle', interim: '' });
  }

  /**
   * Makes every translation under way stale. One whose text has begun to arrive is kept unless the
   * conversation is being cleared: it goes on growing in the feed and is finished there, silently.
   */
  function cancelPending({ keepBegun = true } = {}): void {
    sequence++;
    for (const message of store.state.messages) {
      if (message.status !== 'translating') continue;
      if (keepBegun && begun.has(message.id)) kept.add(message.id);
      else {
        kept.delete(message.id);
        store.patchMessage(message.id, { status: 'cancelled' });
      }
    }
    const { growing } = store.state;
    if (growing && !kept.has(growing.id)) store.set({ growing: null });
  }

  /** A kept translation's answer or failure: its own message only, never the newer work's state. */
  function settleKept(id: string, patch: Partial<Message>): void {
    kept.delete(id);
    const message = store.state.messages.find((m) => m.id === id);
    store.batch(() => {
      if (message?.status === 'translating') store.patchMessage(id, patch);
      if (store.state.growing?.id === id) store.set({ growing: null });
    });
  }

  function handleListenError(code: string): void {
    const key = Object.hasOwn(LISTEN_ERROR_TOASTS, code)
      ? LISTEN_ERROR_TOASTS[code]
      : 'toast.recognizeFailed';
    if (key) toast(t(key));
  }

  function handleUtterance(side: Side, text: string): void {
    const { langs } = store.state;
    const from = getLanguage(langs[side]);
    const to = getLanguage(langs[other(side)]);
    if (!from || !to || from.code === to.code) {
      toast(t('toast.differentLangs'));
      if (isLive(store.state.phase)) store.set({ phase: 'idle', interim: '' });
      return;
    }
    const message: Message = {
      id: uid(),
      side,
      from: from.code,
      to: to.code,
      sourceText: text.trim(),
      targetText: '',
      status: 'translating',
      at: deps.now(),
    };
    // Taken before the phrase joins the list, so it is the one made while the side was speaking (the
    // phrase itself is not finished, and so not part of it).
    const recent = context.recentContext();
    store.addMessage(message);
    void translateAndSpeak(message, recent);
  }

  async function translateAndSpeak(
    message: Message,
    recent: ContextEntry[] = context.recentContext(),
  ): Promise<void> {
    const token = ++sequence;
    store.set({ phase: 'translating', interim: '', playingId: null, ...noGrowing() });
    const { side } = message;
    // In a room the translation of this phone's own side is spoken on the other phone.
    const speakHere = !(side === 'a' && deps.otherPhone?.());
    // A streamed translation is shown as it grows and spoken sentence by sentence; the message stays
    // "translating" until the whole answer is in.
    let streamed = null as SentenceSpeech | null;
    const onText = (text: string): void => {
      if (sequence !== token) {
        // Kept by a press: it grows on in its card unless newer work shows its own growing text.
        const { growing } = store.state;
        if (kept.has(message.id) && (growing === null || growing.id === message.id))
          store.set({ growing: { id: message.id, text } });
        return;
      }
      begun.add(message.id);
      store.set({ growing: { id: message.id, text } });
      if (!store.state.settings.autoSpeak || !speaker.supported || !speakHere) return;
      streamed ??= createSentenceSpeech({
        say: (piece) => speaker.speak(piece, speakOptions(side, message.to)),
        onStart: () => store.set({ phase: 'speaking', playingId: message.id }),
        alive: () => sequence === token,
      });
      streamed.grow(text);
    };
    try {
      const answer = await translateParts(message, recent, onText).finally(() => begun.delete(message.id));
      if (sequence !== token) {
        if (kept.has(message.id)) {
          const { translation, provider } = answer;
          settleKept(message.id, { targetText: translation, status: 'done', provider });
        }
        return;
      }
      // One change for the screen: a card held back for its answer is drawn finished, not twice.
      store.batch(() => {
        const gender = answer.speakerGender;
        if (gender === 'male' || gender === 'female') {
          store.set({ detectedGender: { ...store.state.detectedGender, [side]: gender } });
        }
        store.patchMessage(message.id, {
          targetText: answer.translation,
          status: 'done',
          provider: answer.provider,
        });
        if (store.state.growing) store.set({ growing: null });
      });
      if (Array.isArray(answer.warnings) && answer.warnings.length > 0) toast(t('toast.fallback'));
      // The check goes out once the speech has begun, and is shown once it has ended.
      if (streamed?.started) {
        const spoken = streamed.finish(answer.translation);
        checkBack(message, answer.translation, spoken);
        await spoken;
        if (sequence !== token) return;
        store.set({ playingId: null });
      } else if (store.state.settings.autoSpeak && speakHere) {
        const spoken = speakTranslation(message.id, side, message.to, answer.translation, token);
        checkBack(message, answer.translation, spoken);
        await spoken;
        if (sequence !== token) return;
      } else {
        checkBack(message, answer.translation, Promise.resolve());
      }
      finishTurn(side);
    } catch (error) {
      if (sequence !== token) {
        if (kept.has(message.id)) settleKept(message.id, { status: 'error', error: deps.errorText(error) });
        return;
      }
      // What was already spoken of a stream that then failed is cut off.
      if (streamed?.started) speaker.cancel();
      const text = deps.errorText(error);
      store.batch(() => {
        store.patchMessage(message.id, { status: 'error', error: text });
        store.set({ phase: 'idle', ...(streamed?.started ? { playingId: null } : {}), ...noGrowing() });
      });
      toast(text);
    }
  }

  /** The longest text one translation request may carry. */
  function requestLimit(): number {
    const configured = store.state.config?.maxChars;
    return typeof configured === 'number' && configured > 0 ? configured : FALLBACK_CONFIG.maxChars;
  }

  /**
   * Translates a phrase, in parts when it is longer than one request may be: each part in order, with
   * the conversation and the parts before it as context, growing as one text. A superseded phrase that
   * was not kept asks for no further part.
   */
  async function translateParts(
    message: Message,
    recent: ContextEntry[],
    onText: (text: string) => void,
  ): Promise<TranslateAnswer> {
    const { settings } = store.state;
    const { side, from, to } = message;
    const token = sequence;
    let entries = recent;
    let whole: TranslateAnswer | null = null;
    const after = (text: string): string => {
      if (!whole) return text;
      return text ? `${whole.translation} ${text}` : whole.translation;
    };
    for (const part of requestParts(message.sourceText, requestLimit())) {
      if (whole && sequence !== token && !kept.has(message.id)) break;
      const answer = await deps.translateText(
        {
          text: part,
          from,
          to,
          ai: context.aiPayload(),
          context: entries,
          detectGender: settings.voiceGender[side] === 'auto',
          mode: settings.mode,
          ...whoSpeaks(store.state, side),
        },
        (text) => onText(after(text)),
      );
      const source = part.slice(0, CONTEXT_TEXT_LIMIT);
      const translation = answer.translation.slice(0, CONTEXT_TEXT_LIMIT);
      entries = [...entries, { from, to, source, translation }].slice(-CONTEXT_MESSAGES);
      whole = whole
        ? {
            ...answer,
            translation: after(answer.translation),
            speakerGender: answer.speakerGender ?? whole.speakerGender,
            warnings: [...(whole.warnings ?? []), ...(answer.warnings ?? [])],
          }
        : answer;
    }
    return whole!;
  }

  /**
   * With the check on, asks for the translation put back into the speaker's language and shows it
   * under the translation, never before `spoken` has ended; dropped when the message has changed since.
   */
  function checkBack(message: Message, translation: string, spoken: Promise<unknown>): void {
    const { settings } = store.state;
    if (!settings.backTranslate) return;
    const asked = deps.translateBack({
      text: translation,
      from: message.to,
      to: message.from,
      mode: settings.mode,
      ai: context.aiPayload(),
    });
    void Promise.all([asked, spoken.catch(() => undefined)]).then(([answer]) => {
      const back = answer?.translation;
      const now = store.state.messages.find((m) => m.id === message.id);
      if (typeof back !== 'string' || back.trim() === '') return;
      if (now?.status !== 'done' || now.targetText !== translation || now.sourceText !== message.sourceText)
        return;
      store.patchMessage(message.id, { backText: back.trim() });
    });
  }

  /** Clears the growing translation with another change, only when there is one. */
  function noGrowing(): { growing?: null } {
    return store.state.growing ? { growing: null } : {};
  }

  function speakOptions(side: Side, code: string) {
    return {
      lang: speechTagFor(code),
      rate: voice.speechRateFor(side),
      pitch: voice.pitchFor(side),
      gender: voice.voiceFor(side),
      route: voice.routeFor(side),
    };
  }

  async function speakTranslation(id: string, side: Side, code: string, text: string, token: number) {
    if (!speaker.supported) return;
    store.set({ phase: 'speaking', playingId: id });
    await speaker.speak(text, speakOptions(side, code));
    if (sequence === token) store.set({ playingId: null });
  }

  // The timer is not cancelled when something else happens: it checks on firing that nothing moved.
  function finishTurn(side: Side): void {
    const next = other(side);
    const armedAt = sequence;
    store.set({ phase: 'idle', turn: next, playingId: null });
    if (!store.state.settings.autoArm) return;
    deps.setTimeout(() => {
      const { phase, turn } = store.state;
      if (sequence === armedAt && phase === 'idle' && turn === next) startListening(next);
    }, AUTO_ARM_DELAY_MS);
  }

  function sendText(side: Side, text: string): void {
    const clean = String(text ?? '').trim();
    if (!clean || reading()) return;
    stopListening();
    cancelPending();
    handleUtterance(side, clean);
  }

  function retry(id: string): void {
    const message = store.state.messages.find((m) => m.id === id);
    if (!message || message.status === 'translating') return;
    cancelPending();
    const patch = { status: 'translating', targetText: '', error: undefined, backText: undefined } as const;
    store.patchMessage(id, patch);
    void translateAndSpeak({ ...message, ...patch });
  }

  /** Whether the message is the newest of its side, the one a correction may replace. */
  function lastOfSide(message: Message): boolean {
    const { messages } = store.state;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i]!.side === message.side) return messages[i] === message;
    }
    return false;
  }

  // A correction supersedes the old translation as a retry does, and the old one is no longer spoken.
  function correct(id: string, text: string): void {
    const message = store.state.messages.find((m) => m.id === id);
    const clean = String(text ?? '').trim();
    if (!message || !clean || message.status === 'translating' || !lastOfSide(message)) return;
    if (clean === message.sourceText && message.status === 'done') return;
    if (store.state.phase === 'speaking' || store.state.playingId !== null) {
      speaker.cancel();
      store.set({ playingId: null });
    }
    cancelPending();
    const patch = {
      sourceText: clean,
      targetText: '',
      status: 'translating',
      error: undefined,
      backText: undefined,
      corrected: true,
    } as const;
    store.patchMessage(id, patch);
    void translateAndSpeak({ ...message, ...patch });
  }

  function replay(id: string): void {
    const message = store.state.messages.find((m) => m.id === id);
    if (!message?.targetText) return;
    speaker.cancel();
    if (store.state.playingId === id) {
      store.set(store.state.phase === 'speaking' ? { playingId: null, phase: 'idle' } : { playingId: null });
      return;
    }
    store.set({ playingId: id });
    const { side } = message;
    void speaker
      .speak(message.targetText, {
        lang: speechTagFor(message.to),
        rate: voice.speechRateFor(side),
        pitch: voice.pitchFor(side),
        gender: voice.voiceFor(side),
        route: voice.routeFor(side),
      })
      .then(() => {
        if (store.state.playingId === id) store.set({ playingId: null });
      });
  }

  async function copy(id: string): Promise<void> {
    const message = store.state.messages.find((m) => m.id === id);
    if (!message?.targetText) return;
    try {
      if (!deps.clipboard) throw new Error('no clipboard');
      await deps.clipboard.writeText(message.targetText);
      toast(t('toast.copied'));
    } catch {
      toast(t('toast.copyFailed'));
    }
  }

  function clearHistory(): void {
    speaker.cancel();
    cancelPending({ keepBegun: false });
    store.clearMessages();
    store.set({ phase: 'idle' });
  }

  function newConversation(): void {
    stopListening();
    clearHistory();
    store.set({ turn: 'a' });
  }

  function swapLangs(): void {
    stopListening();
    speaker.cancel();
    store.set({ playingId: null });
    const { langs, turn } = store.state;
    store.setLangs({ a: langs.b, b: langs.a });
    store.set({ turn: other(turn) });
  }

  function pickLanguage(side: Side, code: string): void {
    const language = getLanguage(code);
    if (!language) return;
    stopListening();
    const { langs } = store.state;
    const otherSide = other(side);
    const previous = langs[side];
    const otherCode = langs[otherSide] === language.code ? previous : langs[otherSide];
    store.setLangs(side === 'a' ? { a: language.code, b: otherCode } : { a: otherCode, b: language.code });
  }

  function saveSettings(patch: Partial<Settings>): void {
    store.updateSettings(patch);
  }

  const actions: Actions = {
    talk,
    talkEither,
    swapLangs,
    pickLanguage,
    sendText,
    replay,
    copy,
    retry,
    correct,
    clearHistory,
    newConversation,
    saveSettings,
    testKey: context.testKey,
    testVoice: voice.testVoice,
    checkUpdates: host.checkUpdates,
    summarize: host.summarize,
    pickCameraLanguage: host.pickCameraLanguage,
    refreshNativeLabels: host.refreshNativeLabels,
  };

  // The token each awaited phrase of the other phone was given, as a translation here is given one.
  const awaited = new Map<string, number>();
  const remote: RemotePhone = {
    heard(message) {
      if (store.state.messages.some((m) => m.id === message.id)) return;
      store.addMessage(message);
      // While this side is talking the phrase only joins the feed; otherwise it has the floor.
      if (isLive(store.state.phase)) return;
      awaited.set(message.id, ++sequence);
      const turn = reading() ? store.state.turn : message.side;
      store.set({ phase: 'translating', turn, playingId: null, ...noGrowing() });
    },
    translated(id, translation, provider) {
      const message = store.state.messages.find((m) => m.id === id);
      if (!message || message.status === 'done') return;
      store.patchMessage(id, { targetText: translation, status: 'done', provider });
      const token = awaited.get(id);
      awaited.delete(id);
      if (token !== sequence) return;
      void (async () => {
        if (store.state.settings.autoSpeak) {
          await speakTranslation(id, message.side, message.to, translation, token);
          if (sequence !== token) return;
        }
        if (reading()) store.set({ phase: 'idle', playingId: null });
        else finishTurn(message.side);
      })();
    },
    dropped(id) {
      const message = store.state.messages.find((m) => m.id === id);
      if (message?.status === 'translating') store.patchMessage(id, { status: 'cancelled' });
      if (awaited.get(id) === sequence) store.set({ phase: 'idle' });
      awaited.delete(id);
    },
    yieldFloor() {
      const { phase } = store.state;
      if (phase !== 'translating' && phase !== 'speaking') return;
      if (phase === 'speaking') speaker.cancel();
      cancelPending();
      store.set({ phase: 'idle', turn: 'b', playingId: null });
    },
  };

  made = deps.createUI(store, actions);
  made.render();

  return {
    ...actions,
    remote,
    start() {
      const booting = boot();
      deps.scope.parlenShare = host.parlenShare;
      return booting;
    },
  };
}
