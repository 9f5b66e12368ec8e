// The production build of the page: the same compiled program bundled into one app.js with esbuild,
// beside the module layout that development, the tests and the host use. Measured against the module
// layout by bench/startup.bench.mjs.
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { MINIFY } from './minify-layout.mjs';
import { stampRelease } from './release-files.mjs';

// The program's folders: in the bundle they live inside app.js.
const PROGRAM_DIRS = new Set(['modules', 'shared']);

/** Writes `outDir` from the compiled module layout in `wwwDir` (before the layout's own release stamp). */
export async function writeBundle(wwwDir, outDir) {
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(wwwDir)) {
    if (PROGRAM_DIRS.has(name) || name === 'app.js') continue;
    cpSync(join(wwwDir, name), join(outDir, name), { recursive: true });
  }
  await build({
    entryPoints: [join(wwwDir, 'app.js')],
    bundle: true,
    ...MINIFY,
    format: 'esm',
    sourcemap: 'external',
    outfile: join(outDir, 'app.js'),
    logLevel: 'warning',
  });
  return stampRelease(outDir, ['app.js']);
}
