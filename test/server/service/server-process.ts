import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from '../compiled-server.js';

// The server as separate processes, for what only a real process shows: a crash, a restart, a boot
// message, several instances side by side.

const here = dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Everything the process wrote to stderr so far. */
  errors(): string;
  /** Everything it wrote to stdout so far (the log lines of `main`). */
  output(): string;
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Kills every server process still running; for afterAll. */
export function killAll(): void {
  for (const child of running) child.kill('SIGKILL');
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

// The port in the line that says the server listens: the test entry's own, or the framework's log line.
const LISTENING = /listening (\d+)|Server listening at http:\/\/127\.0\.0\.1:(\d+)/;

/**
 * Starts the compiled server on a free loopback port with these settings and waits until it listens.
 * `main` runs the production entry (signals, failures and its logs as `npm start` has them) instead
 * of the bare app.
 */
export function startServer(
  compiled: string,
  env: Record<string, string>,
  entry: 'app' | 'main' = 'app',
): Promise<ServerProcess> {
  const script =
    entry === 'main' ? [join(compiled, 'server', 'main.js')] : [join(here, 'serve-entry.mjs'), compiled];
  const child = spawn(process.execPath, script, {
    cwd: root,
    env: {
      ...process.env,
      LOG_LEVEL: entry === 'main' ? 'info' : 'silent',
      ...(entry === 'main' ? { PORT: '0', HOST: '127.0.0.1' } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const found = LISTENING.exec(output);
      const port = found?.[1] ?? found?.[2];
      if (!port) return;
      resolve({
        child,
        base: `http://127.0.0.1:${port}`,
        errors: () => errors,
        output: () => output,
        async kill() {
          child.kill('SIGKILL');
          await exited(child);
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${errors}`)));
  });
}

/** A call to a running server with an optional device token and JSON body. */
/** One request; `from` stands for the client's address when the server trusts a proxy. */
export async function call(base: string, path: string, token?: string, body?: unknown, from?: string) {
  const response = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(from ? { 'x-forwarded-for': from } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every answer is JSON (a photo, for one).
  }
  return { status: response.status, headers: response.headers, body: json };
}
