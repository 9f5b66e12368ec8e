import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileServer, removeCompiled, root } from './compiled-server.js';
import { NOWHERE } from './helpers.js';

let compiled = '';
const scratch = mkdtempSync(join(tmpdir(), 'parlen-boot-'));
let taken: Server;
let takenPort = 0;

beforeAll(async () => {
  compiled = await compileServer('boot');
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as AddressInfo).port;
}, 60_000);

afterAll(() => {
  taken.close();
  removeCompiled(compiled);
  rmSync(scratch, { recursive: true, force: true });
});

/** Starts the compiled server as `npm start` does and answers how it ended. */
function boot(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [join(compiled, 'server', 'main.js')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      DATA_DIR: mkdtempSync(join(scratch, 'data-')),
      MYMEMORY_BASE_URL: NOWHERE,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  // A server that does start is not what these cases expect: it is stopped so the test can fail.
  const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, stderr });
    });
  });
}

describe('a server that cannot start says why in one line', () => {
  it.each([
    { name: 'a port already in use', env: () => ({ PORT: String(takenPort) }), says: /port \d+ .*in use/ },
    {
      name: 'a certificate file that cannot be read',
      env: () => ({ TLS_CERT_FILE: '/missing/cert.pem', TLS_KEY_FILE: '/missing/key.pem' }),
      says: /TLS_CERT_FILE.*\/missing\/cert\.pem/,
    },
    {
      name: 'a malformed database address',
      env: () => ({ DATABASE_URL: 'mysql://parlen:hunter2@127.0.0.1/places' }),
      says: /setting DATABASE_URL must be/,
    },
    {
      name: 'a database nobody answers for',
      env: () => ({ DATABASE_URL: 'postgres://parlen:hunter2@127.0.0.1:9/places' }),
      says: /cannot connect to the database at 127\.0\.0\.1:9\/places: /,
    },
  ])('$name', async ({ env, says }) => {
    const { code, stderr } = await boot(env());
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(/^parlen: /)]);
    expect(stderr).toMatch(says);
    expect(stderr).not.toContain('hunter2');
  });
});
