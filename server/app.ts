import type { Http2SecureServer } from 'node:http2';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type RawServerDefault } from 'fastify';
import pino from 'pino';
import { createNoOcr } from './camera/no-ocr.js';
import { registerBodyGate } from './http/body-gate.js';
import { registerDrainOnClose } from './http/drain.js';
import { registerErrorHandling } from './http/error-handler.js';
import {
  clientErrorHandler,
  frameworkErrorHandler,
  registerUnreadBodyClose,
} from './http/framework-errors.js';
import { registerHeaderListBound } from './http/header-list.js';
import { type ReadinessCheck, registerHealthRoutes } from './http/health.js';
import { httpsOptions } from './http/https.js';
import { registerOpenApi } from './http/openapi.js';
import { createMemoryCounter, type HitCounter } from './http/rate-limit.js';
import { RequestLog } from './http/request-log.js';
import { ajvOptions } from './http/schema.js';
import { schemaCompilers } from './http/schema-compilers.js';
import { boundSecureServer, HTTP2_SETTINGS } from './http/secure-time-outs.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { timeoutServerOptions } from './http/time-outs.js';
import type { OcrEngine } from './ocr/types.js';
import { registerCameraRoute } from './routes/camera.js';
import { registerConfigRoute } from './routes/config.js';
import { registerTranscribeRoute } from './routes/transcribe.js';
import { registerTranslateRoute } from './routes/translate.js';
import { servicePlugin } from './service/plugin.js';
import type { Settings } from './settings.js';
import { registerStatic } from './static.js';
import { describeTrustProxy, fastifyTrustProxy } from './trust-proxy.js';

export interface BuildOptions {
  /** Fastify logger options; tests pass a stream to capture log lines. */
  logger?: boolean | object;
  /** Where request limits count; by default Redis when REDIS_URL is set, else memory. */
  counter?: HitCounter;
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

/**
 * Lines go to standard output as they are made, written by the thread that logs them before the call
 * returns (as Node writes its own standard output to files and pipes). The logger's default hands
 * each write to a helper thread instead, and waking that thread costs more CPU per line than the
 * write itself.
 */
function loggerOptions(logger: BuildOptions['logger']): false | object {
  if (!logger) return false;
  const given: { stream?: unknown } = logger === true ? {} : logger;
  const stream = given.stream ?? pino.destination({ dest: 1, sync: true });
  return { ...given, stream, redact: { paths: REDACT, censor: '[redacted]' } };
}

// How long a starting instance waits for Redis before it counts in memory.
const REDIS_CONNECT_MS = 2000;

/**
 * Redis when REDIS_URL is set, so that every instance counts the same limits (/readyz reports it);
 * else this process's memory.
 */
async function sharedCounter(
  settings: Settings,
  app: FastifyInstance,
  readiness: Map<string, ReadinessCheck>,
): Promise<HitCounter> {
  if (!settings.redisUrl) return createMemoryCounter();
  // The Redis client loads only when Redis is configured.
  const { createRedisCounter } = await import('./http/redis-counter.js');
  const counter = createRedisCounter(settings.redisUrl, app.log);
  app.addHook('onClose', () => counter.close());
  readiness.set('redis', { probe: () => counter.ping(), essential: false });
  await counter.connected(REDIS_CONNECT_MS);
  return counter;
}

/** Builds the whole server: security headers, compression, the page and its API routes. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const https = httpsOptions(settings);
  const timeouts = timeoutServerOptions(settings.timeouts);
  const serverOptions = {
    logger: loggerOptions(options.logger),
    logController: new RequestLog(),
    bodyLimit: settings.bodyLimit,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    ajv: ajvOptions,
    schemaController: { compilersFactory: schemaCompilers() },
    frameworkErrors: frameworkErrorHandler(https !== null),
    clientErrorHandler: clientErrorHandler(https !== null),
    // Over TLS the page's files travel on one HTTP/2 connection; HTTP/1.1 clients are still served.
    ...(https
      ? {
          http2: true,
          https: {
            allowHTTP1: true,
            ...https,
            handshakeTimeout: settings.timeouts.headersMs,
            settings: HTTP2_SETTINGS,
          },
        }
      : { http: timeouts }),
  };
  // Over HTTP/2 requests and replies keep the surface the routes use, so the app keeps one instance type.
  const app = Fastify(serverOptions as FastifyHttpOptions<RawServerDefault>) as FastifyInstance;
  if (https) boundSecureServer(app.server as unknown as Http2SecureServer, settings.timeouts);
  app.log.info(`client addresses: ${describeTrustProxy(settings.trustProxy)}`);
  const ocr = options.ocr ?? createNoOcr();
  app.addHook('onClose', () => ocr.close());
  registerErrorHandling(app);
  registerHeaderListBound(app);
  registerDrainOnClose(app);
  registerUnreadBodyClose(app);
  registerBodyGate(app, {
    perDevice: settings.inProgress.bodiesPerDevice,
    perAddress: settings.inProgress.bodiesPerAddress,
  });
  await registerSecurityHeaders(app, { serviceBase: settings.serviceBase, https: https !== null });
  await app.register(fastifyCompress, { global: true });
  registerOpenApi(app);
  await registerStatic(app, settings.wwwDir);
  const readiness = new Map<string, ReadinessCheck>();
  const counter = options.counter ?? (await sharedCounter(settings, app, readiness));
  registerHealthRoutes(app, readiness);
  registerConfigRoute(app, settings);
  registerTranslateRoute(app, settings, counter);
  registerCameraRoute(app, settings, ocr, counter);
  await registerTranscribeRoute(app, settings, counter);
  if (settings.service.enabled) {
    await app.register(servicePlugin, { prefix: '/api/v1', settings, ocr, counter, readiness });
  }
  return app;
}
