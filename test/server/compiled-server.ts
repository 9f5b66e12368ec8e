import { type ChildProcess, execFile, type StdioOptions, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { NOWHERE, scratchFolder } from './helpers.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Compiles the server as it is now into `server/` of a folder of its own, as the build does, and
 * answers that folder. It lies inside the repository so that the compiled server finds its packages in
 * node_modules. Types are not checked here (the type check does that), so a type error elsewhere does
 * not stop these tests; any other failure of the compiler does, with what it said.
 */
export async function compileServer(
  name: string,
  project = join(root, 'tsconfig.server.json'),
): Promise<string> {
  const folder = join(root, 'node_modules', '.cache', `parlen-${name}-${process.pid}`);
  const script = join(root, 'scripts', 'compile-server.mjs');
  const args = [script, join(folder, 'server'), '--project', project, '--no-check'];
  try {
    await promisify(execFile)(process.execPath, args, { cwd: root });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`the server did not compile:\n${stdout}${stderr}`, { cause: error });
  }
  if (!existsSync(join(folder, 'server', 'app.js')))
    throw new Error(`the compiler wrote no server into ${folder}`);
  return folder;
}

export function removeCompiled(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Starts the compiled server as `npm start` does: on a free loopback port, with a data folder of its
 * own and no provider within reach; `env` adds or overrides settings.
 */
export function spawnServer(
  compiled: string,
  env: Record<string, string>,
  stdio: StdioOptions,
): ChildProcess {
  return spawn(process.execPath, [join(compiled, 'server', 'main.js')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: scratchFolder('parlen-data'),
      DEEPSEEK_BASE_URL: NOWHERE,
      OPENAI_BASE_URL: NOWHERE,
      MYMEMORY_BASE_URL: NOWHERE,
      ...env,
    },
    stdio,
  });
}

/**
 * A compiled server started by `spawnServer` at log level `info` and kept in `children` (for the
 * suite's clean-up): its address once it listens, its output so far, and how it ends.
 */
export async function startCompiled(
  compiled: string,
  env: Record<string, string>,
  children: Set<ChildProcess>,
) {
  const child = spawnServer(compiled, { LOG_LEVEL: 'info', ...env }, ['ignore', 'pipe', 'pipe']);
  children.add(child);
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) resolve(address);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { child, base, ended, output: () => output };
}
