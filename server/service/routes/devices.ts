import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createRateLimit } from '../../http/rate-limit.js';
import { answers } from '../../schemas/common.js';
import { DeviceAnswer, DeviceBody } from '../../schemas/devices.js';
import { hashToken, newDeviceToken } from '../auth.js';
import type { ServiceContext } from '../context.js';

export function registerDeviceRoutes(app: FastifyInstance, context: ServiceContext): void {
  const limit = createRateLimit(context.service.registerPerMinute, undefined, {
    counter: context.counter,
    scope: 'register',
  });
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/devices',
    {
      onRequest: limit,
      schema: { body: DeviceBody, response: answers(DeviceAnswer) },
    },
    async (request) => {
      const token = newDeviceToken();
      await context.store.createDevice(hashToken(token), request.body.platform.toLowerCase(), context.now());
      return { token };
    },
  );
}
