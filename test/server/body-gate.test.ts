/*
 * Checks that the server bounds the uploads and streamed answers it has in progress, and that a
 * place is given back when one ends. `serve` starts an app with the bounds as settings,
 * `slowUpload` and `stream` then open raw connections that stay unfinished, and `status` reads the
 * answer out of the bytes received so far. No status means the request was let in and is still
 * waiting. App, model and clients are module variables that `afterEach` clears, and a test with a
 * model must create it before `serve`, whose settings need its address.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/app.js';
import { AppError } from '../../server/errors.js';
import { TRANSLATE_STREAM_TYPE } from '../../www/shared/wire.js';
import { testSettings } from './helpers.js';
import { listening, type RawClient, rawClient } from './raw-client.js';
import { type StreamStub, streamingModel } from './streaming-model.js';

// Bodies still on their way, counted per device and per address by the one gate before any body is
// read; the server runs for real on a loopback port and the clients send by hand.

let app: FastifyInstance | undefined;
let model: StreamStub | undefined;
const clients: RawClient[] = [];
afterEach(async () => {
  // The order matters: sockets are cut and the model's held answers released first, so that
  // closing the app does not wait for exchanges that would never end. `splice(0)` also empties the
  // list for the next test.
  for (const client of clients.splice(0)) client.socket.destroy();
  model?.release();
  await app?.close();
  await model?.close();
  app = undefined;
  model = undefined;
});

async function serve(env: Record<string, string>, routes?: (app: FastifyInstance) => void) {
  app = await buildApp(testSettings({ SERVICE_DISABLED: '1', ...env }));
  // Extra routes have to be added before `ready()`, after which Fastify accepts no more.
  routes?.(app);
  await app.ready();
  return listening(app);
}

/** Headers of a body of 4 MB and its first bytes, from `address` (the proxy's header) with `token`. */
async function slowUpload(port: number, token: string, address = '198.51.100.7'): Promise<RawClient> {
  // Sends only the first 10 of the 4,000,000 bytes it declares, so the body stays in progress
  // until the test ends it. It returns after writing and does not wait for the server to react.
  const client = await rawClient(port);
  clients.push(client);
  client.write(
    `POST /api/camera HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n` +
      `X-Forwarded-For: ${address}\r\nAuthorization: Bearer ${token}\r\n\r\n{"image":"`,
  );
  return client;
}

/**
 * Gives the code as a string such as '429', or undefined as long as no status line has arrived.
 */
const status = (client: RawClient) => /^HTTP\/1\.1 (\d+)/.exec(client.received())?.[1];
/**
 * Waits until exactly `count` of the targets have been answered, whatever the answer was.
 */
const settled = (targets: RawClient[], count: number) =>
  vi.waitFor(() => expect(targets.filter((target) => status(target)).length).toBe(count), {
    timeout: 3000,
    interval: 10,
  });

