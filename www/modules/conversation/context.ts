// What a translation request carries besides the phrase (the recent conversation and the provider
// choice), the live draft shown while a side is still talking, and the key test of the settings.

import type { Person, Speaker } from '../../shared/wire.js';
import type { AiChoice, ContextEntry, TranslateRequest } from '../api.js';
import { type AppState, type Message, other, type Side } from '../store.js';
import type { Screen } from '../ui.js';
import type { ControllerDeps } from './controller-deps.js';

export const CONTEXT_BUDGET = 6000;
export const CONTEXT_TEXT_LIMIT = 400;
export const CONTEXT_MESSAGES = 30;
export const DRAFT_CONTEXT_MESSAGES = 6;
export const DRAFT_MIN_LENGTH = 8;
export const DRAFT_DELAY_MS = 900;
export const DRAFT_TEXT_LIMIT = 300;
export const KEY_TEST_PHRASE = 'Hello, how are you?';

/** The request fields that say who speaks to whom and which terms stay; empty ones are left out. */
export type WhoSpeaks = Pick<TranslateRequest, 'speaker' | 'listener' | 'terms'>;

/** A side's gender as chosen, else as the translator recognised it; none while neither says. */
function genderOf(state: AppState, side: Side): Person['gender'] {
  const chosen = state.settings.voiceGender[side];
  return chosen === 'auto' ? (state.detectedGender[side] ?? undefined) : chosen;
}

function personOf(state: AppState, side: Side): Person {
  const found: Person = {};
  const gender = genderOf(state, side);
  if (gender) found.gender = gender;
  const name = state.settings.names[side];
  if (name) found.name = name;
  return found;
}

/**
 * Who says a phrase of `side` to whom, and the terms: only what is set, so a request without any of
 * it is the one an older page sent.
 */
export function whoSpeaks(state: AppState, side: Side): WhoSpeaks {
  const fields: WhoSpeaks = {};
  const speaker: Speaker = personOf(state, side);
  const address = state.settings.address[side];
  if (address !== 'auto') speaker.address = address;
  if (Object.keys(speaker).length > 0) fields.speaker = speaker;
  const listener = personOf(state, other(side));
  if (Object.keys(listener).length > 0) fields.listener = listener;
  if (state.settings.terms.length > 0) fields.terms = state.settings.terms;
  return fields;
}

export interface TranslationContext {
  /** The newest finished exchanges, at most `maxMessages` of them (up to CONTEXT_MESSAGES). */
  recentContext(maxMessages?: number): ContextEntry[];
  /** Makes the context of the phrase a side is about to say, while it is still being said. */
  prepareContext(): void;
  aiPayload(): AiChoice | null;
  schedulePreview(side: Side, text: string): void;
  runPreview(side: Side, text: string): Promise<void>;
  cancelPreview(): void;
  testKey(): Promise<void>;
}

export type ContextEnv = Pick<
  ControllerDeps,
  | 'store'
  | 'bridge'
  | 'translateText'
  | 'translatePreview'
  | 't'
  | 'errorText'
  | 'now'
  | 'setTimeout'
  | 'clearTimeout'
> & { screen(): Pick<Screen, 'setDraft' | 'toast'> };

