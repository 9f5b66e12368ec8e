// Soak run: the built server under a bounded mixed load for a set time (SOAK_SECONDS, 60 by default;
// SOAK_CLIENTS concurrent clients, 32 by default), with a few hostile clients that trickle bodies;
// beside it the built server over HTTPS under slow HTTP/2 and HTTPS bodies and streamed
// translations nobody reads (bench/lib/soak-tls.mjs), with one client whose answers must all come.
// Prints req/s, p99, unexpected answers and the server's resident memory every ten seconds and at the
// end, so that a leak shows as a number. Providers are a stub on 127.0.0.1; nothing leaves the machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { startTlsSide } from './lib/soak-tls.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!(await buildIfStale(root))) process.exit(1);
const seconds = Number(process.env.SOAK_SECONDS ?? 60);
const clients = Number(process.env.SOAK_CLIENTS ?? 32);
const tricklers = 10;
// Memory the server may gain between the first and the last sample once it is warm.
const RSS_GROWTH_LIMIT_MIB = 40;
// The same for the HTTPS server, which holds a bounded number of hostile bodies and streams.
const TLS_RSS_GROWTH_LIMIT_MIB = 100;

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens.
 */
async function listen(server) {
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server.address().port;
}

/**
 * The server under test takes its port from its environment, so the number is needed before it
 * starts. Waiting for the close releases the port again.
 */
async function freePort() {
  const server = createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// MyMemory's answer format, after a short think.
const stub = createServer((req, res) => {
  // The body must be drained, or "end" would never fire and the request would go unanswered.
  req.resume();
  req.on('end', () =>
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ responseData: { translatedText: 'Привет', match: 1 }, responseStatus: 200 }));
    }, 5),
  );
});
const stubPort = await listen(stub);

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'parlen-soak-'));
/**
 * The environment is written out in full instead of extending process.env, so settings or provider
 * keys from the shell do not reach the server.
 */
const server = spawn(process.execPath, [join(root, 'dist', 'server', 'main.js')], {
  cwd: root,
  env: {
    PATH: process.env.PATH ?? '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    TRUST_PROXY: '1',
    MYMEMORY_BASE_URL: `http://127.0.0.1:${stubPort}`,
    DEEPSEEK_BASE_URL: 'http://127.0.0.1:9',
    OPENAI_BASE_URL: 'http://127.0.0.1:9',
    DEEPL_BASE_URL: 'http://127.0.0.1:9',
    RATE_LIMIT_PER_MINUTE: '0',
    SERVICE_TRANSLATE_PER_MINUTE: '0',
    SERVICE_TRANSLATE_PER_ADDRESS_PER_MINUTE: '0',
    SERVICE_REGISTER_PER_MINUTE: '0',
    SERVICE_REGISTER_PER_ADDRESS_PER_DAY: '0',
    SERVICE_PUBLISH_PER_HOUR: '1000000',
    SERVICE_PUBLISH_PER_ADDRESS_PER_HOUR: '1000000',
    // The attack the bounds are for: bodies trickled a byte at a time are cut after 10 s here.
    REQUEST_TIMEOUT_MS: '10000',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const base = `http://127.0.0.1:${port}`;

/**
 * Reads /proc, so the soak runs on Linux only. VmRSS is in KiB: 204 800 gives 200 MiB.
 */
function rssMiB() {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Each client has one request open at a time, so twice as many sockets as clients means none waits
 * for a socket and adds that wait to its latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: clients * 2 });

/** One request; resolves with the status (0 on a network failure) and the body as text. */
function send(method, path, { body, raw, token, from } = {}) {
  // raw goes out exactly as given, which is how broken JSON is sent; body is turned into JSON.
  // With neither, the content headers are left out.
  const payload = raw ?? (body === undefined ? undefined : JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(from ? { 'x-forwarded-for': from } : {}),
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }));
      },
    );
    // Resolves instead of rejecting, so client loops need no catch. Status 0 is in no list of
    // expected answers and therefore counts as unexpected.
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(payload);
  });
}

