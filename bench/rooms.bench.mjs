/*
 * Measures how fast room messages travel between two phones, through one instance and across two
 * that share Redis, and judges the times against a bare WebSocket relay. It then times a
 * reconnecting phone's catch-up and reports memory and throughput with many rooms open. `pair`
 * sets up a room, `post` sends into it and `stream` listens, and the measurements are built from
 * these three. Only the delivery times have targets; misses add to `failedTargets`, which makes
 * the process exit with 1.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRedis } from '../scripts/engines.mjs';
import { benchChildren } from './lib/children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { WebSocket } = require('ws');

const DELIVERIES = 400;
const ROOMS = 1000;
const LOAD_MS = 3000;
const SENDERS = 50;
const MISSED = 100;
// The phones are Node's own HTTP client on kept-alive connections (its fetch adds about a millisecond
// of its own to every call, which a browser does not). Streams hold a connection each.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

const redis = await startRedis();
const { scratch, listening, service, cleanUp } = benchChildren(root, 'parlen-rooms-bench-', redis);
let failedTargets = 0;

/**
 * Each instance gets a data directory of its own, so two instances can meet only through what
 * `env` gives them. `openRooms` registers 2 000 devices from this one machine, which a limit per
 * address would cut short.
 */
const instance = (env) =>
  service({
    DATA_DIR: mkdtempSync(join(scratch, 'data-')),
    SERVICE_REGISTER_PER_ADDRESS_PER_DAY: '0',
    SERVICE_ROOM_JOINS_PER_MINUTE: '0',
    SERVICE_ROOM_MESSAGES_PER_MINUTE: '0',
    ...env,
  });

/**
 * Reads the resident size from Linux's /proc, which gives it in kB: 153 600 becomes 150 MiB. If
 * the line is missing the result is 0.
 */
const rssMiB = (child) => {
  const line = readFileSync(`/proc/${child.pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return Number(line?.[1] ?? 0) / 1024;
};

/**
 * Resolves with the parsed answer on status 200 and rejects on any other. Without a `body` neither
 * a payload nor a content type is sent.
 */
function post(base, path, token, { key, body } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}/api/v1${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(key ? { 'x-room-key': key } : {}),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        // Waits for the whole body even when the status is an error: the text goes into the error
        // message, and a fully read answer frees its kept-alive connection for the next call.
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${path}: ${response.statusCode} ${text}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const register = async (base) => (await post(base, '/devices', null, { body: { platform: 'web' } })).token;

/** An open event stream: `onMessage` hears each message's body. */
function stream(base, token, key, after, onMessage) {
  let last = after;
  // Resolves as soon as the answer's headers are in, before any event, so callers can post knowing
  // that the stream is open.
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${base}/api/v1/rooms/events?after=${after}`,
      { agent: false, headers: { authorization: `Bearer ${token}`, 'x-room-key': key } },
      (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`events: ${response.statusCode}`));
          return;
        }
        let pending = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          // A chunk may end in the middle of a line. The last piece of the split is kept for the
          // next chunk, and it is empty when the chunk ended with a line break.
          pending += chunk;
          const lines = pending.split('\n');
          pending = lines.pop();
          for (const line of lines) {
            const event = JSON.parse(line);
            // Remembers the position of the newest numbered event, which `catchUp` later passes as
            // `after` to resume from there.
            if (event.seq) last = event.seq;
            if (event.type === 'message') onMessage(event.body);
          }
        });
        // Closing destroys the request while its answer is still open, which can raise an error
        // here; with no listener that would end the process.
        response.on('error', () => undefined);
        resolve({ close: () => request.destroy(), last: () => last });
      },
    );
    request.on('error', () => undefined);
  });
}

/** Two phones in one room, the host on `hostBase`, the guest on `guestBase`. */
async function pair(hostBase, guestBase) {
  // The guest joins with the key from the host's answer, so creating the room has to finish first.
  // With different bases, the guest's instance must learn of the room from the host's.
  const [host, guest] = await Promise.all([register(hostBase), register(guestBase)]);
  const { key } = await post(hostBase, '/rooms', host, { body: { lang: 'ru' } });
  await post(guestBase, '/rooms/join', guest, { key, body: { lang: 'en', role: 'talker' } });
  return { host, guest, key };
}

/**
 * Expects times in ascending order. Of 400, p50 is index 200 and p95 index 380; the cap keeps p100
 * on the last one.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms) => `${ms.toFixed(2)} ms`;

/** One message at a time from the host to the guest; the times from posting to arrival. */
async function deliveries(hostBase, guestBase) {
  const { host, guest, key } = await pair(hostBase, guestBase);
  let arrived = null;
  const events = await stream(guestBase, guest, key, 0, (body) => arrived?.(body));
  const times = [];
  for (let i = 0; i < DELIVERIES + 20; i++) {
    // Set up before posting, since the message can arrive before the post is answered. With one
    // message under way at a time, the next arrival belongs to this round.
    const got = new Promise((resolve) => {
      arrived = resolve;
    });
    const started = performance.now();
    await post(hostBase, '/rooms/messages', host, { key, body: { body: { i } } });
    await got;
    // The first 20 rounds warm up connections and code and are not counted, which leaves
    // `DELIVERIES` times.
    if (i >= 20) times.push(performance.now() - started);
  }
  events.close();
  return times.sort((x, y) => x - y);
}

