// Throughput and latency of POST /api/translate through the built server (dist/server) with an
// instant stub provider, beside two bare Fastify routes that forward the same body to the same
// stub: one through fetch, one through the same kind of client as the server (an undici keep-alive
// pool, asked the same way), so that what the route itself adds shows apart from what its provider
// client saves. The server runs as started, with its log, its request limit counted (set too high to
// refuse) and its whole provider chain (the fallback pointed at the stub). The
// stub, the server and each bare route run in a process of their own; the load comes from worker
// threads of this one, closed-loop over keep-alive connections. All sides are measured in rotating
// rounds of the same run, so a change in the machine's load falls on each. Loopback only, bounded
// request counts.
//
// BENCH_PROFILE=dir writes CPU profiles of the server and the bare routes into dir.
// BENCH_LOG_LEVEL=silent runs the server without its log (by default it logs at its configured level).
// BENCH_PIN=1 pins the measured servers to one CPU, the stub to another and the load to four more
// (taskset), so that the load generator never shares a CPU with the server it measures.
import { execFileSync, fork } from 'node:child_process';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', 'dist', 'server');
const self = fileURLToPath(import.meta.url);
const BODY = JSON.stringify({ text: 'Hello, how are you?', from: 'en', to: 'ru', mode: 'everyday' });
const MODEL_ANSWER = JSON.stringify({
  id: 'bench',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content: '{"translation":"Привет, как дела?"}' } }],
});
const RUNS = [
  { concurrency: 1, requests: 2_000, threads: 1 },
  { concurrency: 100, requests: 10_000, threads: 4 },
];
const ROUNDS = 6;
const WARMUP = 2_000;

async function listen(server) {
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${server.address().port}`;
}

function stub() {
  return createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(MODEL_ANSWER);
    });
  });
}

async function ours(stubUrl) {
  const { buildApp } = await import(join(dist, 'app.js'));
  const { loadSettings } = await import(join(dist, 'settings.js'));
  const settings = loadSettings(
    {
      OPENAI_API_KEY: 'bench',
      OPENAI_BASE_URL: stubUrl,
      // The fallback stays in the chain as it does by default, on loopback should it ever be asked.
      MYMEMORY_BASE_URL: stubUrl,
      // The limit is counted on every request as in service, set high enough never to refuse one.
      RATE_LIMIT_PER_MINUTE: '1000000',
      SERVICE_DISABLED: '1',
    },
    { wwwDir: join(here, '..', 'dist', 'www') },
  );
  // Logs as the started server does (main.js), into /dev/null: the cheapest place a log line can go.
  const level = process.env.BENCH_LOG_LEVEL ?? settings.logLevel;
  const app = await buildApp(settings, { logger: level === 'silent' ? false : { level } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${app.server.address().port}`;
}