// While the server is starting, connections fail with status 0 and are tried again after 50 ms;
// about 10 s of waiting ends in the error.
for (let tries = 0; (await send('GET', '/api/config')).status !== 200; tries++) {
  if (tries > 200) throw new Error('the server did not start');
  await new Promise((resolve) => setTimeout(resolve, 50));
}

const pixels = Buffer.alloc(640 * 480 * 3);
// Neighbouring bytes differ widely (0, 138, 25, ...), so the JPEG does not shrink to almost
// nothing as a flat picture would, and it is the same in each run.
for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
const photo = `data:image/jpeg;base64,${(
  await sharp(pixels, { raw: { width: 640, height: 480, channels: 3 } })
    .jpeg()
    .toBuffer()
).toString('base64')}`;
const devices = [];
// Each device keeps its own forwarded address, which the server is told to accept by TRUST_PROXY.
for (let i = 0; i < 20; i++) {
  const from = `198.51.${i}.7`;
  const { text } = await send('POST', '/api/v1/devices', { body: { platform: 'web' }, from });
  devices.push({ token: JSON.parse(text).token, from });
}
const photos = [];
const placeIds = [];
// These five places give the "photo" and "report" requests something to aim at. Only the path of
// the photo URL is kept, because send puts the base in front.
for (const device of devices.slice(0, 5)) {
  const { text } = await send('POST', '/api/v1/places', {
    body: { name: 'Soak place', category: 'food', rating: 4, country: 'Грузия', city: 'Батуми', photo },
    ...device,
  });
  const { place } = JSON.parse(text);
  photos.push(new URL(place.photo).pathname);
  placeIds.push(place.id);
}

// Each kind of request with its share of the load and the statuses that count as expected.
const KINDS = [
  { name: 'feed', weight: 30, ok: [200], run: (d) => send('GET', '/api/v1/places?limit=20', d) },
  {
    name: 'relay translate',
    weight: 15,
    ok: [200],
    run: (d) =>
      send('POST', '/api/v1/translate', { ...d, body: { text: 'Good morning', from: 'en', to: 'ru' } }),
  },
  {
    name: 'translate',
    weight: 15,
    ok: [200],
    // Passes the address but no token, unlike the relay call. The from inside the body is the
    // language, not the address.
    run: (d) =>
      send('POST', '/api/translate', { from: d.from, body: { text: 'Thank you', from: 'en', to: 'ru' } }),
  },
  { name: 'config', weight: 10, ok: [200], run: () => send('GET', '/api/config') },
  { name: 'photo', weight: 10, ok: [200], run: (_d, i) => send('GET', photos[i % photos.length]) },
  {
    name: 'publish',
    weight: 5,
    ok: [200],
    // Only odd i carry the photo, so publications with and without one are mixed.
    run: (d, i) =>
      send('POST', '/api/v1/places', {
        ...d,
        body: { name: `Soak ${i}`, category: 'go', rating: 5, ...(i % 2 ? { photo } : {}) },
      }),
  },
  {
    name: 'report',
    weight: 5,
    ok: [200],
    // The place follows from i % 5 and the device from i % 20, so a device reports the same place
    // again and again; a repeated report must answer 200 as well.
    run: (d, i) =>
      send('POST', `/api/v1/places/${placeIds[i % placeIds.length]}/report`, { ...d, raw: '{}' }),
  },
  {
    name: 'cities',
    weight: 4,
    ok: [200],
    run: (d) => send('GET', `/api/v1/places/cities?country=${encodeURIComponent('Грузия')}`, d),
  },
  { name: 'bad url', weight: 2, ok: [400], run: () => send('GET', '/%ff%fe') },
  {
    name: 'bad json',
    weight: 2,
    ok: [400],
    run: (d) => send('POST', '/api/v1/translate', { ...d, raw: '{"text": ' }),
  },
  {
    name: 'body over the limit',
    weight: 2,
    ok: [413],
    run: (d) =>
      send('POST', '/api/translate', { from: d.from, raw: JSON.stringify({ text: 'x'.repeat(70_000) }) }),
  },
];
/**
 * One entry per unit of weight. The weights add up to 100, so each is also a percentage of the
 * load.
 */
const table = KINDS.flatMap((kind) => Array(kind.weight).fill(kind));

/**
 * Holds the whole measured run for the final figures, while window holds only the time since the
 * last printed line.
 */
