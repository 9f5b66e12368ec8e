/*
 * Registers a device: a new token is made, its hash is stored with the platform and the time, and
 * the token itself goes back in the answer. Both limits run before the body is parsed.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { allLimits, byAddress, createRateLimit } from '../../http/rate-limit.js';
import { answers } from '../../schemas/common.js';
import { DeviceAnswer, DeviceBody } from '../../schemas/devices.js';
import { hashToken, newDeviceToken } from '../auth.js';
import type { ServiceContext } from '../context.js';

const DAY_MS = 86_400_000;

export function registerDeviceRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { service, counter } = context;
  // Both limits count by address in one counter, so each has its own scope to keep the tallies
  // apart.
  const limit = allLimits(
    createRateLimit(service.registerPerMinute, byAddress, { counter, scope: 'register' }),
    createRateLimit(service.registerPerAddressPerDay, byAddress, {
      counter,
      scope: 'register-day',
      windowMs: DAY_MS,
    }),
  );
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/devices',
    {
      onRequest: limit,
      schema: { body: DeviceBody, response: answers(DeviceAnswer) },
    },
    async (request) => {
      // Only the hash is stored, so a lost token cannot be read back from the store.
      const token = newDeviceToken();
      // The schema accepts either case, so "Web" and "web" are stored alike.
      await context.store.createDevice(hashToken(token), request.body.platform.toLowerCase(), context.now());
      return { token };
    },
  );
}
