// The soak's HTTPS side: a second built server over TLS (HTTP/1.1 and HTTP/2 on one port), in front
// of a model stub that streams long answers, under hostile clients only the TLS server sees: slow
// HTTP/2 bodies (many streams per connection, one address), slow HTTPS/1.1 bodies, and streamed
// translations whose clients never read; beside them one well-behaved client asks for the
// configuration and a streamed translation it reads, whose answers must all come. Loopback only.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect as connectHttp2 } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { selfSignedCertificate } from '../../scripts/self-signed.mjs';

// The client addresses of the slow bodies, of the unread streams and of the reading client.
const SLOW = '203.0.113.66';
const UNREAD = '203.0.113.77';
const POLITE = '198.51.100.5';
// How long the server lets a streamed answer go unread.
const UNREAD_MS = 5000;

const event = (content) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;

/** A model that streams a long translation, a piece every 5 ms, for as long as its caller stays. */
function streamingModel() {
  return createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event('{"translation": "'));
      let sent = 0;
      const timer = setInterval(() => {
        if (sent++ >= 400) {
          clearInterval(timer);
          res.end(`${event('"}')}data: [DONE]\n\n`);
          return;
        }
        res.write(event('Guten Tag, wie geht es Ihnen heute? '.repeat(20)));
      }, 5);
      res.on('close', () => clearInterval(timer));
    });
  });
}

async function listen(server) {
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server.address().port;
}