const latencies = [];
let window = [];
let unexpected = 0;
let windowUnexpected = 0;
const byKind = new Map();
let running = true;

/**
 * Takes the value at index floor(share * n): for 1 000 values and 0.99 that is index 990. A typed
 * array sorts by number, where a plain array would sort as text. Without values the result is 0.
 */
function p(values, share) {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** The code and message of an error answer ("provider_network: …"), or '' when the body is not one. */
function errorOf(text) {
  try {
    const { error } = JSON.parse(text);
    return error ? `${error.code}: ${error.message}` : '';
  } catch {
    return '';
  }
}

async function client(n) {
  for (let i = n; running; i += clients) {
    const kind = table[(i * 7) % table.length];
    const device = devices[i % devices.length];
    const started = performance.now();
    const { status, text } = await kind.run(device, i);
    const ms = performance.now() - started;
    latencies.push(ms);
    window.push(ms);
    if (!kind.ok.includes(status)) {
      unexpected++;
      windowUnexpected++;
      const key = `${kind.name} ${status} ${errorOf(text)}`.trimEnd();
      byKind.set(key, (byKind.get(key) ?? 0) + 1);
    }
  }
}

/** A hostile client: declares a large body, sends most of it, then a byte every 2 s, for as long as it is let. */
const trickling = new Set();
function trickler() {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    trickling.add(socket);
    let timer;
    socket.on('connect', () => {
      socket.write(
        'POST /api/camera HTTP/1.1\r\nHost: soak\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n\r\n{"image":"',
      );
      // Leaves 99 990 bytes of the declared length. At one byte every 2 s they would take over two
      // days, so the connection ends when the server cuts it or the run destroys it.
      socket.write('A'.repeat(3_900_000));
      timer = setInterval(() => socket.write('A'), 2000);
    });
    // Needed because a socket error without a listener would end the process; "close" follows and
    // settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      trickling.delete(socket);
      resolve();
    });
  });
}
let trickled = 0;
let hostile = true;
async function trickle() {
  while (hostile) {
    await trickler();
    // Connections destroyed by the script at the end are not counted, as hostile is false by then.
    if (hostile) trickled++;
  }
}

const tls = await startTlsSide(root, await freePort());

// Warm-up under the whole mix, hostile clients included, then the first memory sample.
const hostiles = Array.from({ length: tricklers }, () => trickle());
running = true;
const warm = Array.from({ length: clients }, (_, n) => client(n));
await new Promise((resolve) => setTimeout(resolve, 12_000));
running = false;
await Promise.all(warm);
latencies.length = 0;
window = [];
unexpected = 0;
windowUnexpected = 0;
byKind.clear();
// Memory is sampled every second; growth compares the mean of the run's first ten seconds with the
// mean of its last ten, the same run's own baseline. A single sample would swing with the trickled
// bodies, which are held (≈ 4 MB each) and cut together every ten seconds.
const WINDOW_SAMPLES = 10;
const samples = { plain: [], tls: [] };
const mean = (values) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
console.log(`soak: ${seconds} s, ${clients} clients, ${tricklers} trickling bodies`);
console.log('   t   req/s   p99 ms   unexpected   RSS MiB   HTTPS RSS MiB');

running = true;
const started = performance.now();
trickled = 0;
const work = Array.from({ length: clients }, (_, n) => client(n));
let last = started;
const sampler = setInterval(() => {
  samples.plain.push(rssMiB());
  samples.tls.push(tls.rssMiB());
}, 1000);
const ticker = setInterval(() => {
  const now = performance.now();
  console.log(
    `${String(Math.round((now - started) / 1000)).padStart(4)} ${(window.length / ((now - last) / 1000)).toFixed(0).padStart(7)} ${p(window, 0.99).toFixed(1).padStart(8)} ${String(windowUnexpected).padStart(12)} ${mean(samples.plain.slice(-WINDOW_SAMPLES)).toFixed(0).padStart(9)} ${mean(samples.tls.slice(-WINDOW_SAMPLES)).toFixed(0).padStart(15)}`,
  );
  window = [];
  windowUnexpected = 0;
  last = now;
}, 10_000);
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
running = false;
clearInterval(ticker);
clearInterval(sampler);
const elapsed = (performance.now() - started) / 1000;
const tlsCounts = { ...tls.counts };
const tlsSeen = tls.seen();
await Promise.all(work);
await tls.stop();
hostile = false;
for (const socket of trickling) socket.destroy();
await Promise.all(hostiles);

