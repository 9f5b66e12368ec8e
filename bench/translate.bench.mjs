// Throughput and latency of POST /api/translate through the built server (dist/server) with an
// instant stub provider, beside a bare Fastify route that forwards the same body to the same stub.
// Servers run in a child process, the load in this one; loopback only, bounded request counts.
import { fork } from 'node:child_process';
import { Agent, createServer, request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', 'dist', 'server');
const BODY = JSON.stringify({ text: 'Hello, how are you?', from: 'en', to: 'ru', mode: 'everyday' });
const MODEL_ANSWER = JSON.stringify({
  id: 'bench',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content: '{"translation":"Привет, как дела?"}' } }],
});
const RUNS = [
  { concurrency: 1, requests: 2_000 },
  { concurrency: 100, requests: 10_000 },
];
const WARMUP = 500;
const TIME_CAP_MS = 20_000;

async function listen(server) {
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${server.address().port}`;
}

async function serve() {
  const stub = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(MODEL_ANSWER);
    });
  });
  const stubUrl = await listen(stub);

  const { default: Fastify } = await import('fastify');
  const { buildApp } = await import(join(dist, 'app.js'));
  const { loadSettings } = await import(join(dist, 'settings.js'));
  const settings = loadSettings(
    {
      OPENAI_API_KEY: 'bench',
      OPENAI_BASE_URL: stubUrl,
      MYMEMORY_DISABLED: '1',
      RATE_LIMIT_PER_MINUTE: '0',
      SERVICE_DISABLED: '1',
    },
    { wwwDir: join(here, '..', 'dist', 'www') },
  );
  const app = await buildApp(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = Fastify({ logger: false });
  bare.post('/api/translate', async (request) => {
    const answer = await fetch(`${stubUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request.body),
    });
    return answer.json();
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });

  process.send({
    ours: `http://127.0.0.1:${app.server.address().port}`,
    bare: `http://127.0.0.1:${bare.server.address().port}`,
  });
}

function post(base, agent) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(
      `${base}/api/translate`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(BODY) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(BODY);
  });
}

async function load(base, concurrency, requests) {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies = [];
  let sent = 0;
  const started = performance.now();
  async function client() {
    while (sent < requests && performance.now() - started < TIME_CAP_MS) {
      sent++;
      latencies.push(await post(base, agent));
    }
  }
  await Promise.all(Array.from({ length: concurrency }, client));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), count: latencies.length };
}

async function main() {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { stdio: 'inherit' });
  const targets = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`servers exited with ${code}`)));
  });
  let ok = true;
  try {
    await load(targets.bare, 10, WARMUP);
    await load(targets.ours, 10, WARMUP);
    const row = (name, r) =>
      `${name.padEnd(10)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   (${r.count} requests)`;
    for (const { concurrency, requests } of RUNS) {
      const bare = await load(targets.bare, concurrency, requests);
      const ours = await load(targets.ours, concurrency, requests);
      const ratio = ours.rps / bare.rps;
      const added = ours.p50 - bare.p50;
      const met = ratio >= 0.6 && added < 2;
      ok &&= met;
      console.log(`\napi/translate, ${concurrency} concurrent client(s)`);
      console.log(row('baseline', bare));
      console.log(row('server', ours));
      console.log(
        `throughput ratio ${ratio.toFixed(2)} (target ≥ 0.60), added p50 ${added.toFixed(2)} ms (target < 2) — ${met ? 'met' : 'FAILED'}`,
      );
      if (concurrency > 1) {
        // With every client always waiting, the median is mostly queueing (Little's law): the added
        // median follows from the two throughputs alone.
        const queueing = concurrency * (1000 / ours.rps - 1000 / bare.rps);
        console.log(
          `  of which queueing behind ${concurrency} clients: ${queueing.toFixed(2)} ms (= ${concurrency} × (1/server − 1/baseline throughput))`,
        );
      }
    }
  } finally {
    child.kill();
  }
  console.log(ok ? '\nall targets met' : '\nsome targets FAILED');
  process.exit(ok ? 0 : 1);
}

if (process.argv[2] === 'serve') await serve();
else await main();
