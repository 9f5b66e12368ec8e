import type { FastifyInstance } from 'fastify';

/** The page may talk to its own origin and, when one is set elsewhere, to the service's origin. */
export function contentSecurityPolicy(serviceBase: string): string {
  const connect = ["'self'"];
  if (URL.canParse(serviceBase)) connect.push(new URL(serviceBase).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' http: https: data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

export function securityHeaders(serviceBase: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(serviceBase),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self)',
  };
}

export function registerSecurityHeaders(app: FastifyInstance, serviceBase: string): void {
  const headers = securityHeaders(serviceBase);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}
