/*
 * Checks over raw sockets that slow, silent or refused clients cannot hold a connection open. Each
 * test starts the server through serve, opens sockets through client and, where needed, keeps one
 * busy with trickle; closedWithin then polls until the server has closed it. What they open is
 * kept in module variables, which afterEach empties.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appWith, myMemoryAnswer, type Stub, startStub, testSettings } from './helpers.js';
import { listening, type RawClient, rawClient } from './raw-client.js';

// Short time-outs injected through the settings; the server runs for real on a loopback port.
const SHORT = { HEADERS_TIMEOUT_MS: '200', REQUEST_TIMEOUT_MS: '400', KEEP_ALIVE_TIMEOUT_MS: '300' };

let app: FastifyInstance | undefined;
let stub: Stub | undefined;
const clients: RawClient[] = [];
const trickles: ReturnType<typeof setInterval>[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  // Timers stop first, so nothing writes to a destroyed socket, and the sockets go before the app
  // is closed.
  for (const timer of trickles.splice(0)) clearInterval(timer);
  for (const client of clients.splice(0)) client.socket.destroy();
  await app?.close();
  await stub?.close();
  // Cleared so that a test without a stub does not close the previous test's stub again.
  app = undefined;
  stub = undefined;
});

async function serve(env: Record<string, string> = {}): Promise<number> {
  // The test's own values come last and so replace the short ones.
  app = await appWith(testSettings({ ...SHORT, ...env }));
  return listening(app);
}

async function client(port: number): Promise<RawClient> {
  const opened = await rawClient(port);
  clients.push(opened);
  return opened;
}

/** A client that keeps the connection busy: one more byte every 50 ms, for as long as it is open. */
function trickle(target: RawClient, byte: string): void {
  // A byte every 50 ms is well inside each of the short time-outs, so a limit on silence alone
  // would not end the connection; the limit has to cover the whole request.
  trickles.push(setInterval(() => target.write(byte), 50));
}

const closedWithin = (target: RawClient, ms: number) =>
  vi.waitFor(() => expect(target.isClosed()).toBe(true), { timeout: ms, interval: 20 });

describe('receiving a request is bounded in time', () => {
  it.each([
    {
      name: 'a body trickled after its headers',
      start:
        'POST /api/camera HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n\r\n{"image":"',
      byte: 'A',
    },
    {
      name: 'headers trickled one line at a time',
      start: 'GET /api/config HTTP/1.1\r\nHost: a\r\n',
      byte: 'X: y\r\n',
    },
    { name: 'a connection that never sends a request', start: '', byte: '' },
  ])('$name is answered request_timeout and closed', async ({ start, byte }) => {
    const port = await serve();
    const slow = await client(port);
    slow.write(start);
    if (byte) trickle(slow, byte);
    await closedWithin(slow, 3000);
    // The silent connection sent nothing, so there the close itself is all that is checked.
    if (start) {
      expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(slow.received()).toContain('"code":"request_timeout"');
      expect(slow.received().toLowerCase()).toContain('x-content-type-options: nosniff');
    }
  });

  it('closes an idle keep-alive connection after its own time-out', async () => {
    const port = await serve();
    const idle = await client(port);
    idle.write('GET /api/config HTTP/1.1\r\nHost: a\r\n\r\n');
    // The answer must be in before the wait for the close starts, so that the close belongs to the
    // idle time after a finished request.
    await vi.waitFor(() => expect(idle.received()).toContain('"maxChars"'), { timeout: 2000 });
    await closedWithin(idle, 3000);
  });

  it('leaves a slow answer alone once its request was received', async () => {
    // 900 ms is longer than each of the short time-outs (200, 400 and 300 ms), so the answer
    // arrives only if none of them covers the time spent waiting for the provider.
    stub = await startStub(() => ({ ...myMemoryAnswer('Привет'), delayMs: 900 }));
    const port = await serve({ MYMEMORY_BASE_URL: stub.url });
    // Plain ASCII, so body.length equals the byte count that Content-Length needs.
    const body = JSON.stringify({ text: 'Hello', from: 'en', to: 'ru' });
    const caller = await client(port);
    caller.write(
      `POST /api/translate HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await vi.waitFor(() => expect(caller.received()).toContain('"provider":"mymemory"'), {
      timeout: 5000,
      interval: 20,
    });
    expect(caller.received()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('a body the server will not use is not read', () => {
  it.each<{ name: string; env: Record<string, string>; length: number; status: number }>([
    {
      name: 'a client over its rate limit',
      env: { RATE_LIMIT_PER_MINUTE: '1' },
      length: 100_000,
      status: 429,
    },
    {
      name: 'a body declared larger than the limit',
      env: { CAMERA_BODY_LIMIT: '2048' },
      length: 100_000,
      status: 413,
    },
  ])('$name is answered and the connection closed', async ({ env, length, status }) => {
    // Long time-outs here: the close must come from the refusal, not from a time-out.
    const port = await serve({ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '20000', ...env });
    const head = `POST /api/camera HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // The limit is one request per minute, so a first one has to use it up. Its head declares 2
    // bytes instead of 100000 and sends {}, which is complete and gets 400; it counts against the
    // limit all the same.
    if (status === 429) {
      const first = await client(port);
      first.write(`${head.replace(String(length), '2')}{}`);
      await vi.waitFor(() => expect(first.received()).toMatch(/^HTTP\/1\.1 400 /), { timeout: 2000 });
    }
    const refused = await client(port);
    refused.write(`${head}{"image":"`);
    // 1000 bytes every 50 ms come to about 60,000 in the 3 s allowed below, short of the declared
    // 100,000. The body is therefore still incomplete when the close is due.
    trickle(refused, 'A'.repeat(1000));
    await closedWithin(refused, 3000);
    expect(refused.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});
