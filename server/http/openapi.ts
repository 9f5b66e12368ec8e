import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { laterModule } from '../../www/shared/later-module.js';
import { schemaCompilers } from './schema-compilers.js';

export const OPENAPI_PATH = '/api/openapi.json';

const DOCUMENT = {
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
} as const;

/**
 * The OpenAPI document of every route, generated from the route schemas, so that another client can
 * be written against it. Registered before the routes, whose definitions it notes as they are added;
 * the document is made on its first request (the generator loads only then), by a server of its own
 * that holds the same routes without their handlers, and kept.
 */
export function registerOpenApi(app: FastifyInstance): void {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  const document = laterModule(async () => {
    const { default: fastifySwagger } = await import('@fastify/swagger');
    const describer = Fastify({
      exposeHeadRoutes: false,
      schemaController: { compilersFactory: schemaCompilers() },
    });
    await describer.register(fastifySwagger, DOCUMENT);
    describer.after(() => {
      for (const { method, url, schema } of routes) {
        describer.route({ method, url, ...(schema ? { schema } : {}), handler: async () => null });
      }
    });
    await describer.ready();
    const made = JSON.stringify(describer.swagger());
    await describer.close();
    return made;
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    return document.load();
  });
}
