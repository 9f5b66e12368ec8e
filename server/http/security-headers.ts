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

const HSTS_SECONDS = 15_552_000;

/**
 * What every answer carries. Browsers take HSTS only over HTTPS, and a server on plain HTTP must not
 * promise it. Other sites may not embed our answers, except the photos (see `photoResourcePolicy`).
 * Also written by hand on answers that no hook sees (framework and connection errors).
 */
export function everyAnswerHeaders(https: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    ...(https ? { 'strict-transport-security': `max-age=${HSTS_SECONDS}` } : {}),
  };
}

/** The policies a document (and the offline worker, which takes them from its script) acts on. */
export function documentHeaders(serviceBase: string): Record<string, string> {
  const csp = Object.entries(contentSecurityPolicy(serviceBase))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';');
  return {
    'content-security-policy': csp,
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

/** Route options for the published photos, which pages on other origins show in image elements. */
export const photoResourcePolicy = {
  onSend(
    _request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (error: null, payload: unknown) => void,
  ) {
    reply.header('cross-origin-resource-policy', 'cross-origin');
    done(null, payload);
  },
};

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

/**
 * The security headers, each computed once: those of every answer as a request arrives (so that
 * refusals carry them too), a document's policies once its type is known. Hooks that run on every
 * answer take a callback: cheaper than a promise each time.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { serviceBase: string; https: boolean },
): void {
  const every = everyAnswerHeaders(options.https);
  const policies = documentHeaders(options.serviceBase);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(every);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isDocument(request, reply)) reply.headers(policies);
    done(null, payload);
  });
}
