import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { createNoOcr } from './camera/no-ocr.js';
import { registerErrorHandling } from './errors.js';
import {
  clientErrorHandler,
  frameworkErrorHandler,
  registerUnreadBodyClose,
} from './http/framework-errors.js';
import { httpsOptions } from './http/https.js';
import { ajvOptions } from './http/schema.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { timeoutServerOptions } from './http/time-outs.js';
import type { OcrEngine } from './ocr/types.js';
import { registerCameraRoute } from './routes/camera.js';
import { registerConfigRoute } from './routes/config.js';
import { registerTranslateRoute } from './routes/translate.js';
import { servicePlugin } from './service/plugin.js';
import type { Settings } from './settings.js';
import { registerStatic } from './static.js';

export interface BuildOptions {
  /** Fastify logger options; tests pass a stream to capture log lines. */
  logger?: boolean | object;
  /** The text recogniser of the camera route; one that finds nothing when not given. */
  ocr?: OcrEngine;
}

// Keys and credentials never reach the logs, whatever a log line carries.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.ai.key',
  'ai.key',
  'key',
];

function loggerOptions(logger: BuildOptions['logger']): false | object {
  if (!logger) return false;
  return { ...(logger === true ? {} : logger), redact: { paths: REDACT, censor: '[redacted]' } };
}

/** Builds the whole server: security headers, compression, the page and its API routes. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const https = httpsOptions(settings);
  const timeouts = timeoutServerOptions(settings.timeouts);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    ajv: ajvOptions,
    frameworkErrors: frameworkErrorHandler(settings.serviceBase),
    clientErrorHandler: clientErrorHandler(settings.serviceBase),
    ...(https ? { https: { ...https, ...timeouts } } : { http: timeouts }),
  });
  const ocr = options.ocr ?? createNoOcr();
  app.addHook('onClose', () => ocr.close());
  registerErrorHandling(app);
  registerUnreadBodyClose(app);
  registerSecurityHeaders(app, settings.serviceBase);
  await app.register(fastifyCompress, { global: true });
  await registerStatic(app, settings.wwwDir);
  registerConfigRoute(app, settings);
  registerTranslateRoute(app, settings);
  registerCameraRoute(app, settings, ocr);
  if (settings.service.enabled) await app.register(servicePlugin, { prefix: '/api/v1', settings, ocr });
  return app;
}
