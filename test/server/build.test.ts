// The build and `npm start` on a copy of the project's sources (sharing its node_modules), so that
// the runs here leave the repository's own dist/ alone.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sourcesDigest } from '../../scripts/build-output.mjs';
import { root } from './compiled-server.js';
import { NOWHERE, scratchFolder } from './helpers.js';

const BUILD_TIMEOUT = 240_000;
const children = new Set<ChildProcess>();

afterAll(() => {
  // Each start runs in a process group of its own (npm, its shell and the server).
  for (const child of children) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // That group has ended already.
    }
  }
});

function projectCopy(): string {
  const copy = scratchFolder('parlen-project');
  for (const name of readdirSync(root)) {
    if (['www', 'server', 'scripts'].includes(name) || /^(package(-lock)?|tsconfig\..*)\.json$/.test(name))
      cpSync(join(root, name), join(copy, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  ended: Promise<number | null>;
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Run {
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  children.add(child);
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, ended };
}

/** Checks that `dist/` of `project` is one whole build of its sources as they are. */
function expectWholeBuild(project: string): void {
  const dist = join(project, 'dist');
  expect(JSON.parse(readFileSync(join(dist, 'build.json'), 'utf8')).sources).toBe(sourcesDigest(project));
  for (const page of ['www', 'www-bundle']) {
    const release = /const RELEASE = \{"version":"([^"]+)"/.exec(
      readFileSync(join(dist, page, 'sw.js'), 'utf8'),
    );
    expect(release?.[1]).toBeTruthy();
    expect(readFileSync(join(dist, page, 'index.html'), 'utf8')).toContain(`content="${release?.[1]}"`);
  }
  expect(existsSync(join(dist, 'server', 'main.js'))).toBe(true);
  expect(readdirSync(project).filter((name) => name.startsWith('.dist-'))).toEqual([]);
}

describe('building', () => {
  const project = projectCopy();

  it(
    'two builds at once both finish and leave one whole output',
    async () => {
      const builds = [1, 2].map(() => run(process.execPath, ['scripts/build.mjs'], project));
      for (const build of builds) expect(await build.ended, build.output()).toBe(0);
      expectWholeBuild(project);
    },
    BUILD_TIMEOUT,
  );

  it(
    'two `npm start` at once build once and both come up; the next start does not build',
    async () => {
      appendFileSync(join(project, 'www', 'style.css'), '\n/* changed */\n');
      // A lock left by a start that died while building is taken over.
      const dead = run(process.execPath, ['-e', ''], project);
      await dead.ended;
      mkdirSync(join(project, '.dist-build-lock'));
      writeFileSync(join(project, '.dist-build-lock', 'pid'), String(dead.child.pid));
      const start = () =>
        run('npm', ['start'], project, {
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'info',
          DATA_DIR: scratchFolder('parlen-data'),
          DEEPSEEK_BASE_URL: NOWHERE,
          OPENAI_BASE_URL: NOWHERE,
          MYMEMORY_BASE_URL: NOWHERE,
        });
      const listening = async (server: Run) => {
        await expect
          .poll(() => /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output())?.[1], {
            timeout: BUILD_TIMEOUT,
            interval: 100,
          })
          .toBeTruthy();
        return /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output())?.[1] ?? '';
      };
      const starts = [start(), start()];
      for (const server of starts)
        expect((await fetch(`${await listening(server)}/healthz`)).status).toBe(200);
      const built = starts.filter((server) =>
        /the sources changed since the last build; building/.test(server.output()),
      );
      expect(built).toHaveLength(1);
      expectWholeBuild(project);

      const next = start();
      await listening(next);
      expect(next.output()).toContain('dist/ is up to date with the sources; starting');
    },
    BUILD_TIMEOUT,
  );
});
