import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isSpareKind, SPARE_KINDS, type SpareKind } from '../../www/shared/wire.js';
import { createRateLimit, type HitCounter, type RateLimitHook } from '../http/rate-limit.js';
import { serverTiming } from '../http/server-timing.js';
import { TranslateBody, translateAnswers } from '../schemas/translate.js';
import type { Settings } from '../settings.js';
import { parseTranslateRequest, type TranslateAnswer, translate } from '../translate/index.js';
import { holdStream, streamsBeforeBody } from './stream-holds.js';
import { streamTranslation, wantsStream } from './translate-stream.js';

/** The per-minute limit of phrases (no kind) or of one kind of spare request, each counted apart. */
export type TranslateLimitOf = (kind: SpareKind | null) => RateLimitHook;

/** The scope a kind of translation request counts in, after the route's own name. */
export const kindScope = (route: string, kind: SpareKind | null): string =>
  kind ? `${route}-${kind}` : route;

/**
 * Counts each request in the window of its kind. The kind is read from the parsed body before it is
 * validated, so a malformed request still counts (as a phrase unless it names a known kind).
 */
function limitByKind(limitOf: TranslateLimitOf): RateLimitHook {
  const phrases = limitOf(null);
  const spare = new Map(SPARE_KINDS.map((kind) => [kind, limitOf(kind)]));
  return (request, reply) => {
    const body = request.body;
    const kind = typeof body === 'object' && body !== null ? (body as { kind?: unknown }).kind : undefined;
    return (isSpareKind(kind) ? spare.get(kind)! : phrases)(request, reply);
  };
}

/**
 * The translation route: validation, the provider chain, timings. Also served behind the device
 * token. A caller that accepts the stream type gets the translation line by line as it arrives.
 */
export function translateRoute(settings: Settings, limitOf: TranslateLimitOf) {
  return {
    bodyLimit: settings.bodyLimit,
    config: { beforeBody: streamsBeforeBody(settings) },
    preValidation: limitByKind(limitOf),
    schema: { body: TranslateBody, response: translateAnswers },
    async handler(
      request: FastifyRequest<{ Body: TranslateBody }>,
      reply: FastifyReply,
    ): Promise<TranslateAnswer | undefined> {
      const started = performance.now();
      const input = parseTranslateRequest(request.body, settings.maxChars);
      if (wantsStream(request)) {
        const release = holdStream(request, settings, input.kind);
        try {
          // Settles once the last line has left.
          await streamTranslation(input, settings, request, reply, started);
        } finally {
          release();
        }
        return undefined;
      }
      const { answer, providerMs } = await translate(input, settings, request.log);
      reply.header(
        'server-timing',
        serverTiming([
          { name: 'provider', ms: providerMs, desc: answer.provider },
          { name: 'total', ms: performance.now() - started },
        ]),
      );
      return answer;
    },
  };
}

export function registerTranslateRoute(app: FastifyInstance, settings: Settings, counter?: HitCounter): void {
  const limitOf: TranslateLimitOf = (kind) =>
    createRateLimit(settings.rateLimitPerMinute, undefined, { counter, scope: kindScope('translate', kind) });
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/translate', translateRoute(settings, limitOf));
}
