import { addressOf } from './prompt.js';
import { codeForStatus, keyHolderCode, ProviderError } from './provider-error.js';
import type { Provider, TranslationJob } from './types.js';
import { fetchUpstream, field } from './upstream.js';

// Catalogue codes DeepL translates; the rest of the catalogue goes on to the next provider.
const SUPPORTED = new Set(
  'ar bg cs da de el en es fi fr he hu id it ja ko nl no pl pt ro ru sv th tr uk vi zh'.split(' '),
);
const TARGETS: Record<string, string> = { en: 'EN-US', pt: 'PT-BR', zh: 'ZH-HANS', no: 'NB' };
const SOURCES: Record<string, string> = { no: 'NB' };
const CONTEXT_CHARS = 2000;
// Targets for which DeepL takes `formality`; any other target refuses the request when it is set.
const FORMALITY_TARGETS = new Set(['de', 'es', 'fr', 'it', 'ja', 'nl', 'pl', 'pt', 'ru']);
const FORMALITY = { formal: 'more', informal: 'less' } as const;

export function deeplTarget(code: string): string {
  return TARGETS[code] ?? code.toUpperCase();
}

export function deeplSource(code: string): string {
  return SOURCES[code] ?? code.toUpperCase();
}

/** DeepL's `formality` for the job, or none where the target has no such choice. */
export function deeplFormality(job: TranslationJob): string | undefined {
  const address = addressOf(job);
  return address && FORMALITY_TARGETS.has(job.to) ? FORMALITY[address] : undefined;
}

/** The people's names and the terms to keep, as a line of context. */
function keptWords(job: TranslationJob): string {
  const names = [job.speaker?.name, job.listener?.name].filter((name): name is string => !!name);
  const terms = (job.terms ?? []).map((term) =>
    term.translation ? `${term.text} (${term.translation})` : term.text,
  );
  return [...names, ...terms].join(', ');
}

/**
 * DeepL's free-text context (not translated, not billed): the names and terms of the conversation
 * first, then as many of the latest phrases as fit.
 */
export function deeplContext(job: TranslationJob): string {
  const words = keptWords(job).slice(0, CONTEXT_CHARS);
  const room = Math.max(0, CONTEXT_CHARS - (words ? words.length + 1 : 0));
  const phrases = job.context.map((entry) => entry.source).join('\n');
  const recent = phrases.length > room ? phrases.slice(phrases.length - room) : phrases;
  return [words, recent].filter((part) => part !== '').join('\n');
}

/** DeepL API v2: POST /v2/translate with the `DeepL-Auth-Key` header. */
export function createDeeplProvider(target: { key: string; baseUrl: string }): Provider {
  const url = `${target.baseUrl}/v2/translate`;
  return {
    name: 'deepl',
    llm: false,
    supports: (job) => SUPPORTED.has(job.to) && (job.from === '' || SUPPORTED.has(job.from)),
    async translate(job, budget) {
      const request: Record<string, unknown> = { text: job.texts, target_lang: deeplTarget(job.to) };
      if (job.from) request.source_lang = deeplSource(job.from);
      const context = deeplContext(job);
      if (context) request.context = context;
      const formality = deeplFormality(job);
      if (formality) request.formality = formality;
      const { status, body } = await fetchUpstream(
        'deepl',
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `DeepL-Auth-Key ${target.key}` },
          body: JSON.stringify(request),
        },
        budget,
      );
      if (status < 200 || status > 299) {
        // DeepL is only ever asked with the server's key.
        const code = status === 456 ? 'provider_quota' : keyHolderCode(codeForStatus(status), false);
        throw new ProviderError('deepl', code, status);
      }
      const list = field(body, 'translations');
      if (!Array.isArray(list) || list.length !== job.texts.length) {
        throw new ProviderError('deepl', 'provider_failed', status, 'unexpected answer');
      }
      const translations = list.map((item) => {
        const text = field(item, 'text');
        return typeof text === 'string' ? text : '';
      });
      if (translations.every((text) => text.trim() === '')) {
        throw new ProviderError('deepl', 'provider_failed', status, 'empty translation');
      }
      return { translations };
    },
  };
}
