import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The page may talk to its own origin and, when one is set elsewhere, to the service's origin. */
export function contentSecurityPolicy(serviceBase: string): Record<string, string[]> {
  const connect = ["'self'"];
  if (URL.canParse(serviceBase)) connect.push(new URL(serviceBase).origin);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'http:', 'https:', 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    'connect-src': connect,
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}

export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(self)';

// Every option is spelled out, so that a new default of the library changes nothing unseen.
const NONE = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xContentTypeOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const satisfies FastifyHelmetOptions;

const HSTS_SECONDS = 15_552_000;

/**
 * What every answer carries. Browsers take HSTS only over HTTPS, and a server on plain HTTP must not
 * promise it. Other sites may not embed our answers, except the photos (see `photoResourcePolicy`).
 */
function everyAnswer(https: boolean): FastifyHelmetOptions {
  return {
    ...NONE,
    xContentTypeOptions: true,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    strictTransportSecurity: https ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
  };
}

/** The same headers as written by hand on answers that no hook sees (framework and connection errors). */
export function everyAnswerHeaders(https: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    ...(https ? { 'strict-transport-security': `max-age=${HSTS_SECONDS}` } : {}),
  };
}

/** The policies a document (and the offline worker, which takes them from its script) acts on. */
function documentPolicies(serviceBase: string): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(serviceBase) },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    originAgentCluster: true,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  };
}

/** Route options for the published photos, which pages on other origins show in image elements. */
export const photoResourcePolicy = {
  helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' } },
} as const satisfies { helmet: FastifyHelmetOptions };

// An SVG opened on its own is a document too, and may carry script.
const DOCUMENT_TYPE = /^(text\/html|image\/svg\+xml|application\/xhtml\+xml)\b/;
const WORKER_SCRIPT = '/sw.js';

function isDocument(request: FastifyRequest, reply: FastifyReply): boolean {
  if (DOCUMENT_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return true;
  const { url } = request;
  return (
    url.startsWith(WORKER_SCRIPT) &&
    (url.length === WORKER_SCRIPT.length || url[WORKER_SCRIPT.length] === '?')
  );
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { serviceBase: string; https: boolean },
): Promise<void> {
  await app.register(fastifyHelmet, { global: true, ...everyAnswer(options.https) });
  const policies = documentPolicies(options.serviceBase);
  // Hooks that run on every answer take a callback: cheaper than a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isDocument(request, reply)) {
      reply.helmet(policies);
      reply.header('permissions-policy', PERMISSIONS_POLICY);
    }
    done(null, payload);
  });
}
