// Boot time and idle memory of the built server (dist/server/main.js, embedded defaults: the service
// on SQLite, no Redis, no keys) beside a bare Fastify server in the same run, each started as its own
// process, the runs interleaved. Boot is spawn → listening (the log line both print); idle memory is
// the process's resident set once it has listened and sat idle for a moment.
// BOOT_BASELINE_DIST=<a built dist> adds that build's server as a row (e.g. an older checkout's).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BOOT_RUNS ?? 9);
const IDLE_MS = 1500;
const TARGET_BOOT = 2;
const TARGET_MEMORY = 1.5;
const BARE = `
import Fastify from 'fastify';
const app = Fastify({ logger: { level: 'info' } });
app.get('/healthz', async () => ({ ok: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
`;

const scratch = mkdtempSync(join(tmpdir(), 'parlen-boot-'));
const servers = {
  'bare Fastify': ['--input-type=module', '-e', BARE],
  parlen: [join(ROOT, 'dist', 'server', 'main.js')],
};
if (process.env.BOOT_BASELINE_DIST)
  servers.baseline = [join(process.env.BOOT_BASELINE_DIST, 'server', 'main.js')];

function residentKib(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
}

/** One start of `args`: ms until it listens, and its resident memory once idle. */
async function boot(args, run) {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      DATA_DIR: join(scratch, `data-${run}`),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const ms = await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Server listening at')) resolve(performance.now() - started);
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)));
  });
  await sleep(IDLE_MS);
  const kib = residentKib(child.pid);
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
  return { ms, kib };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const samples = Object.fromEntries(Object.keys(servers).map((name) => [name, { ms: [], kib: [] }]));
try {
  for (let run = 0; run < RUNS; run++) {
    for (const [name, args] of Object.entries(servers)) {
      const { ms, kib } = await boot(args, `${name}-${run}`.replace(/\W/g, '-'));
      samples[name].ms.push(ms);
      samples[name].kib.push(kib);
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

let ok = true;
const bare = samples['bare Fastify'];
console.log(`boot and idle memory, median of ${RUNS} interleaved starts:`);
for (const [name, { ms, kib }] of Object.entries(samples)) {
  const bootRatio = median(ms) / median(bare.ms);
  const memoryRatio = median(kib) / median(bare.kib);
  let targets = '';
  if (name === 'parlen') {
    const bootMet = bootRatio <= TARGET_BOOT;
    const memoryMet = memoryRatio <= TARGET_MEMORY;
    ok = bootMet && memoryMet;
    targets = `   boot target ≤ ${TARGET_BOOT}: ${bootMet ? 'met' : 'FAILED'}, memory target ≤ ${TARGET_MEMORY}: ${memoryMet ? 'met' : 'FAILED'}`;
  }
  console.log(
    `  ${name.padEnd(14)} boot ${median(ms).toFixed(0).padStart(5)} ms (×${bootRatio.toFixed(2)})   idle ${(
      median(kib) / 1024
    )
      .toFixed(1)
      .padStart(6)} MiB (×${memoryRatio.toFixed(2)})${targets}`,
  );
}
console.log(ok ? '\nall targets met' : '\nsome targets FAILED');
process.exit(ok ? 0 : 1);
