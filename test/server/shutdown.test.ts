import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compileServer, removeCompiled, root, startCompiled } from './compiled-server.js';
import { myMemoryAnswer, type Stub, startStub } from './helpers.js';

let compiled = '';
const children = new Set<ChildProcess>();
let stub: Stub;
// The first translation loads the provider client and compiles its route on the way; on a loaded
// machine that alone can take seconds before the stub sees the request.
const ARRIVAL = { interval: 20, timeout: 10_000 };

beforeAll(async () => {
  compiled = await compileServer('shutdown');
}, 60_000);
afterEach(async () => {
  await stub?.close();
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  removeCompiled(compiled);
});

/** `npm start` on a free port: answers its address once it listens, and how it ends. */
const boot = (env: Record<string, string>) =>
  startCompiled(compiled, { WWW_DIR: join(root, 'www'), UPSTREAM_TIMEOUT_MS: '60000', ...env }, children);

const translate = (base: string) =>
  fetch(`${base}/api/translate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ text: 'Hello', from: 'en', to: 'de' }),
  });

describe('stopping the server', () => {
  it('finishes the request in flight, then closes and exits cleanly', async () => {
    stub = await startStub(() => ({ ...myMemoryAnswer('Hallo'), delayMs: 700 }));
    const server = await boot({ MYMEMORY_BASE_URL: stub.url });
    const inFlight = translate(server.base);
    await expect.poll(() => stub.requests.length, ARRIVAL).toBe(1);
    server.child.kill('SIGTERM');
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect((await answer.json()).translation).toBe('Hallo');
    // The keep-alive connection of that request is closed with its answer, so nothing holds the exit.
    expect(await server.ended).toBe(0);
    await expect(fetch(`${server.base}/healthz`)).rejects.toThrow();
  });

  it.each([
    ['after its bound when a request never ends', { SHUTDOWN_TIMEOUT_MS: '300' }, ['SIGTERM']],
    ['at once on a second signal', { SHUTDOWN_TIMEOUT_MS: '600000' }, ['SIGTERM', 'SIGINT']],
  ])('exits %s', async (_name, env, signals) => {
    stub = await startStub(() => ({ ...myMemoryAnswer('Hallo'), delayMs: 60_000 }));
    const server = await boot({ MYMEMORY_BASE_URL: stub.url, ...env });
    translate(server.base).catch(() => undefined);
    await expect.poll(() => stub.requests.length, ARRIVAL).toBe(1);
    const started = Date.now();
    server.child.kill(signals[0] as NodeJS.Signals);
    // The second signal goes once the first one was taken in, which its log line tells.
    if (signals[1]) {
      await expect
        .poll(() => server.output().includes('finishing the requests in flight'), ARRIVAL)
        .toBe(true);
      server.child.kill(signals[1] as NodeJS.Signals);
    }
    expect(await server.ended).toBe(1);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
