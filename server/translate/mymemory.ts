/*
 * Translates through MyMemory's GET interface, which takes one short piece of text per request.
 * Each text of a job is split into chunks that are sent one after another and joined again, while
 * several texts run side by side under a fixed limit. One failing chunk fails the whole job with a
 * `ProviderError`, so partial results are not returned.
 */
import { splitText } from '../../www/shared/text.js';
import { ProviderError } from './provider-error.js';
import type { CallBudget, Provider } from './types.js';
import { fetchUpstream, field } from './upstream.js';

/** MyMemory's request size limit is 500 bytes of query text; chunks stay below it. */
export const MYMEMORY_CHUNK = 480;
/**
 * Bounds the texts in progress within one `translate` call; since the chunks of a text are
 * sequential, it also bounds that call's open requests.
 */
const PARALLEL_LINES = 4;
const CODES: Record<string, string> = { zh: 'zh-CN', no: 'nb-NO', pt: 'pt-BR' };
const QUOTA_WARNING = /MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS/i;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function mymemoryCode(code: string): string {
  return CODES[code] ?? code;
}

/** MyMemory sometimes answers with HTML entities; the page shows plain text, so decode them. */
export function decodeEntities(text: string): string {
  // One pass, so decoded output is not decoded again: "&amp;lt;" becomes "&lt;" and not "<".
  // Unknown names stay as written.
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const point =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      // `String.fromCodePoint` throws a RangeError above 0x10ffff, so a number out of range keeps
      // its original spelling; "&#39;" gives an apostrophe.
      return Number.isInteger(point) && point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * Runs `run` over the items with at most `limit` at a time and returns the results in item order,
 * whichever finishes first. The first rejection rejects the whole call.
 */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      // The workers share `next`; reading and raising it without an `await` in between ensures
      // that no two of them take the same item.
      const index = next++;
      results[index] = await run(items[index] as T);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** MyMemory's free API: GET /get?q=&langpair=from|to, answers in `responseData`/`responseStatus`. */
export function createMyMemoryProvider(target: { baseUrl: string; email: string }): Provider {
  async function translateChunk(chunk: string, langpair: string, budget: CallBudget): Promise<string> {
    const query = new URLSearchParams({ q: chunk, langpair });
    if (target.email) query.set('de', target.email);
    const { status, body } = await fetchUpstream('mymemory', `${target.baseUrl}/get?${query}`, {}, budget);
    // The body carries a status of its own beside the HTTP one, and both are checked. `Number`
    // accepts it as a number or as a string.
    const answerStatus = Number(field(body, 'responseStatus'));
    const translated = field(field(body, 'responseData'), 'translatedText');
    const text = typeof translated === 'string' ? translated : '';
    // Tested before the general checks because the quota notice can arrive in the place of the
    // translation, where it would otherwise be returned as translated text.
    if (
      status === 429 ||
      answerStatus === 429 ||
      field(body, 'quotaFinished') === true ||
      QUOTA_WARNING.test(text)
    ) {
      throw new ProviderError('mymemory', 'daily_limit', status);
    }
    if (status < 200 || status > 299) {
      throw new ProviderError('mymemory', status === 503 ? 'provider_busy' : 'provider_failed', status);
    }
    if (answerStatus !== 200 || text.trim() === '') {
      throw new ProviderError('mymemory', 'provider_failed', status, `responseStatus ${answerStatus}`);
    }
    return decodeEntities(text).trim();
  }

  async function translateText(text: string, langpair: string, budget: CallBudget): Promise<string> {
    const parts: string[] = [];
    // Awaited in turn, which keeps the chunks in reading order for the join below.
    for (const chunk of splitText(text, MYMEMORY_CHUNK))
      parts.push(await translateChunk(chunk, langpair, budget));
    return parts.join(' ');
  }

  return {
    name: 'mymemory',
    llm: false,
    // The language pair needs a named source, so a job with an unknown one is passed over.
    supports: (job) => job.from !== '',
    async translate(job, budget) {
      const langpair = `${mymemoryCode(job.from)}|${mymemoryCode(job.to)}`;
      const translations = await mapLimited(job.texts, PARALLEL_LINES, (text) =>
        translateText(text, langpair, budget),
      );
      return { translations };
    },
  };
}
