// The production build of the page: the same compiled program bundled with esbuild into app.js, the
// start, and one file per part the program loads later (code splitting follows its `import()`s),
// beside the module layout that development, the tests and the host use. Measured against the module
// layout by bench/startup.bench.mjs.
import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { MINIFY } from './minify-layout.mjs';
import { startScripts, writeRelease } from './release-files.mjs';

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
    // Every module script of the start page, each at its own path (the start page names them so).
    entryPoints: startScripts(wwwDir).map((script) => join(wwwDir, script)),
    outbase: wwwDir,
    bundle: true,
    ...MINIFY,
    format: 'esm',
    splitting: true,
    entryNames: '[dir]/[name]',
    // The server lets caches keep whatever lies under chunks/ for good (server/static.ts).
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: 'external',
    outdir: outDir,
    logLevel: 'warning',
  });
  return writeRelease(outDir);
}
