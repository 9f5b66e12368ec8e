import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  TRANSCRIBE_PROMPT_HEADER,
  TRANSCRIBE_PROMPT_MAX,
  TRANSCRIBE_WAV_RATE,
} from '../../www/shared/wire.js';
import { checkedText } from '../clean-text.js';
import { AppError } from '../errors.js';
import { createRateLimit, type HitCounter, type RateLimitHook } from '../http/rate-limit.js';
import { serverTiming } from '../http/server-timing.js';
import { type TranscribeQuery, transcribeSchema } from '../schemas/transcribe.js';
import type { Settings } from '../settings.js';
import { checkAudio } from '../transcribe/audio.js';
import { speakerLanguage } from '../transcribe/either.js';
import { transcribe } from '../transcribe/provider.js';
import { parseLanguage } from '../translate/index.js';
import { whileCallerWaits } from './translate-stream.js';

/** The prompt header: percent-encoded UTF-8, cleaned like every text a client sends. */
export function readPrompt(raw: string | string[] | undefined): string {
  if (raw === undefined) return '';
  let prompt: string;
  try {
    prompt = decodeURIComponent(Array.isArray(raw) ? raw.join(',') : raw);
  } catch {
    throw new AppError('bad_request', 'the prompt must be percent-encoded UTF-8');
  }
  return checkedText(
    prompt,
    TRANSCRIBE_PROMPT_MAX,
    'bad_request',
    { lines: true },
    `the prompt must be at most ${TRANSCRIBE_PROMPT_MAX} characters`,
  );
}

/** The conversation's two languages of an either-language phrase, or null when not asked. */
export function readPair(raw: string | undefined): [string, string] | null {
  if (raw === undefined) return null;
  const codes = raw.split(',');
  if (codes.length !== 2) throw new AppError('bad_request', 'langs must be two language codes');
  const [a, b] = codes.map((code, i) => parseLanguage(code, `langs[${i}]`)) as [string, string];
  if (a === b) throw new AppError('bad_request', 'langs must be two different languages');
  return [a, b];
}

/**
 * Audio bodies of any type reach the handler as bytes, which it checks itself: an unknown type is
 * refused as such rather than as a malformed request. Only inside the scope of this route.
 */
export function acceptAudioBodies(scope: FastifyInstance): void {
  scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

/**
 * The transcription route: one phrase of audio in, its text out. Also served behind the device
 * token. The audio is held only while the provider is asked; it is never stored or logged.
 */
export function transcribeRoute(settings: Settings, rateLimit: RateLimitHook) {
  const options = settings.transcribe;
  // WAV is bounded by its length exactly; 44 bytes of header and room for a few more chunks.
  const wavLimit = options.maxSeconds * TRANSCRIBE_WAV_RATE * 2 + 1024;
  return {
    bodyLimit: Math.max(options.bodyLimit, wavLimit),
    onRequest: rateLimit,
    schema: transcribeSchema,
    async handler(request: FastifyRequest<{ Querystring: TranscribeQuery }>, reply: FastifyReply) {
      const started = performance.now();
      if (!options.enabled) throw new AppError('transcribe_unavailable');
      const lang = request.query.lang === undefined ? '' : parseLanguage(request.query.lang, 'lang');
      const pair = lang === '' ? readPair(request.query.langs) : null;
      const prompt = readPrompt(request.headers[TRANSCRIBE_PROMPT_HEADER]);
      const declared = request.query.durationMs;
      const audio = Buffer.isBuffer(request.body) ? request.body : undefined;
      const checked = checkAudio(request.headers['content-type'], audio, {
        maxSeconds: options.maxSeconds,
        declaredMs: declared === undefined ? undefined : Number(declared),
      });
      if (checked.format !== 'wav' && (audio?.length ?? 0) > options.bodyLimit)
        throw new AppError('too_large');
      const caller = whileCallerWaits(reply);
      const asked = performance.now();
      try {
        const transcript = await transcribe(
          { audio: audio as Buffer, format: checked.format, lang, prompt },
          options,
          settings.upstreamMaxBytes,
          caller.signal,
        );
        const providerMs = performance.now() - asked;
        reply.header(
          'server-timing',
          serverTiming([
            { name: 'provider', ms: providerMs, desc: 'transcribe' },
            { name: 'total', ms: performance.now() - started },
          ]),
        );
        return {
          text: transcript.text,
          lang: pair
            ? await speakerLanguage(pair, transcript.text, transcript.lang)
            : lang || transcript.lang,
          durationMs: Math.round(transcript.durationMs ?? checked.durationMs ?? Number(declared ?? 0)),
        };
      } finally {
        caller.end();
      }
    },
  };
}

export async function registerTranscribeRoute(
  app: FastifyInstance,
  settings: Settings,
  counter?: HitCounter,
): Promise<void> {
  const limit = createRateLimit(settings.transcribe.perAddressPerMinute, undefined, {
    counter,
    scope: 'transcribe',
  });
  await app.register(async (scope) => {
    acceptAudioBodies(scope);
    scope.post('/api/transcribe', transcribeRoute(settings, limit));
  });
}
