import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_PATH = '/api/openapi.json';

/**
 * The OpenAPI document of every route, generated from the route schemas, so that another client can
 * be written against it. Registered before the routes, which it collects as they are added.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Parlen',
        description:
          'Translation, camera and the device-token service under /api/v1/. A refusal answers ' +
          '{"error": {"code", "message"}}; the code a field is refused with is its `x-error` code.',
        version: '1',
      },
      components: {
        securitySchemes: {
          device: { type: 'http', scheme: 'bearer', description: 'The token of POST /api/v1/devices' },
        },
      },
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
}
