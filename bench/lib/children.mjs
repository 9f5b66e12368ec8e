// Child processes of a benchmark that announce "listening PORT" (a built service instance, a relay),
// in a scratch folder of the benchmark's own; all are killed, its engine stopped and the folder
// removed at its end or on Ctrl-C.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `engine` (a started PostgreSQL or Redis, or none) is stopped by `cleanUp`. */
export function benchChildren(root, prefix, engine) {
  const scratch = mkdtempSync(join(tmpdir(), prefix));
  const children = new Set();
  async function cleanUp() {
    for (const child of children) child.kill('SIGKILL');
    await engine?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  process.on('SIGINT', () => cleanUp().then(() => process.exit(1)));

  /** Runs `node ARGS` quietly; resolves once it says on which port it listens. */
  function listening(args, env = {}) {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    return new Promise((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const port = /listening (\d+)/.exec(output)?.[1];
        if (port) resolve({ child, base: `http://127.0.0.1:${port}`, port: Number(port) });
      });
      child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
    });
  }

  /** The built service (dist/) in a child process, with `env` over the benchmarks' quiet defaults. */
  const service = (env) =>
    listening([join(root, 'test', 'server', 'service', 'serve-entry.mjs'), join(root, 'dist')], {
      RATE_LIMIT_PER_MINUTE: '0',
      SERVICE_REGISTER_PER_MINUTE: '0',
      MYMEMORY_DISABLED: '1',
      ...env,
    });

  /** Stops `child` gently and waits for it to go. */
  async function stop(child) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    children.delete(child);
  }

  return { scratch, listening, service, stop, cleanUp };
}
