/*
 * Turns a posted still into recognised, translated lines at `/api/camera`. Registration builds the
 * rate limit and hands it to the route object with the settings and the recogniser. The handler
 * then parses both language inputs, decodes the image and awaits the translation, in that order,
 * so a throw in an early step means no recognition is started.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseConversationLanguages } from '../camera/conversation-languages.js';
import { decodeStill } from '../camera/still.js';
import { translateStill } from '../camera/translate-still.js';
import { createRateLimit, type HitCounter, type RateLimitHook } from '../http/rate-limit.js';
import { serverTiming } from '../http/server-timing.js';
import type { OcrEngine } from '../ocr/types.js';
import { CameraAnswerSchema, CameraBody } from '../schemas/camera.js';
import { answers } from '../schemas/common.js';
import type { Settings } from '../settings.js';
import { parseLanguage } from '../translate/index.js';

/** The camera route: still in, recognised and translated lines out. Also served behind the device token. */
export function cameraRoute(settings: Settings, ocr: OcrEngine, rateLimit: RateLimitHook) {
  return {
    bodyLimit: settings.cameraBodyLimit,
    onRequest: rateLimit,
    schema: { body: CameraBody, response: answers(CameraAnswerSchema) },
    async handler(request: FastifyRequest<{ Body: CameraBody }>, reply: FastifyReply) {
      // Taken before parsing and decoding, so `total` covers them too; the `onRequest` hook has
      // run by then and is not counted.
      const started = performance.now();
      const target = parseLanguage(request.body.to, 'to');
      const conversation = parseConversationLanguages(request.body.langs);
      const jpeg = decodeStill(request.body.image, settings.maxImageBytes);
      // One object per request, shared with `translateStill`: the header reads it after the await,
      // so a time that was not filled in goes out as 0.
      const timings = { ocrMs: 0, providerMs: 0, provider: '' };
      const deps = { ocr, settings, log: request.log, conversation };
      const answer = await translateStill(jpeg, target, deps, timings);
      // Set before the return, since Fastify sends the returned value as the body and headers
      // cannot follow it.
      reply.header(
        'server-timing',
        serverTiming([
          { name: 'ocr', ms: timings.ocrMs },
          { name: 'provider', ms: timings.providerMs, desc: timings.provider },
          { name: 'total', ms: performance.now() - started },
        ]),
      );
      return answer;
    },
  };
}

export function registerCameraRoute(
  app: FastifyInstance,
  settings: Settings,
  ocr: OcrEngine,
  counter?: HitCounter,
): void {
  const limit = createRateLimit(settings.rateLimitPerMinute, undefined, { counter, scope: 'camera' });
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/camera', cameraRoute(settings, ocr, limit));
}