export function createTranslationContext(env: ContextEnv): TranslationContext {
  const { store } = env;
  let previewTimer: unknown = null;
  let previewToken = 0;
  let lastPreviewText = '';
  // A browser's drafts go through the server's translation route, one at a time; their budget is
  // the transport's.
  let draftInFlight = false;
  let waitingDraft: { side: Side; text: string } | null = null;

  // Newest first until the budget or the entry limit runs out; the walk stops at the first entry that
  // does not fit, so the context is always an unbroken run of the latest exchanges.
  function walkBack(messages: readonly Message[]): ContextEntry[] {
    const picked: ContextEntry[] = [];
    let budget = CONTEXT_BUDGET;
    for (let i = messages.length - 1; i >= 0 && picked.length < CONTEXT_MESSAGES; i--) {
      const message = messages[i]!;
      if (message.status !== 'done' || message.targetText === '') continue;
      const source = message.sourceText.slice(0, CONTEXT_TEXT_LIMIT);
      const translation = message.targetText.slice(0, CONTEXT_TEXT_LIMIT);
      if (source.length + translation.length > budget) break;
      budget -= source.length + translation.length;
      picked.push({ from: message.from, to: message.to, source, translation });
    }
    return picked.reverse();
  }

  // The list changes between turns, not while a side speaks: the walk is kept with the list it was
  // made from, so `prepareContext` can make the next phrase's context before that phrase is heard. A
  // shorter context (the draft's) is the newest part of the same walk.
  let kept: { messages: readonly Message[]; entries: ContextEntry[] } | null = null;

  function recentContext(maxMessages: number = CONTEXT_MESSAGES): ContextEntry[] {
    const { messages } = store.state;
    if (kept?.messages !== messages) kept = { messages, entries: walkBack(messages) };
    return kept.entries.slice(Math.max(0, kept.entries.length - maxMessages));
  }

  function aiPayload(): AiChoice | null {
    const { settings, config } = store.state;
    const { preset, key, model } = settings.ai;
    if (!key) {
      const known = config?.ai?.presets?.find((p) => p.id === preset);
      if (!known?.serverKey) return null;
    }
    return { preset, key, model };
  }

  function clearPreviewTimer(): void {
    if (previewTimer !== null) env.clearTimeout(previewTimer);
    previewTimer = null;
  }

  function schedulePreview(side: Side, text: string): void {
    if (!store.state.settings.livePreview) return;
    const host = env.bridge();
    if (host && typeof host.preview !== 'function') return;
    const clean = text.trim();
    if (clean.length < DRAFT_MIN_LENGTH || clean === lastPreviewText) return;
    clearPreviewTimer();
    previewTimer = env.setTimeout(() => {
      previewTimer = null;
      if (env.bridge()) void runPreview(side, clean);
      else sendBrowserDraft(side, clean);
    }, DRAFT_DELAY_MS);
  }

  // One draft at a time: a text that settles while one is out waits for it and then goes, unless a
  // newer text or the end of listening came first.
  function sendBrowserDraft(side: Side, text: string): void {
    if (draftInFlight) {
      waitingDraft = { side, text };
      return;
    }
    draftInFlight = true;
    void runPreview(side, text).finally(() => {
      draftInFlight = false;
      const next = waitingDraft;
      waitingDraft = null;
      if (next && store.state.phase === 'listening') sendBrowserDraft(next.side, next.text);
    });
  }

  async function runPreview(side: Side, text: string): Promise<void> {
    lastPreviewText = text;
    const token = ++previewToken;
    const { langs, settings } = store.state;
    const request: Parameters<ContextEnv['translatePreview']>[0] = {
      text: text.slice(0, DRAFT_TEXT_LIMIT),
      from: langs[side],
      to: langs[other(side)],
      context: recentContext(DRAFT_CONTEXT_MESSAGES),
      mode: settings.mode,
      ...whoSpeaks(store.state, side),
    };
    if (!env.bridge()) request.ai = aiPayload();
    const answer = await env.translatePreview(request).catch(() => null);
    if (token !== previewToken) return;
    const translation = answer?.translation;
    if (typeof translation === 'string' && translation !== '' && store.state.phase === 'listening') {
      env.screen().setDraft(translation);
    }
  }

  function cancelPreview(): void {
    clearPreviewTimer();
    waitingDraft = null;
    previewToken++;
    lastPreviewText = '';
    env.screen().setDraft('');
  }

  async function testKey(): Promise<void> {
    const { preset, key, model } = store.state.settings.ai;
    if (!key) {
      env.screen().toast(env.t('toast.keyMissing'));
      return;
    }
    const startedAt = env.now();
    try {
      const answer = await env.translateText({
        text: KEY_TEST_PHRASE,
        from: 'en',
        to: 'ru',
        ai: { preset, key, model },
      });
      // A fallback provider may have translated after the key was refused: the server then names the
      // refused attempt in `warnings`, and "works" would report a failure as success.
      const refused = answer.warnings?.find(
        (warning): warning is { code: string } =>
          typeof warning === 'object' &&
          warning !== null &&
          typeof (warning as { code?: unknown }).code === 'string',
      );
      if (refused) {
        env.screen().toast(env.errorText(refused));
        return;
      }
      const ms = Math.round(env.now() - startedAt);
      env.screen().toast(env.t('toast.keyWorks', { text: answer.translation, ms }));
    } catch (error) {
      env.screen().toast(env.errorText(error));
    }
  }

  return {
    recentContext,
    prepareContext: () => void recentContext(),
    aiPayload,
    schedulePreview,
    runPreview,
    cancelPreview,
    testKey,
  };
}
