import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { type BuildOptions, buildApp } from '../../server/app.js';
import { loadSettings, type Settings } from '../../server/settings.js';

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body's bytes as they came. */
  raw: Buffer;
}

export interface StubReply {
  status?: number;
  json?: unknown;
  text?: string;
  /** The body sent in parts, without a content-length. */
  chunks?: string[];
  delayMs?: number;
}

export interface Stub {
  url: string;
  requests: StubRequest[];
  /** Connections opened to the stub so far. */
  connections(): number;
  /** Requests whose caller went away before their answer was sent. */
  abandoned(): number;
  close(): Promise<void>;
}

/** The form a stub received, read as the multipart body it came as: its text fields and its file. */
export async function multipartOf(request: StubRequest) {
  const form = await new Response(new Uint8Array(request.raw), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  const file = form.get('file') as File;
  const fields: Record<string, string> = {};
  for (const [name, value] of form.entries()) if (typeof value === 'string') fields[name] = value;
  return { fields, file, bytes: Buffer.from(await file.arrayBuffer()) };
}

/** An upstream provider on 127.0.0.1 that answers each request with what `reply` returns. */
export async function startStub(
  reply: (request: StubRequest) => StubReply | Promise<StubReply>,
): Promise<Stub> {
  const requests: StubRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: raw.toString(),
        raw,
      };
      res.on('close', () => {
        if (!res.writableEnded) abandoned++;
      });
      requests.push(request);
      const answer = await reply(request);
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (res.destroyed) return;
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      for (const chunk of answer.chunks ?? []) res.write(chunk);
      res.end(answer.chunks ? undefined : (answer.text ?? JSON.stringify(answer.json ?? {})));
    });
  });
  let connections = 0;
  let abandoned = 0;
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    connections: () => connections,
    abandoned: () => abandoned,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Nothing listens here: a provider that was not pointed at a stub fails locally, never online. */
export const NOWHERE = 'http://127.0.0.1:9';

const scratchFolders: string[] = [];

/** A fresh folder in the temporary folder, removed when the test file ends (see setup.ts). */
export function scratchFolder(prefix = 'parlen-test'): string {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  scratchFolders.push(dir);
  return dir;
}

export function removeScratchFolders(): void {
  for (const dir of scratchFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A scratch folder holding a page made of `files` (name → content); by default a bare start page. */
export function scratchPage(
  files: Record<string, string> = { 'index.html': '<!doctype html><title>Parlen</title>' },
): string {
  const dir = scratchFolder('parlen-www');
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

export function testSettings(env: Record<string, string> = {}, wwwDir = '/nonexistent'): Settings {
  return loadSettings(
    {
      DEEPSEEK_BASE_URL: NOWHERE,
      OPENAI_BASE_URL: NOWHERE,
      DEEPL_BASE_URL: NOWHERE,
      MYMEMORY_BASE_URL: NOWHERE,
      RATE_LIMIT_PER_MINUTE: '0',
      // The service's database goes to a scratch folder, never into the working tree.
      DATA_DIR: scratchFolder(),
      ...env,
    },
    { wwwDir },
  );
}

export interface LogCapture {
  lines: string[];
  text(): string;
}

export function captureLogs(): { capture: LogCapture; logger: object } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { capture: { lines, text: () => lines.join('') }, logger: { level: 'trace', stream } };
}

export async function appWith(settings: Settings, options: BuildOptions = {}) {
  const app = await buildApp(settings, options);
  await app.ready();
  return app;
}

/** Chat-completions answer whose message content is `content`. */
export function chatAnswer(content: string): StubReply {
  return {
    json: {
      id: 'x',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content } }],
    },
  };
}

export function myMemoryAnswer(translatedText: string, responseStatus: number | string = 200): StubReply {
  return {
    json: { responseData: { translatedText, match: 1 }, responseStatus, responseDetails: '', matches: [] },
  };
}

/** MyMemory's answer once the free daily quota is used up. */
export const MYMEMORY_QUOTA: StubReply = {
  status: 429,
  json: {
    responseData: {
      translatedText:
        'MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS FOR TODAY. NEXT AVAILABLE IN  10 HOURS 02 MINUTES 31 SECONDS',
    },
    responseStatus: 429,
    quotaFinished: true,
  },
};

/** A tiny well-formed JPEG header stream: SOI, APP0, SOF0 (width × height), SOS, EOI. */
export function jpegBytes(width = 32, height = 16): Buffer {
  return Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    0x4a,
    0x46,
    0x49,
    0x46,
    0x00,
    0x01,
    0x01,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xda,
    0x00,
    0x0c,
    0x03,
    0x01,
    0x00,
    0x02,
    0x11,
    0x03,
    0x11,
    0x00,
    0x3f,
    0x00,
    0x12,
    0x34,
    0xff,
    0xd9,
  ]);
}

export function dataUri(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}
