// The built server as it is deployed: dist/server copied beside one build of the page, or alone.
import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeCompiled, root, startCompiled } from './compiled-server.js';

const DIST = join(root, 'dist');
/**
 * Filled by startCompiled as soon as a server is spawned, so the clean-up also reaches one whose
 * test failed before it was told to stop.
 */
const children = new Set<ChildProcess>();
const deployments: string[] = [];

// Servers are killed before their folders are removed. Sending the signal to a child that has
// already exited does nothing.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const folder of deployments) removeCompiled(folder);
});

/** A folder inside the repository (so that packages resolve) holding dist/server and the `pages` named. */
function deploy(pages: string[]): string {
  if (!existsSync(join(DIST, 'server', 'main.js')))
    throw new Error('dist/ is missing: run npm run build first');
  // The number is read before the push, so the folders end in 0, 1, 2 and so on, and the process
  // id keeps parallel runs apart.
  const folder = join(root, 'node_modules', '.cache', `parlen-deploy-${process.pid}-${deployments.length}`);
  deployments.push(folder);
  for (const name of ['server', ...pages]) cpSync(join(DIST, name), join(folder, name), { recursive: true });
  return folder;
}

const releaseOf = (html: string) => /<meta name="release" content="([^"]+)">/.exec(html)?.[1];

describe('a deployment of the built server', () => {
  // The third row fixes the order of preference: with both builds present, www-bundle is served.
  // Without a page the API must still answer, and only / gives 404.
  it.each([
    { pages: ['www-bundle'], serves: 'www-bundle' },
    { pages: ['www'], serves: 'www' },
    { pages: ['www', 'www-bundle'], serves: 'www-bundle' },
    { pages: [], serves: null },
  ])('with $pages boots, answers its API and serves $serves', async ({ pages, serves }) => {
    const server = await startCompiled(deploy(pages), {}, children);
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
    expect((await fetch(`${server.base}/api/config`)).status).toBe(200);
    const start = await fetch(`${server.base}/`);
    if (serves) {
      expect(start.status).toBe(200);
      // The served page is matched to its build by the release in its meta tag, read from the same
      // build under dist/.
      expect(releaseOf(await start.text())).toBe(
        releaseOf(readFileSync(join(DIST, serves, 'index.html'), 'utf8')),
      );
    } else {
      expect(start.status).toBe(404);
    }
    server.child.kill('SIGTERM');
    // Node reports a null exit code for a process ended by a signal, so 0 shows that the server
    // caught SIGTERM and finished by itself.
    expect(await server.ended).toBe(0);
  });
});
