// Actions that reach beyond the conversation: text shared in by the host, the labels of the host's
// update dialogs, the host's update check, the conversation summary and the camera's target language.

import { getLanguage } from '../../shared/languages.js';
import type { ContextEntry, SummaryAnswer } from '../api.js';
import type { Side } from '../store.js';
import type { Screen } from '../ui.js';
import type { ControllerDeps } from './controller-deps.js';

export const SHARE_LIMIT = 600;
export const SUMMARY_TEXT_LIMIT = 600;

/** Languages written in Cyrillic script; a shared text's script decides its side for these pairs. */
export const CYRILLIC_LANGS: readonly string[] = Object.freeze([
  'ru',
  'uk',
  'be',
  'bg',
  'sr',
  'kk',
  'ky',
  'mk',
]);

const CYRILLIC_LETTER = /[\u0400-\u04FF]/;

/** The record the host's own update dialogs are labelled with. */
export interface HostLabels {
  lang: string;
  updateAvailable: string;
  updateNow: string;
  updateLater: string;
  updateDownload: string;
  updateClose: string;
  updateDefaultNotes: string;
}

/**
 * The side a shared text belongs to. Only a pair whose side "a" is Cyrillic-script and side "b" is not
 * can tell the two apart by script; every other pair keeps the turn.
 */
export function shareSide(text: string, langs: { a: string; b: string }, turn: Side): Side {
  const aCyrillic = CYRILLIC_LANGS.includes(langs.a);
  const bCyrillic = CYRILLIC_LANGS.includes(langs.b);
  if (!aCyrillic || bCyrillic) return turn;
  return CYRILLIC_LETTER.test(text) ? 'a' : 'b';
}

const SUMMARY_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  provider_unavailable: 'memory.error.unavailable',
  provider_network: 'memory.error.network',
  provider_failed: 'memory.error.failed',
  service_error: 'memory.error.failed',
  provider_quota: 'memory.error.quota',
});

export interface HostActions {
  parlenShare(text: unknown): void;
  refreshNativeLabels(): void;
  checkUpdates(): void;
  summarize(): Promise<SummaryAnswer | null>;
  pickCameraLanguage(code: string): void;
}

export type HostActionsEnv = Pick<
  ControllerDeps,
  'store' | 'bridge' | 'summarizeConversation' | 't' | 'errorText' | 'getUILang'
> & {
  screen(): Pick<Screen, 'toast' | 'refreshCameraTarget'>;
  sendText(side: Side, text: string): void;
};

export function createHostActions(env: HostActionsEnv): HostActions {
  const { store, t } = env;

  function parlenShare(value: unknown): void {
    const text = (value === undefined || value === null ? '' : String(value)).trim().slice(0, SHARE_LIMIT);
    if (!text) return;
    const { langs, turn } = store.state;
    env.sendText(shareSide(text, langs, turn), text);
  }

  function hostLabels(): HostLabels {
    return {
      lang: env.getUILang(),
      updateAvailable: t('update.available'),
      updateNow: t('update.now'),
      updateLater: t('update.later'),
      updateDownload: t('update.download'),
      updateClose: t('update.close'),
      updateDefaultNotes: t('update.defaultNotes'),
    };
  }

  function refreshNativeLabels(): void {
    const host = env.bridge();
    if (!host || typeof host.setLabels !== 'function') return;
    try {
      host.setLabels(JSON.stringify(hostLabels()));
    } catch {
      // An older host keeps its own English labels.
    }
  }

  function checkUpdates(): void {
    const host = env.bridge();
    if (!host || typeof host.checkUpdates !== 'function') return;
    try {
      host.checkUpdates();
    } catch {
      return; // the bridge is gone: nothing is being checked, so say nothing
    }
    env.screen().toast(t('toast.checking'));
  }

  async function summarize(): Promise<SummaryAnswer | null> {
    const messages: ContextEntry[] = store.state.messages
      .filter((m) => m.status === 'done' && m.targetText !== '')
      .map((m) => ({
        from: m.from,
        to: m.to,
        source: m.sourceText.slice(0, SUMMARY_TEXT_LIMIT),
        translation: m.targetText.slice(0, SUMMARY_TEXT_LIMIT),
      }));
    if (messages.length < 2) {
      env.screen().toast(t('toast.two'));
      return null;
    }
    try {
      return await env.summarizeConversation({ messages, lang: env.getUILang() });
    } catch (error) {
      env.screen().toast(summaryErrorText(error));
      return null;
    }
  }

  /** Provider failures have translation texts; a summary says them in its own words. */
  function summaryErrorText(error: unknown): string {
    const code = (error as { code?: unknown } | null)?.code;
    const key =
      typeof code === 'string' && Object.hasOwn(SUMMARY_ERROR_KEYS, code) ? SUMMARY_ERROR_KEYS[code] : null;
    return key ? t(key) : env.errorText(error);
  }

  function pickCameraLanguage(code: string): void {
    const language = getLanguage(code);
    if (!language) return;
    store.setCameraLang(language.code);
    env.screen().refreshCameraTarget();
  }

  return { parlenShare, refreshNativeLabels, checkUpdates, summarize, pickCameraLanguage };
}
