import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseConversationLanguages } from '../camera/conversation-languages.js';
import { decodeStill } from '../camera/still.js';
import { translateStill } from '../camera/translate-still.js';
import { AppError } from '../errors.js';
import { createRateLimit } from '../http/rate-limit.js';
import { serverTiming } from '../http/server-timing.js';
import type { OcrEngine } from '../ocr/types.js';
import type { Settings } from '../settings.js';
import { parseLanguage } from '../translate/index.js';

/** The camera handler: still in, recognised and translated lines out. Reused behind the device token. */
export function cameraHandler(settings: Settings, ocr: OcrEngine) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const started = performance.now();
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new AppError('bad_request', 'the body must be a JSON object');
    }
    const { image, to, langs } = body as Record<string, unknown>;
    const target = parseLanguage(to, 'to');
    const conversation = parseConversationLanguages(langs);
    const jpeg = decodeStill(image, settings.maxImageBytes);
    const timings = { ocrMs: 0, providerMs: 0, provider: '' };
    const deps = { ocr, settings, log: request.log, conversation };
    const answer = await translateStill(jpeg, target, deps, timings);
    reply.header(
      'server-timing',
      serverTiming([
        { name: 'ocr', ms: timings.ocrMs },
        { name: 'provider', ms: timings.providerMs, desc: timings.provider },
        { name: 'total', ms: performance.now() - started },
      ]),
    );
    return answer;
  };
}

export function registerCameraRoute(app: FastifyInstance, settings: Settings, ocr: OcrEngine): void {
  app.post(
    '/api/camera',
    { bodyLimit: settings.cameraBodyLimit, onRequest: createRateLimit(settings.rateLimitPerMinute) },
    cameraHandler(settings, ocr),
  );
}
