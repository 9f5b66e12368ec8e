import type {
  ContextEntry,
  Mode,
  Person,
  SpareKind,
  Speaker,
  SpeakerGender,
  Term,
  AiChoice as WireAiChoice,
  TranslateRequest as WireTranslateRequest,
} from '../../www/shared/wire.js';
import type { LlmPresetId } from '../settings.js';

export type {
  ContextEntry,
  Mode,
  Person,
  ProviderWarning,
  Speaker,
  Term,
  TranslateAnswer,
} from '../../www/shared/wire.js';
export { MODES } from '../../www/shared/wire.js';

/** The user's provider choice once checked: a preset this server knows. */
export type AiChoice = Omit<WireAiChoice, 'preset'> & { preset: LlmPresetId };

/** A translation request after validation: known codes, trimmed text, bounded context, defaults filled. */
export type TranslateRequest = Required<Omit<WireTranslateRequest, 'ai' | 'mode' | 'kind'>> & {
  ai: AiChoice | null;
  mode: Mode;
  /** A spare request's kind; null for a phrase. */
  kind: SpareKind | null;
};

/**
 * What one provider is asked: a single phrase (`lines` false) or a batch of short lines from a
 * picture, translated together. `from` is "" when the source language is not known.
 */
export interface TranslationJob {
  texts: string[];
  lines: boolean;
  from: string;
  to: string;
  mode: Mode;
  context: ContextEntry[];
  detectGender: boolean;
  /** Who says the phrase to whom, and the terms kept as they are; phrases only. */
  speaker?: Speaker;
  listener?: Person;
  terms?: Term[];
}

export interface ProviderResult {
  /** One translation per text of the job, in order. */
  translations: string[];
  speakerGender?: SpeakerGender;
}

/** Time budget of one provider attempt: the per-call time-out and the end of the whole chain. */
export interface CallBudget {
  timeoutMs: number;
  deadline: number;
  /** Most bytes read from the answer. */
  maxBytes: number;
  /** Aborted once the caller no longer waits for the answer: the call ends and nothing else is tried. */
  signal?: AbortSignal;
}

export interface Provider {
  name: string;
  /** AI providers' failures are reported as warnings when a fallback translates. */
  llm: boolean;
  supports(job: TranslationJob): boolean;
  translate(job: TranslationJob, budget: CallBudget): Promise<ProviderResult>;
  /**
   * Providers that can stream also offer this: the same answer, with each piece of the translation's
   * text reported through `onText` as it arrives (phrases only, never lines).
   */
  translateStream?(
    job: TranslationJob,
    budget: CallBudget,
    onText: (added: string) => void,
  ): Promise<ProviderResult>;
}

/** How a streamed translation's text changes: text added at its end, or emptied to start over. */
export type TextChange = { delta: string } | { reset: true };
