import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import { registerStatic } from './static.js';

export interface BuildOptions {
  /** Fastify logger options; tests pass a stream to capture log lines. */
  logger?: boolean | object;
}

/** Builds the whole server: the page and, as they grow, its API routes. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  await registerStatic(app, settings.wwwDir);
  return app;
}