export async function startTlsSide(root, port) {
  const dir = mkdtempSync(join(tmpdir(), 'parlen-soak-tls-'));
  const { cert, key } = selfSignedCertificate(dir, '127.0.0.1');
  const model = streamingModel();
  const modelPort = await listen(model);
  const child = spawn(process.execPath, [join(root, 'dist', 'server', 'main.js')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      TLS_CERT_FILE: cert,
      TLS_KEY_FILE: key,
      OPENAI_API_KEY: 'soak',
      OPENAI_BASE_URL: `http://127.0.0.1:${modelPort}`,
      MYMEMORY_DISABLED: '1',
      DEEPSEEK_BASE_URL: 'http://127.0.0.1:9',
      DEEPL_BASE_URL: 'http://127.0.0.1:9',
      RATE_LIMIT_PER_MINUTE: '0',
      // Each kind of client comes from an address of its own, as the proxy's header says.
      TRUST_PROXY: '1',
      REQUEST_TIMEOUT_MS: '10000',
      UNREAD_ANSWER_TIMEOUT_MS: String(UNREAD_MS),
      PROVIDER_MAX_BYTES: String(4 * 1024 * 1024),
      UPSTREAM_TIMEOUT_MS: '20000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const origin = `https://127.0.0.1:${port}`;
  const session = () => {
    const opened = connectHttp2(origin, { rejectUnauthorized: false });
    opened.on('error', () => undefined);
    return opened;
  };
  const streamBody = JSON.stringify({ text: 'Good day', from: 'en', to: 'de' });

  /** One HTTP/2 request; the status and the body's length, or 0 when it failed. */
  function ask(client, headers, body) {
    return new Promise((resolve) => {
      const stream = client.request(headers);
      let status = 0;
      let bytes = 0;
      stream.on('response', (answer) => {
        status = answer[':status'];
      });
      stream.on('data', (chunk) => {
        bytes += chunk.length;
      });
      stream.on('close', () => resolve({ status, bytes }));
      stream.on('error', () => undefined);
      stream.end(body);
    });
  }
  for (let tries = 0; ; tries++) {
    const probe = session();
    const { status } = await ask(probe, { ':path': '/api/config' });
    probe.close();
    if (status === 200) break;
    if (tries > 200) throw new Error('the TLS server did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  let running = true;
  // Between one hostile attempt and the next: refused ones come back at once otherwise.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 500));
  const counts = {
    slowH2: 0,
    slowH1: 0,
    unread: 0,
    unreadEnded: 0,
    unreadLongestMs: 0,
    answers: 0,
    unexpected: 0,
  };
  // What each hostile kind was answered, by kind and status ("slow HTTP/2 429": 34); a status
  // outside its kind's expected ones counts as unexpected.
  const seen = new Map();
  const EXPECTED = { 'slow HTTP/2': [408, 429], 'slow HTTPS/1.1': [408, 429], unread: [200, 429] };
  const answered = (kind, status) => {
    seen.set(`${kind} ${status}`, (seen.get(`${kind} ${status}`) ?? 0) + 1);
    if (!EXPECTED[kind].includes(status)) counts.unexpected++;
  };
  const hostiles = new Set();

  // Slow HTTP/2 bodies: 4 connections of 50 streams each, a byte per stream every second. Each
  // answer (a refusal at once, or the time-out's) is read, so that its stream can close.
  async function slowStreams() {
    while (running) {
      const client = session();
      hostiles.add(client);
      const streams = Array.from({ length: 50 }, () => {
        const stream = client.request({
          ':method': 'POST',
          ':path': '/api/camera',
          'content-type': 'application/json',
          'content-length': '4000000',
          'x-forwarded-for': SLOW,
        });
        stream.on('error', () => undefined);
        stream.on('response', (headers) => {
          answered('slow HTTP/2', headers[':status']);
          stream.resume();
        });
        stream.write(`{"image":"${'A'.repeat(60_000)}`);
        return stream;
      });
      const timer = setInterval(() => {
        for (const stream of streams) if (!stream.destroyed && stream.writable) stream.write('A');
      }, 1000);
      // A stream the server ends while this side still has bytes queued says 'aborted' and may never
      // close: its queued bytes can no longer leave, and the session's end discards them.
      await Promise.all(
        streams.map(
          (stream) =>
            new Promise((resolve) => {
              stream.on('close', resolve);
              stream.on('aborted', resolve);
            }),
        ),
      );
      clearInterval(timer);
      client.destroy();
      hostiles.delete(client);
      if (!running) break;
      counts.slowH2 += streams.length;
      await pause();
    }
  }

  // Slow HTTPS/1.1 bodies, one per connection.
  async function slowBody() {
    while (running) {
      await new Promise((resolve) => {
        const socket = connectTls({
          port,
          host: '127.0.0.1',
          rejectUnauthorized: false,
          ALPNProtocols: ['http/1.1'],
        });
        hostiles.add(socket);
        let timer;
        let status = 0;
        socket.on('secureConnect', () => {
          socket.write(
            `POST /api/camera HTTP/1.1\r\nHost: soak\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\nX-Forwarded-For: ${SLOW}\r\n\r\n`,
          );
          socket.write(`{"image":"${'A'.repeat(1_000_000)}`);
          timer = setInterval(() => socket.write('A'), 1000);
        });
        socket.on('data', (chunk) => {
          if (status === 0) status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? -1);
        });
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(timer);
          hostiles.delete(socket);
          if (running) {
            counts.slowH1++;
            answered('slow HTTPS/1.1', status);
          }
          pause().then(resolve);
        });
      });
    }
  }

  // Streamed translations never read: each on a connection of its own, paused at once. A paused
  // HTTP/2 stream that the server resets emits nothing until it is read, so whether the server has
  // ended it is watched on the stream's state.
  async function unread() {
    while (running) {
      const client = session();
      hostiles.add(client);
      await new Promise((resolve) => {
        const stream = client.request({
          ':method': 'POST',
          ':path': '/api/translate',
          'content-type': 'application/json',
          accept: 'application/x-ndjson',
          'x-forwarded-for': UNREAD,
        });
        stream.on('error', () => undefined);
        stream.end(streamBody);
        stream.pause();
        stream.on('response', (headers) => {
          const status = headers[':status'];
          answered('unread', status);
          if (status !== 200) {
            // A refusal is read, so that the stream can end; a translation is never read.
            stream.resume();
            return;
          }
          const since = performance.now();
          const watch = setInterval(() => {
            if (!stream.closed && running) return;
            clearInterval(watch);
            if (stream.closed) {
              counts.unreadEnded++;
              counts.unreadLongestMs = Math.max(counts.unreadLongestMs, performance.now() - since);
            }
            resolve();
          }, 100);
        });
        stream.on('close', resolve);
      });
      client.destroy();
      hostiles.delete(client);
      if (!running) break;
      counts.unread++;
      await pause();
    }
  }

  // The well-behaved client: configuration and a streamed translation, read to their end.
  async function polite() {
    const client = session();
    while (running) {
      const config = await ask(client, { ':path': '/api/config', 'x-forwarded-for': POLITE });
      const translated = await ask(
        client,
        {
          ':method': 'POST',
          ':path': '/api/translate',
          'content-type': 'application/json',
          accept: 'application/x-ndjson',
          'x-forwarded-for': POLITE,
        },
        streamBody,
      );
      counts.answers += 2;
      if (config.status !== 200 || translated.status !== 200 || translated.bytes < 1000) {
        counts.unexpected++;
        const key = `reading client ${config.status}/${translated.status}/${translated.bytes} B`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
    }
    client.close();
  }

  const work = [
    ...Array.from({ length: 4 }, slowStreams),
    ...Array.from({ length: 5 }, slowBody),
    ...Array.from({ length: 20 }, unread),
    polite(),
  ];
  return {
    rssMiB: () =>
      Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024,
    counts,
    /** What the clients were answered, by kind and status, as a line. */
    seen: () => [...seen].map(([key, n]) => `${key}: ${n}`).join(', '),
    unreadMs: UNREAD_MS,
    async stop() {
      running = false;
      for (const hostile of hostiles) hostile.destroy();
      await Promise.all(work);
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      model.closeAllConnections();
      model.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
