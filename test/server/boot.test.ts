import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileServer, removeCompiled, spawnServer } from './compiled-server.js';
import { scratchFolder } from './helpers.js';

let compiled = '';
const scratch = scratchFolder('parlen-boot');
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
});

/** A data folder whose places file is made by `make` (given the file's path). */
function dataDirWith(make: (file: string) => void): string {
  const dir = mkdtempSync(join(scratch, 'data-'));
  make(join(dir, 'places.sqlite'));
  return dir;
}

/** A sound places database of a few pages, written out in full (no journal beside it). */
function soundDatabase(file: string, version?: number): void {
  const db = new Database(file);
  db.exec('CREATE TABLE filler (text TEXT); INSERT INTO filler VALUES (zeroblob(20000));');
  if (version !== undefined) db.pragma(`user_version = ${version}`);
  db.close();
}

/** Starts the compiled server as `npm start` does and answers how it ended. */
function boot(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawnServer(compiled, { LOG_LEVEL: 'silent', ...env }, ['ignore', 'ignore', 'pipe']);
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
    ...[
      {
        name: 'a places file of random bytes',
        make: (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x5a)),
      },
      {
        name: 'a places file cut short',
        make: (file: string) => {
          soundDatabase(file);
          writeFileSync(file, readFileSync(file).subarray(0, 6000));
        },
      },
      {
        name: 'a places file with a damaged header',
        make: (file: string) => {
          soundDatabase(file);
          const bytes = readFileSync(file);
          bytes.fill(0xee, 0, 16);
          writeFileSync(file, bytes);
        },
      },
      {
        name: 'a places file of an unknown schema version',
        make: (file: string) => soundDatabase(file, 999),
      },
      { name: 'a folder where the places file belongs', make: (file: string) => mkdirSync(file) },
    ].map(({ name, make }) => ({
      name,
      env: () => {
        const dir = dataDirWith(make);
        return { DATA_DIR: dir };
      },
      says: /places\.sqlite.*: .+/,
    })),
    {
      name: 'a data folder that cannot be written',
      env: () => ({ DATA_DIR: '/sys/fs' }),
      says: /\/sys\/fs.*: .+/,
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
