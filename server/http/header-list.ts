import { maxHeaderSize } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../errors.js';
import { everyAnswerHeaders } from './security-headers.js';

// Node's HTTP/2 layer resets a stream whose header list passes the size the server advertises,
// before any of the app sees it, so the app could not answer in its own format. The server
// advertises twice the bound of the HTTP/1.x parser and answers a list past that bound itself, as
// the parser's does: 414 when the address alone takes half of it, else 431, both `too_large`.

/** The size of a request's header list that the app answers, counted as HTTP/2 counts it. */
export const HEADER_LIST_MAX = maxHeaderSize;

/** What HTTP/2 advertises, and past which Node resets the stream itself. */
export const HTTP2_HEADER_LIST_CEILING = 2 * HEADER_LIST_MAX;

// Each header field counts 32 octets beside its name and value (RFC 9113, SETTINGS_MAX_HEADER_LIST_SIZE).
const FIELD_OVERHEAD = 32;

/** The list's size: names and values (pseudo-headers included), with the overhead of each field. */
function headerListSize(rawHeaders: readonly string[]): number {
  let size = 0;
  for (const part of rawHeaders) size += part.length;
  return size + (rawHeaders.length / 2) * FIELD_OVERHEAD;
}

/** Answers an HTTP/2 request whose header list is past `HEADER_LIST_MAX` before anything else runs. */
export function registerHeaderListBound(app: FastifyInstance): void {
  // HTTP/2 is only served over TLS; the hooks that add these headers have not run yet.
  const headers = everyAnswerHeaders(true);
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request;
    if (raw.httpVersionMajor < 2 || headerListSize(raw.rawHeaders) <= HEADER_LIST_MAX) {
      done();
      return;
    }
    const address = (raw.url ?? '').length >= HEADER_LIST_MAX / 2;
    request.log.info({ status: address ? 414 : 431 }, 'header list too large: refused');
    reply
      .headers(headers)
      .code(address ? 414 : 431)
      .send(
        errorBody('too_large', address ? 'The address is too long' : 'The request headers are too large'),
      );
  });
}
