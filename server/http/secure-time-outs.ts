import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2SecureServer, Http2ServerRequest, Http2ServerResponse, Http2Session } from 'node:http2';
import type { TLSSocket } from 'node:tls';
import { AppError, ERRORS, errorBody } from '../errors.js';
import type { ConnectionTimeouts } from '../settings.js';
import { HTTP2_HEADER_LIST_CEILING } from './header-list.js';
import { everyAnswerHeaders } from './security-headers.js';

// Node's HTTPS-with-HTTP/2 server applies none of the HTTP server's request time-outs, to HTTP/1.1
// or to HTTP/2: these timers give it the same bounds, per connection and per stream.

/** What the HTTP/2 server advertises: a bounded number of streams per connection, bounded headers. */
export const HTTP2_SETTINGS = { maxConcurrentStreams: 100, maxHeaderListSize: HTTP2_HEADER_LIST_CEILING };

type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

/** A timer per connection that `arm` restarts and `clear` stops; `onEnd` runs when it runs out. */
function connectionTimer(onEnd: () => void) {
  let timer: NodeJS.Timeout | undefined;
  return {
    arm(ms: number): void {
      clearTimeout(timer);
      timer = setTimeout(onEnd, ms);
      timer.unref();
    },
    clear: (): void => clearTimeout(timer),
  };
}

function bodyReceived(request: AnyRequest): boolean {
  if (request.httpVersionMajor >= 2) {
    const { stream } = request as Http2ServerRequest;
    return stream.endAfterHeaders || stream.readableEnded || stream.destroyed;
  }
  return (request as IncomingMessage).complete;
}

/**
 * Ends a request whose body did not arrive in time. While the app reads the body, the reading fails
 * with `request_timeout`, which the app answers as any failure; before that, the answer is written
 * here. Then the request's stream (HTTP/2) or connection (HTTP/1.1) is closed.
 */
function cutRequest(request: AnyRequest, response: AnyResponse, https: boolean): void {
  if (request.listenerCount('error') > 0 && !response.headersSent) {
    request.emit('error', new AppError('request_timeout'));
  } else if (!response.headersSent && !response.writableEnded) {
    const body = JSON.stringify(errorBody('request_timeout'));
    const headers: Record<string, string | number> = {
      ...everyAnswerHeaders(https),
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    };
    if (request.httpVersionMajor < 2) headers.connection = 'close';
    (response as ServerResponse).writeHead(ERRORS.request_timeout.status, headers);
    response.end(body);
  }
  if (request.httpVersionMajor >= 2) {
    // The stream alone: the connection carries others.
    const { stream } = request as Http2ServerRequest;
    stream.once('finish', () => stream.close());
    if (response.writableEnded && !stream.writableEnded) stream.close();
  } else {
    const socket = (request as IncomingMessage).socket;
    socket.once('finish', () => socket.destroy());
    setTimeout(() => socket.destroy(), 1000).unref();
  }
}

/**
 * Bounds every connection and request of an HTTPS server as the plain HTTP server bounds its own:
 * a connection has `headersMs` for its first request (the TLS handshake included) and again from the
 * first byte of each later one, stays idle at most `keepAliveMs` after an answer, and every request
 * or HTTP/2 stream has `requestMs` for its whole body. A request cut short answers `request_timeout`.
 */
export function boundSecureServer(server: Http2SecureServer, timeouts: ConnectionTimeouts): void {
  const { headersMs, requestMs, keepAliveMs } = timeouts;

  // HTTP/1.1 connections: the requests being answered, and whether the connection is idle.
  const connections = new WeakMap<
    TLSSocket,
    { busy: number; idle: boolean; waiting: ReturnType<typeof connectionTimer> }
  >();

  server.on('secureConnection', (socket: TLSSocket) => {
    // HTTP/2 connections are watched as sessions, below.
    if (socket.alpnProtocol === 'h2') return;
    const state = { busy: 0, idle: false, waiting: connectionTimer(() => socket.destroy()) };
    connections.set(socket, state);
    state.waiting.arm(headersMs);
    socket.on('data', () => {
      if (!state.idle) return;
      // The first byte of the next request: its headers have the headers' time.
      state.idle = false;
      state.waiting.arm(headersMs);
    });
    socket.once('close', () => state.waiting.clear());
  });

  server.on('session', (session: Http2Session) => {
    const waiting = connectionTimer(() => session.destroy());
    waiting.arm(headersMs);
    let open = 0;
    session.on('stream', (stream) => {
      open++;
      waiting.clear();
      stream.once('close', () => {
        open--;
        if (open === 0 && !session.destroyed) waiting.arm(keepAliveMs);
      });
    });
    session.once('close', () => waiting.clear());
  });

  server.on('request', (request: AnyRequest, response: AnyResponse) => {
    const connection =
      request.httpVersionMajor < 2
        ? connections.get((request as IncomingMessage).socket as TLSSocket)
        : undefined;
    if (connection) {
      connection.busy++;
      connection.idle = false;
      connection.waiting.clear();
    }
    let timer: NodeJS.Timeout | undefined;
    if (!bodyReceived(request)) {
      timer = setTimeout(() => {
        if (!bodyReceived(request)) cutRequest(request, response, true);
      }, requestMs);
      timer.unref();
    }
    response.once('close', () => {
      clearTimeout(timer);
      if (!connection) return;
      connection.busy--;
      if (connection.busy > 0) return;
      connection.idle = true;
      connection.waiting.arm(keepAliveMs);
    });
  });
}