/** First and last window means, the most, and the growth between the windows. */
function memory(values) {
  const start = mean(values.slice(0, WINDOW_SAMPLES));
  const end = mean(values.slice(-WINDOW_SAMPLES));
  return { start, end, most: Math.max(...values), growth: end - start };
}
const mib = (value) => `${value.toFixed(0)} MiB`;
const plain = memory(samples.plain);
const secure = memory(samples.tls);

console.log(
  `\nrequests ${latencies.length} in ${elapsed.toFixed(1)} s: ${(latencies.length / elapsed).toFixed(0)} req/s, ` +
    `p50 ${p(latencies, 0.5).toFixed(1)} ms, p99 ${p(latencies, 0.99).toFixed(1)} ms, unexpected ${unexpected}` +
    `${byKind.size ? ` (${[...byKind].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`,
);
console.log(`trickled bodies cut off by the server during the run: ${trickled}`);
// An unread answer is ended once it has stopped draining for the unread time-out. Before that the
// model's pieces must fill the stream's window, which takes well under a second on a quiet machine
// but 5.8 s was seen at a load of 55 on 15 cores, where the stub model in this process is starved
// too. An answer the time-out misses lives until its client goes, far past this bound.
const unreadBound = 3 * tls.unreadMs;
const tlsChecks = [
  ['memory growth', secure.growth <= TLS_RSS_GROWTH_LIMIT_MIB],
  ['no unexpected answer, the reading client answered', tlsCounts.answers > 0 && tlsCounts.unexpected === 0],
  ['slow HTTP/2 streams refused or cut', tlsCounts.slowH2 > 0],
  ['slow HTTPS/1.1 bodies cut', tlsCounts.slowH1 > 0],
  [
    `unread answers ended within ${unreadBound} ms`,
    tlsCounts.unreadEnded > 0 && tlsCounts.unreadLongestMs <= unreadBound,
  ],
];
const tlsFailed = tlsChecks.filter(([, ok]) => !ok).map(([name]) => name);
const tlsVerdict = tlsFailed.length === 0 ? 'ok' : `FAILED (${tlsFailed.join(', ')})`;
console.log(
  `HTTPS: slow HTTP/2 streams closed ${tlsCounts.slowH2}, slow HTTPS/1.1 bodies closed ${tlsCounts.slowH1}, ` +
    `unread streams ${tlsCounts.unread}, of them ended by the server ${tlsCounts.unreadEnded} (longest ` +
    `${tlsCounts.unreadLongestMs.toFixed(0)} ms after the answer began); ${tlsCounts.answers} answers to the ` +
    `reading client; ${tlsCounts.unexpected} unexpected; answered: ${tlsSeen}`,
);
console.log(
  `HTTPS RSS first 10 s ${mib(secure.start)}, last 10 s ${mib(secure.end)}, most ${mib(secure.most)}; growth ` +
    `${mib(secure.growth)} (target: at most ${TLS_RSS_GROWTH_LIMIT_MIB} MiB, every answer): ${tlsVerdict}`,
);
const plainOk = plain.growth <= RSS_GROWTH_LIMIT_MIB && unexpected === 0;
console.log(
  `RSS first 10 s ${mib(plain.start)}, last 10 s ${mib(plain.end)}, most ${mib(plain.most)}; growth ` +
    `${mib(plain.growth)} (target: at most ${RSS_GROWTH_LIMIT_MIB} MiB and no unexpected answer): ${plainOk ? 'ok' : 'FAILED'}`,
);
const verdict = plainOk && tlsFailed.length === 0 ? 'ok' : 'FAILED';
console.log(`soak: ${verdict}`);

server.kill('SIGTERM');
// The data folder is removed only after the server has exited, since it may write there until
// then.
await new Promise((resolve) => server.once('exit', resolve));
agent.destroy();
stub.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(verdict === 'ok' ? 0 : 1);
