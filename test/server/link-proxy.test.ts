import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Link } from '../../bench/link-proxy.mjs';

// The start-up benchmark's link: a transfer must take what the link's figures say it takes.
// A long round trip, so that a modelling fault of half of one stands well clear of late timers.
const LATENCY = 240;
const DOWN = 2_000_000;
const BODY = 600_000;

const origin = createServer((req, res) => {
  const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
  res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
  res.end(Buffer.alloc(size, 7));
});

beforeAll(async () => {
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => origin.close(resolve));
});

/** Milliseconds from asking to the last byte, and the bytes that came (body and headers). */
function fetchThrough(port: number, agent: Agent, size: number) {
  return new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path: `/?size=${size}`, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ ms: performance.now() - started, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The slowest of `parallel` transfers of BODY bytes in all over `link`, on connections opened
 * beforehand unless `fresh`; and the bytes that came.
 */
async function transfer(link: Link, parallel: number, fresh: boolean) {
  const proxy = await link.proxy((origin.address() as AddressInfo).port);
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  try {
    if (!fresh)
      await Promise.all(Array.from({ length: parallel }, () => fetchThrough(proxy.port, agent, 10)));
    const runs = await Promise.all(
      Array.from({ length: parallel }, () => fetchThrough(proxy.port, agent, BODY / parallel)),
    );
    return {
      slowest: Math.max(...runs.map((run) => run.ms)),
      bytes: runs.reduce((sum, run) => sum + run.bytes, 0),
    };
  } finally {
    agent.destroy();
    await proxy.close();
  }
}

const link = () => new Link({ latency: LATENCY, downloadThroughput: DOWN, uploadThroughput: DOWN / 2 });
// What the link's figures give for one transfer of BODY over `parallel` connections.
const linkTime = (roundTrips: number, bytes: number, parallel: number) =>
  roundTrips * LATENCY + ((bytes + 120 * parallel) / DOWN) * 1000;

// Each hop of the proxy schedules from the moment it sees its bytes, so a busy machine that wakes
// this process late delays every hop of the chain: a machine loaded to 30 on 15 cores has added up
// to 160 ms to a transfer that way, on an open connection as on a new one. A late timer fails one
// try, a fault in the proxy fails all.
describe('link proxy', { retry: 2 }, () => {
  it.each([
    // An open connection: one round trip and the bytes at the link's rate.
    { name: 'one file, open connection', parallel: 1 },
    // Two connections at once share the one downlink: both finish when all their bytes have passed.
    { name: 'two files at once', parallel: 2 },
  ])('$name takes bytes / throughput + latency', async ({ parallel }) => {
    const { slowest, bytes } = await transfer(link(), parallel, false);
    const expected = linkTime(1, bytes, parallel);
    expect(bytes).toBe(BODY);
    // Never sooner than the link allows; later only by timers firing late on a busy machine, by
    // less than a quarter of a round trip (a missing or a doubled one-way delay is a half).
    expect(slowest).toBeGreaterThan(expected - 5);
    expect(slowest).toBeLessThan(expected + LATENCY / 4);
  });

  it('one file, new connection: one round trip more, for its handshake', async () => {
    // The same transfer on an open connection just before is the baseline: the machine's delays of
    // the moment weigh on both alike.
    const open = await transfer(link(), 1, false);
    const { slowest, bytes } = await transfer(link(), 1, true);
    expect(bytes).toBe(BODY);
    expect(slowest).toBeGreaterThan(linkTime(2, bytes, 1) - 5);
    expect(Math.abs(slowest - open.slowest - LATENCY)).toBeLessThan(LATENCY / 4);
  });
});
