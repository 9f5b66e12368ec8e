import type { FastifyInstance } from 'fastify';
import { AppError } from '../../errors.js';
import { createRateLimit } from '../../http/rate-limit.js';
import { hashToken, newDeviceToken } from '../auth.js';
import type { ServiceContext } from '../context.js';

const PLATFORM = /^[a-z0-9._-]{1,32}$/i;

export function registerDeviceRoutes(app: FastifyInstance, context: ServiceContext): void {
  const limit = createRateLimit(context.service.registerPerMinute, undefined, {
    counter: context.counter,
    scope: 'register',
  });
  app.post('/devices', { onRequest: limit }, async (request) => {
    const body = request.body;
    const platform =
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>).platform : undefined;
    if (typeof platform !== 'string' || !PLATFORM.test(platform)) {
      throw new AppError('bad_request', 'platform must be a short name such as "web"');
    }
    const token = newDeviceToken();
    await context.store.createDevice(hashToken(token), platform.toLowerCase(), context.now());
    return { token };
  });
}
