/*
 * Checks that errors arising before a route handler runs still answer as the app's own JSON error
 * object. The first table goes through inject and also looks for the status in the log. The second
 * writes raw bytes to a listening server, because inject skips the HTTP parser that refuses them.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appWith, captureLogs, testSettings } from './helpers.js';
import { listening, type RawClient, rawClient } from './raw-client.js';

let app: FastifyInstance | undefined;
const clients: RawClient[] = [];
// The sockets go first so that no open connection holds up closing the app. splice(0) empties the
// list, and app is reset, so the next clean-up does not handle either again.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.destroy();
  await app?.close();
  app = undefined;
});

/**
 * One character more than the 100 Fastify accepts by default for a route parameter.
 */
const longId = '9'.repeat(101);

describe('errors raised by the framework answer in the app format', () => {
  it.each([
    {
      name: 'a path that is not valid percent-encoding',
      method: 'GET',
      url: '/%ff%fe',
      status: 400,
      code: 'bad_request',
    },
    {
      name: 'an overlong report id',
      method: 'POST',
      url: `/api/v1/places/${longId}/report`,
      status: 404,
      code: 'not_found',
    },
    { name: 'an unknown route', method: 'GET', url: '/api/nothing-here', status: 404, code: 'not_found' },
  ] as const)(
    '$name: $status $code with the security headers, logged',
    async ({ method, url, status, code }) => {
      const { capture, logger } = captureLogs();
      app = await appWith(testSettings(), { logger });
      const answer = await app.inject({ method, url });
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toEqual({ error: { code, message: expect.any(String) } });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(capture.lines.some((line) => line.includes(`"statusCode":${status}`))).toBe(true);
    },
  );

  // The 20,000 characters exceed Node's default limit of 16 KiB for the request line and headers
  // together. The status still differs by where the excess lies: 431 for a header, 414 for the
  // address.
  it.each([
    {
      name: 'a request line that is not HTTP',
      send: 'HELLO THERE\r\n\r\n',
      status: 400,
      code: 'bad_request',
    },
    {
      name: 'headers larger than the server reads',
      send: `GET /api/config HTTP/1.1\r\nHost: a\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      code: 'too_large',
    },
    {
      name: 'an address longer than the server reads',
      send: `GET /api/config?q=${'q'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      status: 414,
      code: 'too_large',
    },
  ])('$name: $status $code on the bare connection, which is then closed', async ({ send, status, code }) => {
    app = await appWith(testSettings());
    const client = await rawClient(await listening(app));
    clients.push(client);
    client.write(send);
    // Waiting for the close, up to 3 seconds, proves that the server hangs up and also means the
    // reply is complete when it is read below.
    await vi.waitFor(() => expect(client.isClosed()).toBe(true), { timeout: 3000, interval: 20 });
    // The first blank line parts the headers from the body. With no reply both parts are empty
    // strings and the status check fails.
    const [head = '', body = ''] = client.received().split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(body)).toEqual({ error: { code, message: expect.any(String) } });
  });
});
