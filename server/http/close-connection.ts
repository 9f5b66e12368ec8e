import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Asks the client to close its connection after this answer. Only HTTP/1.x has the header: over
 * HTTP/2 the connection is shared by every stream and Node warns that the header is not valid there.
 */
export function closeAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
}
