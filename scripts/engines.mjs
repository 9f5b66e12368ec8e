// Throw-away PostgreSQL and Redis servers for the tests and benchmarks: each runs from Debian's
// packages in a scratch folder on a free loopback port and is removed again by its stop().
// PostgreSQL refuses to run as root, so under root its programs run as the `postgres` user.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SETUP_HINT = 'run `bash scripts/test-setup.sh` to install it';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The folder of initdb and pg_ctl: Debian keeps them per major version under /usr/lib/postgresql. */
export function postgresBinDir() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  if (initdb && onPath('pg_ctl')) return join(initdb, '..');
  throw new Error(`PostgreSQL (initdb, pg_ctl) is not installed: ${SETUP_HINT}`);
}

export function redisServerPath() {
  const path =
    onPath('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null);
  if (!path) throw new Error(`Redis (redis-server) is not installed: ${SETUP_HINT}`);
  return path;
}

function asPostgresUser(command, args) {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

function postgresIds() {
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
  return { uid, gid };
}

/**
 * Starts a PostgreSQL cluster. `durable: false` (for tests) turns fsync off, which only matters when
 * the machine itself fails; benchmarks keep the engine's default settings.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'parlen-pg-'));
  if (process.getuid?.() === 0) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  try {
    await run(
      ...asPostgresUser(join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
      ]),
    );
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const options = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'"];
      if (!durable) options.push('-c fsync=off');
      try {
        await run(
          ...asPostgresUser(join(bin, 'pg_ctl'), [
            'start',
            '-w',
            '-t',
            '60',
            '-D',
            data,
            '-l',
            join(dir, 'server.log'),
            '-o',
            options.join(' '),
          ]),
        );
        break;
      } catch (error) {
        // Another program may have taken the port between the probe and the start.
        if (attempt >= 2) throw error;
      }
    }
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      /** Restarts the server as an operator does (`pg_ctl restart -m fast`): every connection is cut. */
      async restart() {
        await run(
          ...asPostgresUser(join(bin, 'pg_ctl'), [
            'restart',
            '-m',
            'fast',
            '-w',
            '-t',
            '60',
            '-D',
            data,
            '-l',
            join(dir, 'server.log'),
          ]),
        );
      },
      async stop() {
        await run(...asPostgresUser(join(bin, 'pg_ctl'), ['stop', '-m', 'immediate', '-D', data])).catch(
          () => undefined,
        );
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${error.stderr || error.message}`);
  }
}

/** Starts a Redis server that keeps nothing on disk, on `port` when given (to restart one). */
export async function startRedis({ port: wanted } = {}) {
  const path = redisServerPath();
  const dir = mkdtempSync(join(tmpdir(), 'parlen-redis-'));
  for (let attempt = 0; ; attempt++) {
    const port = wanted ?? (await freePort());
    const child = spawn(
      path,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const started = await new Promise((resolve) => {
      let output = '';
      const done = (value) => {
        child.stdout.removeAllListeners('data');
        resolve(value);
      };
      child.stdout.on('data', (chunk) => {
        output += chunk;
        if (output.includes('Ready to accept connections')) done(true);
      });
      child.once('exit', () => done(false));
    });
    if (started) {
      child.stdout.resume();
      child.stderr.resume();
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        async stop() {
          if (child.exitCode === null) {
            const exited = new Promise((resolve) => child.once('exit', resolve));
            child.kill('SIGKILL');
            await exited;
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (attempt >= 2) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error('Redis did not start');
    }
  }
}