describe('bodies in progress', () => {
  // Two bodies per device and three per address. Trusting the proxy header lets clients on one
  // loopback address pass for several.
  const LIMITS = { BODIES_PER_DEVICE: '2', BODIES_PER_ADDRESS: '3', TRUST_PROXY: '1' };

  it('refuses a device past its bound at once, unread, and another device of the address up to its own', async () => {
    const port = await serve(LIMITS);
    const first = [await slowUpload(port, 'one'), await slowUpload(port, 'one')];
    const third = await slowUpload(port, 'one');
    await settled([third], 1);
    expect(status(third)).toBe('429');
    expect(third.received()).toContain('"code":"rate_limited"');
    expect(third.received()).toMatch(/retry-after: 1/i);
    // The connection is closed although most of the declared body never came, so the server does
    // not wait for the rest.
    await vi.waitFor(() => expect(third.isClosed()).toBe(true));
    // The address holds two of its three: one more device passes, the next is refused.
    const other = await slowUpload(port, 'two');
    // This device holds nothing itself; the address is full with two bodies of `one` and one of
    // `two`. The refused third was not counted, or `two` would have been refused already.
    const fourth = await slowUpload(port, 'three');
    await settled([fourth], 1);
    expect(status(fourth)).toBe('429');
    // Another address is counted apart.
    const elsewhere = await slowUpload(port, 'four', '203.0.113.9');
    // Gives the event loop a turn before the absence of answers is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...first, other, elsewhere].map(status)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('lets a refusal reach clients that are still sending their bodies', async () => {
    const port = await serve(LIMITS);
    await slowUpload(port, 'one');
    await slowUpload(port, 'one');
    // Each sends a megabyte, then on: a connection closed with that unread would be reset, and the
    // client would lose the answer with it.
    const refused = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const client = await slowUpload(port, 'one');
        // With the megabyte and 1000 bytes every 5 ms, the declared length would be reached only
        // after some 15 seconds, so the client is still sending when the refusal comes.
        client.write('A'.repeat(1_000_000));
        const more = setInterval(() => client.write('A'.repeat(1000)), 5);
        // The status is read only after the connection has closed; an answer lost to a reset would
        // then show as undefined instead of '429'.
        await client.closed;
        clearInterval(more);
        return status(client);
      }),
    );
    expect(refused).toEqual(Array(6).fill('429'));
  });

  it.each([
    ['its client goes away', (client: RawClient) => client.socket.destroy()],
    ['its body has arrived', (client: RawClient) => client.write(`${'A'.repeat(3_999_990)}"}`)],
  ])('counts a body no longer once %s', async (_name, end) => {
    const port = await serve(LIMITS);
    const held = [await slowUpload(port, 'one'), await slowUpload(port, 'one')];
    end(held[0]!);
    // The server learns of the end a little later, so the attempt is repeated with a new upload
    // each time. Until the place is free, an attempt gets a 429 and takes no place itself.
    await vi.waitFor(
      async () => {
        const next = await slowUpload(port, 'one');
        // Acceptance shows only as silence, so a refusal gets 20 ms to arrive before its absence
        // counts.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(status(next)).toBeUndefined();
      },
      { timeout: 3000, interval: 20 },
    );
  });

  it('runs the route’s own check before the body, which may refuse it unread', async () => {
    let bodies = 0;
    const port = await serve(LIMITS, (server) => {
      server.post(
        '/checked',
        {
          config: {
            beforeBody: (request) => {
              if (request.headers['x-refuse']) throw new AppError('too_large');
            },
          },
        },
        async () => {
          bodies++;
          return { ok: true };
        },
      );
    });
    const send = async (refuse: boolean) => {
      const answer = await fetch(`http://127.0.0.1:${port}/checked`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(refuse ? { 'x-refuse': '1' } : {}) },
        body: '{}',
      });
      return [answer.status, await answer.json()];
    };
    expect(await send(true)).toEqual([413, { error: { code: 'too_large', message: expect.any(String) } }]);
    expect(await send(false)).toEqual([200, { ok: true }]);
    // Two requests, one run of the handler: the refused one never got that far.
    expect(bodies).toBe(1);
  });
});

describe('streamed translations being answered', () => {
  /** A streamed translation from one device; `kind` marks a draft. Answers its client once the answer started. */
  async function stream(port: number, kind?: 'draft'): Promise<RawClient> {
    const body = JSON.stringify({ text: 'Hello there', from: 'en', to: 'de', ...(kind ? { kind } : {}) });
    const client = await rawClient(port);
    clients.push(client);
    client.write(
      `POST /api/translate HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nAccept: ${TRANSLATE_STREAM_TYPE}\r\n` +
        `Authorization: Bearer one\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Returns at the status line, not at the end of the answer, so an accepted stream is still
    // held when the caller goes on.
    await vi.waitFor(() => expect(status(client)).toBeDefined(), { timeout: 10_000, interval: 10 });
    return client;
  }

  it('frees the stream of a caller that left mid-answer', async () => {
    model = await streamingModel(['{"translation": "Hallo'], [' da"}']);
    // With a bound of one, the later request can succeed only if the abandoned stream was given
    // back.
    const port = await serve({ STREAMS_PER_DEVICE: '1', OPENAI_API_KEY: 'k', OPENAI_BASE_URL: model.url });
    const first = await stream(port);
    expect(status(first)).toBe('200');
    first.socket.destroy();
    await model.abandoned;
    await vi.waitFor(async () => expect(status(await stream(port))).toBe('200'), {
      timeout: 5000,
      interval: 50,
    });
  });

  it('refuses drafts at half the bound and phrases only at the bound, unread once it is met', async () => {
    model = await streamingModel(['{"translation": "Hallo'], [' da"}']);
    // With a bound of 4, drafts are refused once 2 streams are held, while phrases may go on to 4.
    const port = await serve({ STREAMS_PER_DEVICE: '4', OPENAI_API_KEY: 'k', OPENAI_BASE_URL: model.url });
    // Phrases whose answers are still coming hold their streams.
    const phrases = [await stream(port), await stream(port)];
    expect(phrases.map(status)).toEqual(['200', '200']);
    const draft = await stream(port, 'draft');
    expect([status(draft), draft.received()]).toEqual(['429', expect.stringContaining('"rate_limited"')]);
    // The refused draft took no place: the third and fourth phrases still fit, and only the fifth
    // meets the bound.
    expect([status(await stream(port)), status(await stream(port))]).toEqual(['200', '200']);
    const fifth = await stream(port);
    expect(status(fifth)).toBe('429');
    // Once the answers end, their streams are free again.
    model.release();
    // A draft needs fewer than two streams held, so its success means that at least three of the
    // four were freed.
    await vi.waitFor(async () => expect(status(await stream(port, 'draft'))).toBe('200'), {
      timeout: 10_000,
      interval: 20,
    });
  });
});
