import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createRateLimit } from '../../http/rate-limit.js';
import { cameraRoute } from '../../routes/camera.js';
import { translateRoute } from '../../routes/translate.js';
import { deviceOf } from '../auth.js';
import type { ServiceContext } from '../context.js';
import { parseSummaryRequest } from '../summary/request.js';
import { summarize } from '../summary/summarize.js';

const byDevice = (request: FastifyRequest) => `device:${deviceOf(request).id}`;

/** The own server's translation and camera, and the conversation summary, per device. */
export function registerRelayRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { settings, service, counter } = context;
  const perDevice = (scope: string, perMinute: number) =>
    createRateLimit(perMinute, byDevice, { counter, scope: `device-${scope}` });
  app.post('/translate', translateRoute(settings, perDevice('translate', service.translatePerMinute)));
  app.post('/camera', cameraRoute(settings, context.ocr, perDevice('camera', service.cameraPerMinute)));
  app.post(
    '/summarize',
    { bodyLimit: service.summaryBodyLimit, onRequest: perDevice('summarize', service.summarizePerMinute) },
    async (request) => {
      const input = parseSummaryRequest(request.body, {
        textMax: service.summaryTextMax,
        messagesMax: service.summaryMessagesMax,
      });
      return summarize(input, settings, service.summaryTimeoutMs);
    },
  );
}
