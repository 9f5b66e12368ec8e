/*
 * Answers `/api/translate` in one of two ways, picked by the request's `accept` header. Both share
 * the body limit, the rate limit, the start time and the parsed input; after that either
 * `streamTranslation` writes the reply itself or the handler returns the whole answer for Fastify
 * to send.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createRateLimit, type HitCounter, type RateLimitHook } from '../http/rate-limit.js';
import { serverTiming } from '../http/server-timing.js';
import { TranslateBody, translateAnswers } from '../schemas/translate.js';
import type { Settings } from '../settings.js';
import { parseTranslateRequest, type TranslateAnswer, translate } from '../translate/index.js';
import { streamTranslation, wantsStream } from './translate-stream.js';

/**
 * The translation route: validation, the provider chain, timings. Also served behind the device
 * token. A caller that accepts the stream type gets the translation line by line as it arrives.
 */
export function translateRoute(settings: Settings, rateLimit: RateLimitHook) {
  return {
    bodyLimit: settings.bodyLimit,
    onRequest: rateLimit,
    schema: { body: TranslateBody, response: translateAnswers },
    async handler(
      request: FastifyRequest<{ Body: TranslateBody }>,
      reply: FastifyReply,
    ): Promise<TranslateAnswer | undefined> {
      const started = performance.now();
      // Parsed before the branch, so input that fails here throws before any stream is opened,
      // whichever kind of answer was asked for.
      const input = parseTranslateRequest(request.body, settings.maxChars);
      if (wantsStream(request)) {
        // Settles once the last line has left.
        await streamTranslation(input, settings, request, reply, started);
        // The reply has already been sent through the stream, so there is no body left to hand to
        // Fastify.
        return undefined;
      }
      const { answer, providerMs } = await translate(input, settings, request.log);
      // Both times are known here before the body leaves, so they fit in an ordinary header; the
      // stream has to use a trailer and its `done` line instead.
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
  const limit = createRateLimit(settings.rateLimitPerMinute, undefined, { counter, scope: 'translate' });
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/translate', translateRoute(settings, limit));
}
