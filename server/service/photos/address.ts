import type { FastifyRequest } from 'fastify';

const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/i;

/**
 * The absolute address that photo names are appended to: the configured public address, else the
 * scheme and host the request came in on. Only names are stored, so a forged Host header shapes the
 * forger's own answer and nobody else's.
 */
export function photoBase(request: FastifyRequest, publicUrl: string, prefix: string): string {
  if (publicUrl) return `${publicUrl}${prefix}/photos/`;
  const host = HOST.test(request.host) ? request.host : 'localhost';
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  return `${scheme}://${host}${prefix}/photos/`;
}
