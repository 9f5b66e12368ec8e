import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Compiles the server as it is now into a folder of its own and answers that folder. It lies inside
 * the repository so that the compiled server finds its packages in node_modules; type errors elsewhere
 * in the tree still emit JavaScript.
 */
export async function compileServer(name: string): Promise<string> {
  const folder = join(root, 'node_modules', '.cache', `parlen-${name}-${process.pid}`);
  await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(root, 'tsconfig.server.json'),
      '--outDir',
      folder,
    ],
    { cwd: root },
  ).catch(() => undefined);
  if (!existsSync(join(folder, 'server', 'app.js'))) throw new Error('the server did not compile');
  return folder;
}

export function removeCompiled(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}
