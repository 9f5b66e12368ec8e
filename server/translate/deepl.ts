/*
 * Sends a translation job to DeepL as one POST and reads back one translation per text. `supports`
 * lets the chain pass over a job whose languages are not listed here; `translate` converts the
 * codes, adds earlier phrases as context and calls `fetchUpstream` once. A refusal or an unusable
 * body becomes a `ProviderError`, after which the chain asks the next provider.
 */
import { codeForStatus, ProviderError } from './provider-error.js';
import type { Provider, TranslationJob } from './types.js';
import { fetchUpstream, field } from './upstream.js';

// Catalogue codes DeepL translates; the rest of the catalogue goes on to the next provider.
const SUPPORTED = new Set(
  'ar bg cs da de el en es fi fr he hu id it ja ko nl no pl pt ro ru sv th tr uk vi zh'.split(' '),
);
/**
 * Targets and sources need separate tables because a target can name a regional variant: "en" is
 * sent as "EN-US" when translated into, but as plain "EN" when translated from. Codes in neither
 * table are upper-cased.
 */
const TARGETS: Record<string, string> = { en: 'EN-US', pt: 'PT-BR', zh: 'ZH-HANS', no: 'NB' };
const SOURCES: Record<string, string> = { no: 'NB' };
const CONTEXT_CHARS = 2000;

export function deeplTarget(code: string): string {
  return TARGETS[code] ?? code.toUpperCase();
}

export function deeplSource(code: string): string {
  return SOURCES[code] ?? code.toUpperCase();
}

/** The earlier phrases as DeepL's free-text context (not translated, not billed). */
function contextText(job: TranslationJob): string {
  const text = job.context.map((entry) => entry.source).join('\n');
  // Keeps the end of the text, so the newest phrases survive: of 2,500 characters the first 500
  // are dropped, even in the middle of a phrase.
  return text.length > CONTEXT_CHARS ? text.slice(text.length - CONTEXT_CHARS) : text;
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
      // An empty `from` means the language is not known; without `source_lang` DeepL detects it.
      if (job.from) request.source_lang = deeplSource(job.from);
      const context = contextText(job);
      if (context) request.context = context;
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
        // 456 is DeepL's own status for a used-up quota, so it is mapped here and not left to the
        // general status table.
        throw new ProviderError('deepl', status === 456 ? 'provider_quota' : codeForStatus(status), status);
      }
      const list = field(body, 'translations');
      // Translations belong to texts by position alone, so a list of another length cannot be
      // assigned and fails as a whole.
      if (!Array.isArray(list) || list.length !== job.texts.length) {
        throw new ProviderError('deepl', 'provider_failed', status, 'unexpected answer');
      }
      const translations = list.map((item) => {
        const text = field(item, 'text');
        return typeof text === 'string' ? text : '';
      });
      // A single blank entry is let through to keep the positions; only an answer with nothing but
      // blanks fails, so ["Hallo", ""] passes and ["", " "] does not.
      if (translations.every((text) => text.trim() === '')) {
        throw new ProviderError('deepl', 'provider_failed', status, 'empty translation');
      }
      return { translations };
    },
  };
}
