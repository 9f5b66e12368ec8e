import type { FastifyBaseLogger } from 'fastify';
import { AppError, type ErrorCode } from '../errors.js';
import type { LlmPresetId, Settings } from '../settings.js';
import type { LlmTarget } from './chat-completions.js';
import { createDeeplProvider } from './deepl.js';
import { createLlmProvider } from './llm.js';
import { createMyMemoryProvider } from './mymemory.js';
import { PRESETS } from './presets.js';
import { ProviderError } from './provider-error.js';
import type {
  AiChoice,
  Provider,
  ProviderResult,
  ProviderWarning,
  TextChange,
  TranslationJob,
} from './types.js';

/** The whole chain stays well inside the page's 30 s exchange time-out. */
export const CHAIN_BUDGET_MS = 25_000;

export type ChainSettings = Pick<
  Settings,
  'llm' | 'defaultLlm' | 'deepl' | 'mymemory' | 'upstreamTimeoutMs' | 'upstreamMaxBytes'
>;

// Which failure tells the user most when every provider failed: a rejected key first.
const TELLING: readonly ErrorCode[] = [
  'provider_auth',
  'server_key_refused',
  'provider_quota',
  'daily_limit',
  'provider_busy',
  'provider_failed',
  'provider_network',
];

/**
 * The one AI attempt: the request's preset with the user's own key; else that preset with the
 * server's key; else the server's default model. A user's model is honoured only with their own key.
 */
export function pickLlm(ai: AiChoice | null, settings: ChainSettings): LlmTarget | null {
  const serverTarget = (id: LlmPresetId): LlmTarget => ({
    name: id,
    baseUrl: settings.llm[id].baseUrl,
    key: settings.llm[id].key,
    model: PRESETS[id].model,
  });
  if (ai?.key) {
    return {
      name: ai.preset,
      baseUrl: settings.llm[ai.preset].baseUrl,
      key: ai.key,
      model: ai.model || PRESETS[ai.preset].model,
      ownKey: true,
    };
  }
  if (ai && settings.llm[ai.preset].key) return serverTarget(ai.preset);
  return settings.defaultLlm ? serverTarget(settings.defaultLlm) : null;
}

function makeChain(llm: LlmTarget | null, settings: ChainSettings): readonly Provider[] {
  const chain: Provider[] = [];
  if (llm) chain.push(createLlmProvider(llm));
  if (settings.deepl.key) chain.push(createDeeplProvider(settings.deepl));
  if (!settings.mymemory.disabled) chain.push(createMyMemoryProvider(settings.mymemory));
  return chain;
}

// A chain of the server's own providers depends on the settings and the preset alone, so each is
// made once; only a user's own key makes a chain for its one request.
const serverChains = new WeakMap<ChainSettings, Map<string, readonly Provider[]>>();

export function buildChain(ai: AiChoice | null, settings: ChainSettings): readonly Provider[] {
  if (ai?.key) return makeChain(pickLlm(ai, settings), settings);
  const preset = ai && settings.llm[ai.preset].key ? ai.preset : '';
  let chains = serverChains.get(settings);
  if (!chains) {
    chains = new Map();
    serverChains.set(settings, chains);
  }
  let chain = chains.get(preset);
  if (!chain) {
    chain = makeChain(pickLlm(ai, settings), settings);
    chains.set(preset, chain);
  }
  return chain;
}

export interface ChainResult extends ProviderResult {
  provider: string;
  warnings: ProviderWarning[];
  /** Time spent waiting for providers, failed attempts included. */
  providerMs: number;
}

function mostTelling(failures: readonly ProviderError[]): ProviderError {
  return [...failures].sort((a, b) => TELLING.indexOf(a.code) - TELLING.indexOf(b.code))[0] as ProviderError;
}

/**
 * A provider's failure as the chain keeps it. An expected one (the provider refused, failed or could
 * not be reached) is logged in one line; anything else is a fault of ours, logged with its stack.
 */
function providerFailure(provider: string, error: unknown, log?: FastifyBaseLogger): ProviderError {
  if (!(error instanceof ProviderError)) {
    log?.error({ provider, err: error }, 'provider failed unexpectedly');
    return new ProviderError(provider, 'provider_failed', 0, 'unexpected failure', { cause: error });
  }
  log?.warn({ provider, code: error.code, status: error.upstreamStatus }, 'provider failed');
  return error;
}

/**
 * Tries the providers in order until one translates; logs failures without any text or key. With
 * `onText`, a provider that can stream reports the translation's text as it arrives; when it then
 * fails, `onText` hears a reset before the next provider is tried. Once `signal` is aborted (the caller went
 * away) the call under way is abandoned and no other provider is asked.
 */
export async function runChain(
  job: TranslationJob,
  chain: readonly Provider[],
  settings: Pick<Settings, 'upstreamTimeoutMs' | 'upstreamMaxBytes'>,
  log?: FastifyBaseLogger,
  onText?: (change: TextChange) => void,
  signal?: AbortSignal,
): Promise<ChainResult> {
  const deadline = Date.now() + CHAIN_BUDGET_MS;
  const failures: ProviderError[] = [];
  let providerMs = 0;
  for (const provider of chain) {
    if (!provider.supports(job)) continue;
    if (Date.now() >= deadline || signal?.aborted) break;
    const started = performance.now();
    let reported = false;
    try {
      const budget = {
        timeoutMs: settings.upstreamTimeoutMs,
        deadline,
        maxBytes: settings.upstreamMaxBytes,
        signal,
      };
      const result =
        onText && provider.translateStream && !job.lines
          ? await provider.translateStream(job, budget, (delta) => {
              reported = true;
              onText({ delta });
            })
          : await provider.translate(job, budget);
      providerMs += performance.now() - started;
      const warnings = failures
        .filter((failure) => chain.find((entry) => entry.name === failure.provider)?.llm)
        .map((failure) => ({ provider: failure.provider, code: failure.code }));
      // Written out rather than spread: a spread followed by more members takes a slow path in V8.
      const outcome: ChainResult = {
        translations: result.translations,
        provider: provider.name,
        warnings,
        providerMs,
      };
      if (result.speakerGender) outcome.speakerGender = result.speakerGender;
      return outcome;
    } catch (error) {
      providerMs += performance.now() - started;
      failures.push(providerFailure(provider.name, error, log));
      if (reported) onText?.({ reset: true });
    }
  }
  if (failures.length === 0) throw new AppError('provider_unavailable');
  const failure = mostTelling(failures);
  throw new AppError(failure.code, failure.message, { cause: failure });
}
