import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createRateLimit } from '../http/rate-limit.js';
import { serverTiming } from '../http/server-timing.js';
import type { Settings } from '../settings.js';
import { parseTranslateRequest, type TranslateAnswer, translate } from '../translate/index.js';

/** The translation handler: validation, the provider chain, timings. Reused behind the device token. */
export function translateHandler(settings: Settings) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<TranslateAnswer> => {
    const started = performance.now();
    const input = parseTranslateRequest(request.body, settings.maxChars);
    const { answer, providerMs } = await translate(input, settings, request.log);
    reply.header(
      'server-timing',
      serverTiming([
        { name: 'provider', ms: providerMs, desc: answer.provider },
        { name: 'total', ms: performance.now() - started },
      ]),
    );
    return answer;
  };
}

export function registerTranslateRoute(app: FastifyInstance, settings: Settings): void {
  app.post(
    '/api/translate',
    { bodyLimit: settings.bodyLimit, onRequest: createRateLimit(settings.rateLimitPerMinute) },
    translateHandler(settings),
  );
}
