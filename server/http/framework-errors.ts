import { maxHeaderSize, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERRORS, type ErrorCode, errorBody, sendError } from '../errors.js';
import { closeAfterAnswer, lingerAfterAnswer } from './close-connection.js';
import { toAppError } from './error-handler.js';
import { everyAnswerHeaders } from './security-headers.js';

/**
 * Fastify's `frameworkErrors`: failures found before any route or hook runs (a path that does not
 * decode, an overlong path parameter). They get the app's error body, and the security headers by
 * hand since no hook has added them.
 */
export function frameworkErrorHandler(https: boolean) {
  const headers = everyAnswerHeaders(https);
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const appError = toAppError(error);
    request.log.info(
      { code: error.code, statusCode: appError.status, url: request.url },
      'refused before routing',
    );
    reply.headers(headers);
    sendError(reply, appError.code, appError.message);
  };
}

// A request line that takes at least half of what the parser reads of a request's head: the
// address, not the headers, is what is too long.
const LONG_REQUEST_LINE = new RegExp(`^[A-Z]+ [^\\r\\n]{${Math.floor(maxHeaderSize / 2)}}`);

/**
 * The code and status of a connection's failure. Headers past the parser's bound are `too_large`
 * as 431, or as 414 when the bound was passed inside the request line, the address itself.
 */
function clientFailure(error: NodeJS.ErrnoException & { rawPacket?: Buffer }): {
  code: ErrorCode;
  status: number;
} {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { code: 'request_timeout', status: ERRORS.request_timeout.status };
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    const start = error.rawPacket?.subarray(0, maxHeaderSize).toString('latin1') ?? '';
    return { code: 'too_large', status: LONG_REQUEST_LINE.test(start) ? 414 : 431 };
  }
  return { code: 'bad_request', status: ERRORS.bad_request.status };
}

/**
 * Fastify's `clientErrorHandler`: failures of the connection itself (a request not received in time,
 * malformed HTTP). There is no request to answer, so the answer is written on the socket, which is
 * then closed.
 */
export function clientErrorHandler(https: boolean) {
  const headers = Object.entries(everyAnswerHeaders(https))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return function onClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { code, status } = clientFailure(error);
    this.log.info({ code, status, cause: error.code }, 'connection refused');
    if (socket.writable) {
      const body = JSON.stringify(errorBody(code));
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}content-type: application/json; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/**
 * An answer sent before its request's body was received (a refusal by a limit or a missing token)
 * closes an HTTP/1.x connection, so that the client cannot go on sending a body nobody reads. Over
 * HTTP/2 the header is not valid (the connection carries other streams, and the answer's end ends
 * this one alone), so it is never sent there, also not the one Fastify sets after a body it could
 * not read.
 */
export function registerUnreadBodyClose(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (request.raw.httpVersionMajor >= 2) reply.removeHeader('connection');
    else if (request.raw.complete === false) {
      closeAfterAnswer(request, reply);
      lingerAfterAnswer(request.raw.socket);
    }
    done();
  });
}
