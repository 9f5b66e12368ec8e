/*
 * Checks that a real HTTPS server cuts slow, idle and unread clients over HTTP/1.1 and HTTP/2, and
 * refuses oversized requests without dropping the connection. Each test starts an app through
 * serve, connects by a hand-written TLS socket or an HTTP/2 session, then misbehaves and waits for
 * the server to react. The app and a list of clean-up functions are shared by the tests and reset
 * after each one.
 */
import { type ClientHttp2Session, connect as connectHttp2 } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasOpenssl, selfSignedCertificate } from '../../scripts/self-signed.mjs';
import { TRANSLATE_STREAM_TYPE } from '../../www/shared/wire.js';
import { appWith, scratchFolder, testSettings } from './helpers.js';
import { streamingModel } from './streaming-model.js';

// Over HTTPS, HTTP/1.1 and HTTP/2 alike, with short time-outs injected through the settings; the
// server runs for real on a loopback port with a self-signed certificate.
const SHORT = { HEADERS_TIMEOUT_MS: '200', REQUEST_TIMEOUT_MS: '400', KEEP_ALIVE_TIMEOUT_MS: '300' };

// Time enough for a loaded machine to send its first request before the connection idles out.
const ROOMY = { HEADERS_TIMEOUT_MS: '1500', REQUEST_TIMEOUT_MS: '1500' };

let app: FastifyInstance | undefined;
const closers: (() => void)[] = [];
// Clients and timers go first, because closing the app could otherwise wait for connections that
// are still open.
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await app?.close();
  app = undefined;
});

/**
 * The caller's settings are spread last and so win over SHORT. ROOMY, for one, raises the header
 * and request time-outs to 1500 ms but leaves the keep-alive of 300 ms in place.
 */
