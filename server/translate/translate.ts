import type { FastifyBaseLogger } from 'fastify';
import { buildChain, type ChainSettings, runChain } from './chain.js';
import type { TextChange, TranslateAnswer, TranslateRequest } from './types.js';

export interface TranslateOutcome {
  answer: TranslateAnswer;
  providerMs: number;
}

/**
 * Translates one validated phrase through the provider chain; with `onText`, a provider that streams
 * reports the translation's text as it arrives (a reset when a provider fails after it had begun). Aborting
 * `signal` abandons the provider's call.
 */
export async function translate(
  request: TranslateRequest,
  settings: ChainSettings,
  log?: FastifyBaseLogger,
  onText?: (change: TextChange) => void,
  signal?: AbortSignal,
): Promise<TranslateOutcome> {
  const result = await runChain(
    {
      texts: [request.text],
      lines: false,
      from: request.from,
      to: request.to,
      mode: request.mode,
      context: request.context,
      detectGender: request.detectGender,
      speaker: request.speaker,
      listener: request.listener,
      terms: request.terms,
    },
    buildChain(request.ai, settings),
    settings,
    log,
    onText,
    signal,
  );
  const answer: TranslateAnswer = {
    translation: result.translations[0] ?? '',
    provider: result.provider,
    warnings: result.warnings,
  };
  if (result.speakerGender) answer.speakerGender = result.speakerGender;
  return { answer, providerMs: result.providerMs };
}

export interface LinesOutcome {
  translations: string[];
  provider: string;
  providerMs: number;
}

/** Translates the lines of a picture together, with the server's providers; `from` may be "". */
export async function translateLines(
  texts: string[],
  from: string,
  to: string,
  settings: ChainSettings,
  log?: FastifyBaseLogger,
): Promise<LinesOutcome> {
  const job = { texts, lines: true, from, to, mode: 'everyday' as const, context: [], detectGender: false };
  const result = await runChain(job, buildChain(null, settings), settings, log);
  return { translations: result.translations, provider: result.provider, providerMs: result.providerMs };
}
