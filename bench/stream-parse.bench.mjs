// What a streamed translation costs the built server (dist/server) as its answer grows: a model
// stub (a child process on loopback) streams the same JSON answer as 2 000, 8 000 and 32 000
// server-sent events of a few characters each, and the server's own CPU time for the request is
// taken beside the same answer sent whole (the fair baseline, which was always linear). The client
// reads every line. Each size is asked five times; the median counts.
// Targets: at most 25 ms of CPU per 1 000 pieces at every size, and 32 000 pieces at most ten times
// what 8 000 cost (linear is four, the square sixteen; garbage collection of the larger answers
// alone takes it to six to nine on the development machine).
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const SIZES = [2_000, 8_000, 32_000];
const PIECE = 'Hallo, wie geht es dir? ';
const PER_PIECE_CHARS = 3;

function content(pieces) {
  const text = PIECE.repeat(Math.ceil((pieces * PER_PIECE_CHARS) / PIECE.length)).slice(
    0,
    pieces * PER_PIECE_CHARS - 20,
  );
  return `{"translation": "${text}"}`;
}

const event = (delta) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: delta } }] })}\n\n`;

if (process.argv[2] === 'stub') {
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString());
      const pieces = Number(body.messages.at(-1).content.match(/#(\d+)/)?.[1] ?? 1000);
      const answer = content(pieces);
      if (!body.stream) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: answer } }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let out = '';
      for (let at = 0; at < answer.length; at += PER_PIECE_CHARS)
        out += event(answer.slice(at, at + PER_PIECE_CHARS));
      res.end(`${out}data: [DONE]\n\n`);
    });
  });
  server.listen(0, '127.0.0.1', () => process.send({ url: `http://127.0.0.1:${server.address().port}` }));
  process.on('disconnect', () => process.exit(0));
} else {
  const stub = fork(self, ['stub']);
  const stubUrl = await new Promise((resolve) => stub.once('message', ({ url }) => resolve(url)));
  const dist = join(here, '..', 'dist', 'server');
  const { buildApp } = await import(join(dist, 'app.js'));
  const { loadSettings } = await import(join(dist, 'settings.js'));
  const settings = loadSettings(
    {
      OPENAI_API_KEY: 'bench',
      OPENAI_BASE_URL: stubUrl,
      MYMEMORY_DISABLED: '1',
      RATE_LIMIT_PER_MINUTE: '0',
      SERVICE_DISABLED: '1',
      PROVIDER_MAX_BYTES: String(64 * 1024 * 1024),
      UPSTREAM_TIMEOUT_MS: '60000',
    },
    { wwwDir: join(here, '..', 'dist', 'www') },
  );
  const app = await buildApp(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;

  async function once(pieces, stream) {
    const cpu = process.cpuUsage();
    const answer = await fetch(`${base}/api/translate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(stream ? { accept: 'application/x-ndjson' } : {}) },
      body: JSON.stringify({ text: `Piece count #${pieces}`, from: 'en', to: 'de' }),
    });
    const text = await answer.text();
    const used = process.cpuUsage(cpu);
    if (answer.status !== 200 || !text.includes('translation')) throw new Error(`answer ${answer.status}`);
    return (used.user + used.system) / 1000;
  }
  const median = async (pieces, stream) => {
    const runs = [];
    for (let i = 0; i < 5; i++) runs.push(await once(pieces, stream));
    return runs.sort((a, b) => a - b)[2];
  };
  // Warm: the first requests also pay for compiling the server's code.
  for (let i = 0; i < 3; i++) {
    await once(4_000, true);
    await once(4_000, false);
  }
  const streamed = {};
  let failed = 0;
  console.log('pieces    streamed CPU    whole answer CPU    streamed per 1 000 pieces');
  for (const pieces of SIZES) {
    streamed[pieces] = await median(pieces, true);
    const whole = await median(pieces, false);
    const per = (streamed[pieces] / pieces) * 1000;
    const met = per <= 25;
    if (!met) failed++;
    console.log(
      `${String(pieces).padStart(6)} ${streamed[pieces].toFixed(1).padStart(12)} ms ${whole.toFixed(1).padStart(15)} ms ` +
        `${per.toFixed(1).padStart(18)} ms  ${met ? 'passed' : 'FAILED'}`,
    );
  }
  const growth = streamed[32_000] / streamed[8_000];
  if (growth > 6) failed++;
  console.log(
    `32 000 / 8 000 pieces: ${growth.toFixed(2)} (target ≤ 6) ${growth <= 6 ? 'passed' : 'FAILED'}`,
  );
  await app.close();
  stub.disconnect();
  process.exit(failed ? 1 : 0);
}
