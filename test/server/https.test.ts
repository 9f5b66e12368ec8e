/*
 * Runs the app behind a throwaway certificate on a free local port and calls it with Node's own
 * HTTP/1.1 and HTTP/2 clients, to check headers, refused bodies and streamed translations. Every
 * test builds its settings from selfSigned(), listens on port 0, reads back the port the system
 * chose and connects with certificate checks off. Teardown follows an order: the HTTP/2 session
 * ends first, then the app closes, and the streaming model, where there is one, closes last.
 */
import { connect } from 'node:http2';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { hasOpenssl, selfSignedCertificate } from '../../scripts/self-signed.mjs';
import { buildApp } from '../../server/app.js';
import { TRANSLATE_STREAM_TYPE } from '../../www/shared/wire.js';
import { appWith, scratchFolder, testSettings } from './helpers.js';
import { streamingModel } from './streaming-model.js';

/** A self-signed certificate for localhost and its key, as the settings name them. */
function selfSigned(): { TLS_CERT_FILE: string; TLS_KEY_FILE: string } {
  // The files go to a scratch folder, so removeScratchFolders() deletes the key along with the
  // other test folders.
  const { cert, key } = selfSignedCertificate(scratchFolder('parlen-tls'), 'localhost');
  return { TLS_CERT_FILE: cert, TLS_KEY_FILE: key };
}

// Without openssl the whole group is skipped, since no test here can run without a certificate.
describe.skipIf(!hasOpenssl())('HTTPS', () => {
  it('serves over TLS with the certificate and key from the settings, telling browsers to stay on HTTPS', async () => {
    const app = await appWith(testSettings(selfSigned()));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/api/config', rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ body: text, hsts: res.headers['strict-transport-security'] }));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body).maxChars).toBe(600);
    // 15552000 seconds are 180 days.
    expect(hsts).toBe('max-age=15552000');
    // The same port speaks HTTP/2 to a client that offers it.
    const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    const answer = await new Promise<{ status: unknown; body: string }>((resolve, reject) => {
      // With no method given Node sends a GET and ends the sending side itself, so no stream.end()
      // is needed here, unlike in the POST requests below.
      const stream = session.request({ ':path': '/api/config' });
      let text = '';
      let status: unknown;
      stream.on('response', (headers) => {
        status = headers[':status'];
      });
      stream.on('data', (chunk) => {
        text += chunk;
      });
      stream.on('end', () => resolve({ status, body: text }));
      stream.on('error', reject);
    });
    // close() lets streams in progress finish first, which is enough here because the answer has
    // already been read to its end.
    session.close();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).maxChars).toBe(600);
    await app.close();
  });

  it('asks a client to close a connection whose body it refused unread over HTTP/1.1 only, never over HTTP/2', async () => {
    // Built with buildApp rather than appWith: appWith awaits ready(), and Fastify takes no more
    // hooks once the app has started.
    const app = await buildApp(testSettings(selfSigned()));
    const sent: unknown[] = [];
    // Notes what the server itself set, so the test sees both ends: a header dropped on its way to
    // the client would still show up here.
    app.addHook('onResponse', async (request, reply) => {
      sent.push([request.raw.httpVersionMajor, reply.getHeader('connection')]);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    // Node reports a connection header set on an HTTP/2 response as a process warning instead of
    // an error, so listening on the process is the way to notice one.
    process.on('warning', onWarning);
    // A declared body far past the limit is refused before any of it is read.
    const headers = { 'content-type': 'application/json', 'content-length': '99999999' };
    const http1 = await new Promise<{ status: unknown; connection: unknown }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/translate',
          method: 'POST',
          headers,
          rejectUnauthorized: false,
        },
        (res) => {
          // Discards the answer's body; a response nobody reads would stay paused and never end.
          res.resume();
          resolve({ status: res.statusCode, connection: res.headers.connection });
        },
      );
      req.on('error', reject);
      // One byte of the declared 99999999 is sent and end() is never called. The request therefore
      // stays incomplete, and an answer can come only from a server that decides by the declared
      // length.
      req.write('{');
    });
    const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    const http2 = await new Promise<{ status: unknown; connection: unknown }>((resolve, reject) => {
      const stream = session.request({ ':method': 'POST', ':path': '/api/translate', ...headers });
      stream.on('response', (answer) =>
        resolve({ status: answer[':status'], connection: answer.connection }),
      );
      stream.on('error', reject);
      stream.write('{');
    });
    // The stream above never ended its sending side, so a plain close() could wait for it;
    // destroy() does not.
    session.destroy();
    await app.close();
    process.off('warning', onWarning);
    expect(http1).toEqual({ status: 413, connection: 'close' });
    expect(http2).toEqual({ status: 413, connection: undefined });
    // The requests ran one after the other, so the HTTP/1.1 entry comes first.
    expect(sent).toEqual([
      [1, 'close'],
      [2, undefined],
    ]);
    expect(warnings.filter((message) => message.includes('connection header'))).toEqual([]);
  });

  it.each([
    { name: 'arrives whole, its timings also in the trailer', leave: false },
    { name: 'reset by the client after the first words ends the model’s request', leave: true },
  ])('a streamed translation over HTTP/2 $name', async ({ leave }) => {
    // The model's JSON is cut inside the word "устала", so the first delta must already carry the
    // half word "Я уста" out of an unfinished JSON string.
    const model = await streamingModel(['{"translation": "Я уста'], ['ла."}']);
    const app = await appWith(
      testSettings({
        ...selfSigned(),
        OPENAI_API_KEY: 'sk',
        OPENAI_BASE_URL: model.url,
        MYMEMORY_DISABLED: '1',
        // Far past the test's own time-out: only the client's reset can end the model's request.
        UPSTREAM_TIMEOUT_MS: '60000',
      }),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const session = connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    const stream = session.request({
      ':method': 'POST',
      ':path': '/api/translate',
      'content-type': 'application/json',
      accept: TRANSLATE_STREAM_TYPE,
    });
    let text = '';
    let trailers: Record<string, unknown> = {};
    // Decodes across chunk borders, so a Cyrillic letter whose two bytes arrive in separate chunks
    // is not garbled.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      // The first data to arrive decides the case: the client either resets its stream or lets the
      // model go on to its second part.
      if (leave) stream.close();
      else model.release();
    });
    stream.on('trailers', (received) => {
      trailers = received;
    });
    // A stream error without a listener would be thrown and fail the run; the outcome is judged by
    // the text received instead.
    stream.on('error', () => {});
    // "close" follows a complete answer as well as a reset, so one wait serves both cases.
    const closed = new Promise((resolve) => stream.on('close', resolve));
    stream.end(JSON.stringify({ text: 'I am tired.', from: 'en', to: 'ru' }));
    await closed;
    // Awaited while the session is still open: this shows that resetting the one stream is enough
    // to end the model's request, without the whole connection going away.
    if (leave) await model.abandoned;
    session.destroy();
    await app.close();
    await model.close();
    const lines = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // After the reset nothing but the first delta may have come, neither a closing line nor an
    // error line.
    if (leave) {
      expect(lines).toEqual([{ delta: 'Я уста' }]);
      return;
    }
    const last = lines.at(-1);
    expect(last.done).toMatchObject({ translation: 'Я устала.', provider: 'openai' });
    expect(last.serverTiming).toMatch(
      /^provider;desc="openai";dur=[\d.]+, first;dur=[\d.]+, total;dur=[\d.]+$/,
    );
    expect(trailers['server-timing']).toBe(last.serverTiming);
  });
});
