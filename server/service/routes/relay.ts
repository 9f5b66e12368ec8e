/*
 * Puts translation, camera reading, transcription and summaries under the service, each behind a
 * pair of limits, one per device and one per address. The first three reuse route builders from
 * outside the service and hand them their limits, while the summary is read, checked and answered
 * here. Limits run on a shared counter and are kept apart by their scope names.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { allLimits, byAddress, createRateLimit } from '../../http/rate-limit.js';
import { cameraRoute } from '../../routes/camera.js';
import { acceptAudioBodies, transcribeRoute } from '../../routes/transcribe.js';
import { kindScope, translateRoute } from '../../routes/translate.js';
import { answers } from '../../schemas/common.js';
import { SummaryAnswer, SummaryBody } from '../../schemas/summary.js';
import { deviceOf } from '../auth.js';
import type { ServiceContext } from '../context.js';
import { readSummaryRequest } from '../summary/request.js';
import { summarize } from '../summary/summarize.js';

/**
 * Device 7 counts under "device:7"; the prefix keeps ids apart from other kinds of keys.
 */
const byDevice = (request: FastifyRequest) => `device:${deviceOf(request).id}`;

/** The own server's translation, camera and transcription, and the conversation summary, per device. */
export function registerRelayRoutes(scope: FastifyInstance, context: ServiceContext): void {
  const { settings, service, counter } = context;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Each route counts per device and, so that more devices buy no more calls, per address.
  const limits = (name: string, perDevice: number, perAddress: number) =>
    allLimits(
      createRateLimit(perDevice, byDevice, { counter, scope: `device-${name}` }),
      createRateLimit(perAddress, byAddress, { counter, scope: `address-${name}` }),
    );
  // The limits are made by a callback per kind of translation, and the kind is part of the scope
  // name, so one kind does not use up another's allowance.
  app.post(
    '/translate',
    translateRoute(settings, (kind) =>
      limits(kindScope('translate', kind), service.translatePerMinute, service.translatePerAddressPerMinute),
    ),
  );
  app.post(
    '/camera',
    cameraRoute(
      settings,
      context.ocr,
      limits('camera', service.cameraPerMinute, service.cameraPerAddressPerMinute),
    ),
  );
  // Made once, outside the plugin below; its numbers come from the transcription settings, not
  // from the service's own.
  const transcribeLimit = limits(
    'transcribe',
    settings.transcribe.perDevicePerMinute,
    settings.transcribe.perAddressPerMinute,
  );
  // Registered as a child scope because Fastify keeps body parsers within the scope that adds
  // them: audio bodies are accepted here and not on the JSON routes beside it.
  void scope.register(async (audio) => {
    acceptAudioBodies(audio);
    audio.post('/transcribe', transcribeRoute(settings, transcribeLimit));
  });
  app.post(
    '/summarize',
    {
      bodyLimit: service.summaryBodyLimit,
      onRequest: limits('summarize', service.summarizePerMinute, service.summarizePerAddressPerMinute),
      schema: { body: SummaryBody, response: answers(SummaryAnswer) },
    },
    async (request) => {
      // The number and length of messages are checked apart from the body limit, which only bounds
      // the bytes received.
      const input = readSummaryRequest(request.body, {
        textMax: service.summaryTextMax,
        messagesMax: service.summaryMessagesMax,
      });
      return summarize(input, settings, service.summaryTimeoutMs);
    },
  );
}
