import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the built page from `wwwDir`. */
export async function registerStatic(app: FastifyInstance, wwwDir: string): Promise<void> {
  await app.register(fastifyStatic, { root: wwwDir, index: ['index.html'] });
}
