import type { ServerOptions } from 'node:http';
import type { ConnectionTimeouts } from '../settings.js';

/**
 * Options of Node's HTTP server that bound how long a client may take to send its request and how
 * long an idle connection stays. Node looks for overdue requests on a timer; it runs often enough
 * that a request is cut within a quarter of the header time-out (at most a second) after its bound.
 */
export function timeoutServerOptions(timeouts: ConnectionTimeouts): ServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(timeouts.headersMs / 4))),
  };
}
