import type { FormData } from 'undici';
import { getLanguage, LANGUAGES } from '../../www/shared/languages.js';
import { AppError } from '../errors.js';
import { codeForStatus, ProviderError } from '../translate/provider-error.js';
import { fetchUpstream, field, httpClient } from '../translate/upstream.js';
import { type AudioFormat, FILE_OF } from './audio.js';
import type { TranscribeSettings } from './settings.js';

// One exchange with an OpenAI-compatible transcription endpoint: a multipart form with the audio
// as `file`, the `model`, the `language` when known, the `prompt` when given, and the answer asked
// as `verbose_json`, which tells the language heard and the audio's length besides the text.

export interface TranscribeJob {
  audio: Buffer;
  format: AudioFormat;
  /** Catalogue code of the language spoken, "" to let the provider detect it. */
  lang: string;
  prompt: string;
}

export interface Transcript {
  text: string;
  /** Catalogue code; "" when the provider told none this catalogue knows. */
  lang: string;
  /** The provider's length of the audio, null when it tells none. */
  durationMs: number | null;
}

const PROVIDER = 'transcribe';

// The newer OpenAI transcription models answer only `json` and `text`.
const formatFor = (model: string) => (/^gpt-4o/.test(model) ? 'json' : 'verbose_json');

// Whisper servers report the language as an English name ("english") or as a code ("en").
const BY_NAME = new Map(LANGUAGES.map((language) => [language.nameEn.toLowerCase(), language.code]));
BY_NAME.set('chinese', 'zh');

/** The catalogue code of a language a provider reported, or "". */
export function catalogueCode(reported: unknown): string {
  if (typeof reported !== 'string') return '';
  const value = reported.trim().toLowerCase();
  return getLanguage(value.split(/[-_]/)[0])?.code ?? BY_NAME.get(value) ?? '';
}

export async function transcribeForm(job: TranscribeJob, settings: TranscribeSettings): Promise<FormData> {
  const form = new (await httpClient.load()).FormData();
  const file = FILE_OF[job.format];
  // A request body is never backed by shared memory.
  form.append('file', new Blob([job.audio as Buffer<ArrayBuffer>], { type: file.type }), file.name);
  form.append('model', settings.model);
  if (job.lang) form.append('language', job.lang);
  if (job.prompt) form.append('prompt', job.prompt);
  form.append('response_format', formatFor(settings.model));
  return form;
}

/** Asks the provider for the text of one phrase; `signal` ends the call when the caller leaves. */
export async function transcribe(
  job: TranscribeJob,
  settings: TranscribeSettings,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<Transcript> {
  const headers: Record<string, string> = {};
  if (settings.key) headers.authorization = `Bearer ${settings.key}`;
  let answer: Awaited<ReturnType<typeof fetchUpstream>>;
  try {
    answer = await fetchUpstream(
      PROVIDER,
      `${settings.baseUrl}/audio/transcriptions`,
      { method: 'POST', headers, body: await transcribeForm(job, settings) },
      { timeoutMs: settings.timeoutMs, deadline: Date.now() + settings.timeoutMs, maxBytes, signal },
    );
  } catch (error) {
    // Unreachable, too slow or an answer past the cap: the phrase could not be transcribed.
    throw new AppError('transcribe_failed', (error as Error).message, { cause: error });
  }
  const { status, body } = answer;
  if (status < 200 || status > 299) {
    const code = codeForStatus(status) === 'provider_busy' ? 'provider_busy' : 'transcribe_failed';
    throw new ProviderError(PROVIDER, code, status);
  }
  const text = field(body, 'text');
  if (typeof text !== 'string') throw new ProviderError(PROVIDER, 'transcribe_failed', status, 'no text');
  const seconds = field(body, 'duration');
  return {
    text: text.trim(),
    lang: catalogueCode(field(body, 'language')),
    durationMs: typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null,
  };
}
