// What the server loads at boot, and what only once a request needs it.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileServer, removeCompiled, root } from './compiled-server.js';
import { myMemoryAnswer, NOWHERE, type Stub, scratchFolder, startStub } from './helpers.js';

let compiled = '';
let stub: Stub;

// Compiling is slow, so it is done once for both tests, with up to 60 seconds allowed, while the
// stub starts alongside it.
beforeAll(async () => {
  [compiled, stub] = await Promise.all([compileServer('lazy'), startStub(() => myMemoryAnswer('Hallo'))]);
}, 60_000);
afterAll(async () => {
  removeCompiled(compiled);
  await stub.close();
});

/**
 * One line of the script's output. The boot comes first, followed by one entry for each requested
 * step, so three requests give four entries.
 */
interface Step {
  step: string;
  status?: number;
  packages: string[];
}

/**
 * Runs the steps in a new Node process, whose module cache holds nothing the test runner has
 * loaded. Only PATH is taken from the surrounding environment, so settings in a developer's shell
 * cannot change what is loaded; env comes last and can override the defaults. If the script exits
 * with an error, the promise rejects and the test fails.
 */
async function loadedAfter(steps: object[], env: Record<string, string> = {}): Promise<Step[]> {
  const script = join(root, 'test', 'server', 'loaded-packages.mjs');
  const { stdout } = await promisify(execFile)(process.execPath, [script, compiled, JSON.stringify(steps)], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: scratchFolder('parlen-data'),
      DEEPSEEK_BASE_URL: NOWHERE,
      OPENAI_BASE_URL: NOWHERE,
      MYMEMORY_BASE_URL: stub.url,
      ...env,
    },
  });
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Step);
}

/**
 * Packages that must be absent after boot with the default settings.
 */
const ON_FIRST_NEED = [
  'ioredis',
  'pg',
  'undici',
  'sharp',
  'tesseract.js',
  '@fastify/swagger',
  'ajv',
  '@fastify/ajv-compiler',
  // Fastify's own error serializer is part of fast-json-stringify; its compiler is not.
  '@fastify/fast-json-stringify-compiler',
];

describe('the server with its embedded defaults', () => {
  it('boots without the packages only some requests need, and loads each with the first that does', async () => {
    const [boot, config, document, translation] = await loadedAfter([
      { url: '/api/config' },
      { url: '/api/openapi.json' },
      {
        method: 'POST',
        url: '/api/translate',
        payload: { text: 'Hello', from: 'en', to: 'de' },
      },
    ]);
    // Comparing the filtered names with an empty list makes a failure show which packages were
    // loaded too early.
    expect(boot?.packages.filter((name) => ON_FIRST_NEED.includes(name))).toEqual([]);
    // Guards the check above: an empty or broken package list would pass that one but not this.
    expect(boot?.packages).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3']));
    // An answer with a schema compiles its serializer, the first time only.
    expect(config).toMatchObject({
      status: 200,
      packages: expect.arrayContaining(['@fastify/fast-json-stringify-compiler']),
    });
    expect(config?.packages).not.toContain('@fastify/swagger');
    expect(document).toMatchObject({ status: 200, packages: expect.arrayContaining(['@fastify/swagger']) });
    expect(document?.packages).not.toContain('undici');
    // MYMEMORY_BASE_URL points at the stub, so this is the first step that calls a provider, and
    // undici has to appear here.
    expect(translation).toMatchObject({ status: 200, packages: expect.arrayContaining(['undici', 'ajv']) });
    // A plain text translation with the default settings must not pull in the Redis, PostgreSQL or
    // image packages.
    expect(translation?.packages.filter((name) => ['ioredis', 'pg', 'sharp'].includes(name))).toEqual([]);
  });

  it('loads the Redis client at boot when REDIS_URL is set', async () => {
    // With no steps the output holds the boot alone, so the client must be loaded before any
    // request arrives.
    const [boot] = await loadedAfter([], { REDIS_URL: 'redis://127.0.0.1:9' });
    expect(boot?.packages).toContain('ioredis');
  });
});