async function bare(stubUrl, client) {
  const { default: Fastify } = await import('fastify');
  const { Agent } = await import('undici');
  const pool = new Agent();
  const { origin, pathname } = new URL(`${stubUrl}/chat/completions`);
  const forward = {
    fetch: async (body) => {
      const answer = await fetch(`${stubUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      return answer.json();
    },
    pool: async (body) => {
      const answer = await pool.request({
        origin,
        path: pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      return answer.body.json();
    },
  }[client];
  const app = Fastify({ logger: false });
  app.post('/api/translate', (request) => forward(JSON.stringify(request.body)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${app.server.address().port}`;
}

/** A child process: serves, then answers each 'usage' message with its CPU time and event-loop use. */
async function child(role, stubUrl) {
  const url =
    role === 'stub'
      ? await listen(stub())
      : role === 'ours'
        ? await ours(stubUrl)
        : await bare(stubUrl, role.slice('bare-'.length));
  let elu = performance.eventLoopUtilization();
  process.on('message', () => {
    const now = performance.eventLoopUtilization();
    process.send({ cpu: process.cpuUsage(), elu: performance.eventLoopUtilization(now, elu).utilization });
    elu = now;
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ url });
}

const PINS = { server: '1', stub: '2', load: '3-6' };
const pinned = process.env.BENCH_PIN === '1';

function start(role, stubUrl = '') {
  const profile = process.env.BENCH_PROFILE;
  const execArgv = role !== 'stub' && profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const pin = pinned
    ? {
        execPath: 'taskset',
        execArgv: ['-c', role === 'stub' ? PINS.stub : PINS.server, process.execPath, ...execArgv],
      }
    : { execArgv };
  const stdio = role === 'ours' ? ['inherit', 'ignore', 'inherit', 'ipc'] : 'inherit';
  const proc = fork(self, [role, stubUrl], { stdio, ...pin });
  return new Promise((resolve, reject) => {
    proc.once('message', ({ url }) => resolve({ proc, url }));
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

function usage(proc) {
  return new Promise((resolve) => {
    proc.once('message', resolve);
    proc.send('usage');
  });
}

/** `requests` requests from `concurrency` closed-loop clients spread over `threads` worker threads. */
async function load(base, concurrency, requests, threads) {
  const perThread = Array.from({ length: threads }, (_, i) => ({
    clients: Math.floor(concurrency / threads) + (i < concurrency % threads ? 1 : 0),
    requests: Math.floor(requests / threads) + (i < requests % threads ? 1 : 0),
  }));
  const results = await Promise.all(
    perThread.map(
      (work) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            argv: ['load'],
            workerData: { url: `${base}/api/translate`, body: BODY, ...work },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return {
    latencies: results.flatMap((r) => r.latencies),
    seconds: Math.max(...results.map((r) => r.ms)) / 1000,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

async function loadThread() {
  const { parentPort, workerData } = await import('node:worker_threads');
  const { Agent, request } = await import('node:http');
  const { url, body, clients, requests } = workerData;
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  // As the page's fetch sends it: the server decides on compression for every answer.
  const headers = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'accept-encoding': 'gzip, deflate, br, zstd',
  };
  const latencies = [];
  let failed = 0;
  let sent = 0;
  const post = () =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = request(url, { method: 'POST', agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - started);
          else failed++;
          resolve();
        });
      });
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end(body);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (sent < requests) {
        sent++;
        await post();
      }
    }),
  );
  const ms = performance.now() - started;
  agent.destroy();
  parentPort.postMessage({ latencies, ms, failed });
}

const at = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** One side's rounds together: throughput over all of them, percentiles over every latency. */
function summary(rounds) {
  const latencies = rounds.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = rounds.reduce((sum, r) => sum + r.seconds, 0);
  const cpuMs = rounds.reduce((sum, r) => sum + r.cpuMs, 0);
  const loadCpuMs = rounds.reduce((sum, r) => sum + r.loadCpuMs, 0);
  return {
    rps: latencies.length / seconds,
    p50: at(latencies, 0.5),
    p99: at(latencies, 0.99),
    count: latencies.length,
    failed: rounds.reduce((sum, r) => sum + r.failed, 0),
    cpuUsPerRequest: (cpuMs * 1000) / latencies.length,
    elu: rounds.reduce((sum, r) => sum + r.elu * r.seconds, 0) / seconds,
    loadCores: loadCpuMs / 1000 / seconds,
  };
}

async function measured(side, concurrency, requests, threads) {
  await usage(side.proc);
  const before = process.cpuUsage();
  const cpuBefore = (await usage(side.proc)).cpu;
  const result = await load(side.url, concurrency, requests, threads);
  const { cpu, elu } = await usage(side.proc);
  const loadCpu = process.cpuUsage(before);
  return {
    ...result,
    cpuMs: (cpu.user + cpu.system - cpuBefore.user - cpuBefore.system) / 1000,
    elu,
    loadCpuMs: (loadCpu.user + loadCpu.system) / 1000,
  };
}

async function main() {
  if (pinned) {
    // Worker threads take the affinity of the thread that starts them.
    execFileSync('taskset', ['-pc', PINS.load, String(process.pid)], { stdio: 'ignore' });
    console.log(`pinned: servers on CPU ${PINS.server}, stub on ${PINS.stub}, load on ${PINS.load}`);
  }
  const stubSide = await start('stub');
  const sides = {
    'bare, fetch': await start('bare-fetch', stubSide.url),
    'bare, pool': await start('bare-pool', stubSide.url),
    server: await start('ours', stubSide.url),
  };
  const names = Object.keys(sides);
  let ok = true;
  const row = (name, r) =>
    `${name.padEnd(11)} ${r.rps.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   ` +
    `server ${r.cpuUsPerRequest.toFixed(0).padStart(4)} µs CPU/request, event loop ${(r.elu * 100).toFixed(0).padStart(3)} % busy   ` +
    `load generator ${r.loadCores.toFixed(2)} cores   (${r.count} requests${r.failed ? `, ${r.failed} FAILED` : ''})`;
  try {
    for (const side of Object.values(sides)) await load(side.url, 10, WARMUP, 1);
    for (const { concurrency, requests, threads } of RUNS) {
      const rounds = Object.fromEntries(names.map((name) => [name, []]));
      for (let round = 0; round < ROUNDS; round++) {
        // Each side goes first once in every three rounds.
        const order = names.map((_, i) => names[(i + round) % names.length]);
        for (const name of order) {
          rounds[name].push(await measured(sides[name], concurrency, requests / ROUNDS, threads));
        }
      }
      const results = Object.fromEntries(names.map((name) => [name, summary(rounds[name])]));
      const ours = results.server;
      console.log(`\napi/translate, ${concurrency} concurrent client(s), ${ROUNDS} rotating rounds`);
      for (const name of names) console.log(row(name, results[name]));
      for (const name of names.filter((name) => name !== 'server')) {
        const base = results[name];
        const ratio = ours.rps / base.rps;
        const added = ours.p50 - base.p50;
        const met = ratio >= 0.6 && added < 2 && ours.failed === 0 && base.failed === 0;
        ok &&= met;
        console.log(
          `against ${name}: throughput ratio ${ratio.toFixed(2)} (target ≥ 0.60), added p50 ${added.toFixed(2)} ms (target < 2) — ${met ? 'met' : 'FAILED'}`,
        );
        if (concurrency > 1) {
          // With every client always waiting, the median is mostly queueing (Little's law): the added
          // median follows from the two throughputs alone.
          const queueing = concurrency * (1000 / ours.rps - 1000 / base.rps);
          console.log(
            `  of which queueing behind ${concurrency} clients: ${queueing.toFixed(2)} ms (= ${concurrency} × (1/server − 1/baseline throughput))`,
          );
        }
      }
    }
  } finally {
    for (const { proc } of [...Object.values(sides), stubSide]) proc.disconnect();
  }
  console.log(ok ? '\nall targets met' : '\nsome targets FAILED');
  process.exitCode = ok ? 0 : 1;
}

const { isMainThread } = await import('node:worker_threads');
if (!isMainThread) await loadThread();
else if (process.argv[2]) await child(process.argv[2], process.argv[3]);
else await main();