async function serve(env: Record<string, string> = {}): Promise<number> {
  const { cert, key } = selfSignedCertificate(scratchFolder('parlen-tls'), 'localhost');
  app = await appWith(
    testSettings({ ...SHORT, TLS_CERT_FILE: cert, TLS_KEY_FILE: key, SERVICE_DISABLED: '1', ...env }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** An HTTP/1.1 connection over TLS that writes by hand. */
async function tls(
  port: number,
): Promise<{ socket: TLSSocket; received: () => string; closed: () => boolean }> {
  // Offering only http/1.1 keeps the server from negotiating HTTP/2, and the self-signed
  // certificate would fail normal verification.
  const socket = connectTls({
    port,
    host: '127.0.0.1',
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  });
  closers.push(() => socket.destroy());
  let text = '';
  let closed = false;
  // latin1 maps each byte to one character, so a chunk boundary cannot break a character in two.
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  // Being cut off may surface as a reset, and an error event without a listener would be thrown.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
  });
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  return { socket, received: () => text, closed: () => closed };
}

/**
 * A write every 50 ms keeps the connection busy well inside the shortest time-out, so a limit that
 * started afresh with each byte would never fire.
 */
function trickle(write: () => void): void {
  const timer = setInterval(write, 50);
  closers.push(() => clearInterval(timer));
}

const within = (check: () => void, ms = 6000) => vi.waitFor(check, { timeout: ms, interval: 20 });

describe.skipIf(!hasOpenssl())('HTTPS time-outs', () => {
  // At one byte per 50 ms the announced 60,000 bytes would take some 50 minutes, and the trickled
  // headers never reach their closing blank line. So none of these connections can end by
  // completing a request.
  it.each([
    {
      name: 'a body trickled after its headers',
      start:
        'POST /api/translate HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"text":"',
      byte: 'a',
      answered: true,
    },
    {
      name: 'headers trickled one line at a time',
      start: 'GET /api/config HTTP/1.1\r\nHost: a\r\n',
      byte: 'X: y\r\n',
      answered: false,
    },
    { name: 'a connection that never sends a request', start: '', byte: '', answered: false },
  ])('over HTTP/1.1, $name is cut', async ({ start, byte, answered }) => {
    const port = await serve();
    const client = await tls(port);
    const started = Date.now();
    if (start) client.socket.write(start);
    if (byte) trickle(() => !client.socket.destroyed && client.socket.write(byte));
    await within(() => expect(client.closed()).toBe(true));
    // Bounded by far less than the wait above allows even on a loaded machine.
    expect(Date.now() - started).toBeLessThan(5000);
    // Only the first row sent complete headers, so only there is a 408 in the app's own format
    // expected; for the others the cut alone counts.
    if (answered) {
      expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(client.received()).toContain('"code":"request_timeout"');
    }
  });

  it('closes an HTTP/1.1 connection left idle after its answer', async () => {
    // The roomier limits cover the first request, after which the 300 ms keep-alive from SHORT
    // ends the connection.
    const port = await serve(ROOMY);
    const client = await tls(port);
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
    await within(() => expect(client.received()).toMatch(/^HTTP\/1\.1 200/));
    await within(() => expect(client.closed()).toBe(true));
  });

  describe('over HTTP/2', () => {
    async function session(port: number): Promise<ClientHttp2Session> {
      const opened = connectHttp2(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
      closers.push(() => opened.destroy());
      opened.on('error', () => undefined);
      // The server's limits are known only once its settings frame has arrived; remoteSettings is
      // read after that.
      await new Promise((resolve) => opened.once('remoteSettings', resolve));
      return opened;
    }

    it('advertises a bounded number of streams and a bounded header list', async () => {
      const port = await serve();
      const client = await session(port);
      expect(client.remoteSettings).toMatchObject({ maxConcurrentStreams: 100, maxHeaderListSize: 32768 });
    });

    // 17,000 characters still fit the advertised 32,768, so the client may send them and the
    // server can answer with a proper status. The limit applied to a request thus lies between
    // 15,000 and 17,000.
    it.each<{ name: string; headers: Record<string, string>; status: number }>([
      { name: 'a header list within the bound', headers: { 'x-big': 'b'.repeat(15_000) }, status: 200 },
      { name: 'a header list past the bound', headers: { 'x-big': 'b'.repeat(17_000) }, status: 431 },
      {
        name: 'an address past half the bound',
        headers: { ':path': `/api/config?q=${'q'.repeat(17_000)}` },
        status: 414,
      },
    ])('answers $name $status in the app’s format, and serves on', async ({ headers, status }) => {
      const port = await serve();
      const client = await session(port);
      const ask = (extra: Record<string, string>) =>
        new Promise<{ status: unknown; nosniff: unknown; body: string }>((resolve) => {
          const stream = client.request({ ':path': '/api/config', ...extra });
          // Status 0 remains if the stream closes without a response, so a reset shows up as a
          // wrong status and not as a hang.
          let answer: { status: unknown; nosniff: unknown } = { status: 0, nosniff: undefined };
          let body = '';
          stream.on('response', (head) => {
            answer = { status: head[':status'], nosniff: head['x-content-type-options'] };
          });
          stream.on('data', (chunk) => {
            body += chunk;
          });
          stream.on('error', () => undefined);
          stream.on('close', () => resolve({ ...answer, body }));
          stream.end();
        });
      const answer = await ask(headers);
      expect(answer.status).toBe(status);
      expect(answer.nosniff).toBe('nosniff');
      if (status !== 200)
        expect(JSON.parse(answer.body)).toEqual({
          error: { code: 'too_large', message: expect.any(String) },
        });
      // A new stream on the same session: refusing one request must not cost the client its
      // connection.
      expect((await ask({})).status).toBe(200);
    });

    it('answers a stream whose body is too slow request_timeout, while the connection serves others', async () => {
      const port = await serve(ROOMY);
      const client = await session(port);
      const slow = client.request({
        ':method': 'POST',
        ':path': '/api/translate',
        'content-type': 'application/json',
      });
      let status: unknown;
      let body = '';
      slow.on('response', (headers) => {
        status = headers[':status'];
      });
      slow.on('data', (chunk) => {
        body += chunk;
      });
      slow.on('error', () => undefined);
      slow.write('{"text":"');
      // The timer can outlive the stream until clean-up, hence the checks before each write.
      trickle(() => !slow.destroyed && !slow.writableEnded && slow.write('a'));
      // Another stream on the same connection meanwhile.
      const other = client.request({ ':path': '/healthz' });
      other.on('error', () => undefined);
      const otherStatus = await new Promise((resolve) =>
        other.on('response', (headers) => resolve(headers[':status'])),
      );
      // Reads the body away, so that this stream can finish.
      other.resume();
      expect(otherStatus).toBe(200);
      // Waiting for the close ensures that the status and the whole body are in before they are
      // checked.
      await within(() => expect(slow.closed).toBe(true));
      expect(status).toBe(408);
      expect(JSON.parse(body).error.code).toBe('request_timeout');
    });

    it('ends a streamed translation its client does not read, and the provider call with it', async () => {
      // 400 pieces of 1,100 characters make 440,000, far beyond HTTP/2's default window of 65,535
      // bytes, so an unread stream is bound to stall.
      const model = await streamingModel(
        ['{"translation": "', ...Array.from({ length: 400 }, () => 'Guten Tag. '.repeat(100))],
        ['"}'],
      );
      closers.push(() => void model.close());
      // The 8 MiB provider limit keeps the answer's size from ending the call, leaving that to the
      // 300 ms unread time-out. One stream per address makes the final check meaningful.
      const port = await serve({
        OPENAI_API_KEY: 'k',
        OPENAI_BASE_URL: model.url,
        MYMEMORY_DISABLED: '1',
        ...ROOMY,
        UNREAD_ANSWER_TIMEOUT_MS: '300',
        PROVIDER_MAX_BYTES: String(8 * 1024 * 1024),
        STREAMS_PER_ADDRESS: '1',
      });
      const client = await session(port);
      const translation = () => {
        const stream = client.request({
          ':method': 'POST',
          ':path': '/api/translate',
          'content-type': 'application/json',
          accept: TRANSLATE_STREAM_TYPE,
        });
        stream.on('error', () => undefined);
        stream.end(JSON.stringify({ text: 'Good day', from: 'en', to: 'de' }));
        return stream;
      };
      const stream = translation();
      // Never read: the connection's flow control soon stops the server's writes.
      stream.pause();
      await model.abandoned;
      await within(() => expect(stream.closed || stream.destroyed).toBe(true));
      // The ended stream soon no longer counts against its client.
      await within(async () => {
        // While the first stream still counts, a new one is not answered 200, so each retry opens
        // another until its place is free.
        const next = translation();
        next.resume();
        expect(
          await new Promise((resolve) => next.on('response', (headers) => resolve(headers[':status']))),
        ).toBe(200);
      }, 3000);
    });

    it('closes a connection that opens no stream', async () => {
      const port = await serve();
      const client = await session(port);
      // The session finished its handshake but sent no request, so the server itself has to end
      // it.
      await within(() => expect(client.closed || client.destroyed).toBe(true));
    });
  });
});