/** The same through the bare relay: one socket sends, the other receives. */
async function relayDeliveries(port) {
  const open = () =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`);
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  const [sender, receiver] = [await open(), await open()];
  const times = [];
  for (let i = 0; i < DELIVERIES + 20; i++) {
    const got = new Promise((resolve) => receiver.once('message', resolve));
    const started = performance.now();
    sender.send(JSON.stringify({ body: { i } }));
    await got;
    if (i >= 20) times.push(performance.now() - started);
  }
  sender.close();
  receiver.close();
  return times.sort((x, y) => x - y);
}

function judge(name, times, baseline) {
  for (const p of [50, 95]) {
    const value = percentile(times, p);
    // The fixed 2 ms keeps a very fast relay from setting an unreachable limit: a baseline of 0.5
    // ms allows 2.6 ms.
    const limit = 1.2 * percentile(baseline, p) + 2;
    const passed = value <= limit;
    if (!passed) failedTargets++;
    console.log(
      `  ${name} p${p}: ${fmt(value)} (target ≤ 1.2 × ${fmt(percentile(baseline, p))} + 2 ms = ${fmt(limit)}) ${passed ? 'passed' : 'FAILED'}`,
    );
  }
}

/** 1 000 rooms, both phones streaming; memory per room and messages per second. */
async function openRooms(name, env) {
  const server = await instance(env);
  const before = rssMiB(server.child);
  const rooms = [];
  let delivered = 0;
  // Opens the rooms 50 at a time, so that setting them up does not put thousands of requests on
  // the server at once.
  for (let i = 0; i < ROOMS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, ROOMS - i) }, () => pair(server.base, server.base)),
    );
    for (const room of batch) {
      room.streams = await Promise.all([
        stream(server.base, room.host, room.key, 0, () => delivered++),
        stream(server.base, room.guest, room.key, 0, () => delivered++),
      ]);
      rooms.push(room);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = rssMiB(server.child);
  // The growth covers both devices, the room and its two open streams: 20 MiB more over 1 000
  // rooms is about 20.5 KiB each.
  const perRoomKiB = ((after - before) * 1024) / ROOMS;
  let posted = 0;
  // Both phones' streams add to this counter, so one message can count twice.
  delivered = 0;
  const until = performance.now() + LOAD_MS;
  await Promise.all(
    Array.from({ length: SENDERS }, async (_, sender) => {
      // Sender 3 posts to rooms 3, 53, 103 and so on, then starts over at 3. As `SENDERS` divides
      // `ROOMS`, no two senders share a room.
      for (let n = sender; performance.now() < until; n += SENDERS) {
        const room = rooms[n % ROOMS];
        await post(server.base, '/rooms/messages', room.host, { key: room.key, body: { body: { n } } });
        posted++;
      }
    }),
  );
  // Lets messages posted just before the end still reach their streams and be counted.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const seconds = LOAD_MS / 1000;
  console.log(
    `  ${name}: ${ROOMS} rooms, ${2 * ROOMS} streams: ${before.toFixed(0)} → ${after.toFixed(0)} MiB, ` +
      `${perRoomKiB.toFixed(1)} KiB per room; ${(posted / seconds).toFixed(0)} messages/s posted, ` +
      `${(delivered / seconds).toFixed(0)} delivered (${SENDERS} senders)`,
  );
  for (const room of rooms) for (const open of room.streams) open.close();
  server.child.kill('SIGKILL');
}

/** A phone that dropped asks again: the time until it holds the messages it missed. */
async function catchUp(hostBase, guestBase) {
  const { host, guest, key } = await pair(hostBase, guestBase);
  let seen = 0;
  const first = await stream(guestBase, guest, key, 0, () => seen++);
  await post(hostBase, '/rooms/messages', host, { key, body: { body: { before: true } } });
  // Waits until the first message has arrived, so that `last()` gives a real position to resume
  // from.
  while (seen === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const lastSeen = first.last();
  first.close();
  for (let i = 0; i < MISSED; i++)
    await post(hostBase, '/rooms/messages', host, { key, body: { body: { i } } });
  let caught = 0;
  let done;
  const all = new Promise((resolve) => {
    done = resolve;
  });
  // The clock starts before the stream is opened, so the time includes connecting as well as
  // receiving the missed messages.
  const started = performance.now();
  const back = await stream(guestBase, guest, key, lastSeen, () => {
    if (++caught === MISSED) done();
  });
  await all;
  const ms = performance.now() - started;
  back.close();
  return ms;
}

try {
  const relay = await listening([join(root, 'bench', 'lib', 'ws-relay.mjs')]);
  const one = await instance({});
  const [a, b] = await Promise.all([instance({ REDIS_URL: redis.url }), instance({ REDIS_URL: redis.url })]);
  console.log(`delivery, ${DELIVERIES} messages one at a time, phone to phone:`);
  const baseline = await relayDeliveries(relay.port);
  const single = await deliveries(one.base, one.base);
  const across = await deliveries(a.base, b.base);
  console.log(
    `  bare WebSocket relay: p50 ${fmt(percentile(baseline, 50))}, p95 ${fmt(percentile(baseline, 95))}`,
  );
  judge('one instance (memory)', single, baseline);
  judge('two instances (Redis)', across, baseline);

  console.log(`catch-up of ${MISSED} missed messages after a drop:`);
  console.log(`  one instance: ${fmt(await catchUp(one.base, one.base))}`);
  console.log(`  across two instances (Redis): ${fmt(await catchUp(a.base, b.base))}`);
  // Stopped before the next part, so that these processes take no processor time from it.
  for (const child of [one.child, a.child, b.child, relay.child]) child.kill('SIGKILL');

  console.log('open rooms on one instance:');
  await openRooms('memory', {});
  await openRooms('Redis', { REDIS_URL: redis.url });
} finally {
  // Runs after a failure too, so the child processes and scratch data do not outlive an aborted
  // run.
  await cleanUp();
}
if (failedTargets) {
  console.log(`${failedTargets} target(s) failed`);
  process.exit(1);
}
