import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Asks the client to close its connection after this answer. Only HTTP/1.x has the header: over
 * HTTP/2 the connection is shared by every stream and Node warns that the header is not valid there.
 */
export function closeAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
}

/** How long a connection answered before its request's body arrived still takes what the client sends. */
export const LINGER_MS = 2000;

/**
 * Closes an HTTP/1.x connection answered before its request's body was read so that the answer
 * reaches a client that is still sending: the server's side ends after the answer, and what the
 * client sends meanwhile is read and dropped until it closes its side too, for at most `LINGER_MS`.
 * Node destroys the connection as soon as the answer is written; with the client's bytes unread
 * that resets the connection, and the client's next write fails before it has read the answer.
 */
export function lingerAfterAnswer(socket: Socket): void {
  socket.destroySoon = () => {
    socket.end();
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('end', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
  };
}
