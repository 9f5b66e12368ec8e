// The production build of the page: the same compiled program bundled with esbuild into one entry
// script, the start, and one file per part the program loads later (code splitting follows its
// `import()`s), beside the module layout that development, the tests and the host use. Measured
// against the module layout by bench/startup.bench.mjs.
//
// Every script and style sheet of the bundle is named by its content's hash and lives under chunks/,
// which the server lets caches keep for good (server/static.ts): a warm open asks again only for the
// start page, which names them. The layout keeps its plain names (the host loads them by path).
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import { build } from 'esbuild';
import { MINIFY } from './minify-layout.mjs';
import { START_PAGE, startScripts, styleSheets, writeRelease } from './release-files.mjs';

// The program's folders: in the bundle they live inside the entry scripts and their chunks.
const PROGRAM_DIRS = new Set(['modules', 'shared']);
const HASHED_DIR = 'chunks';

/** `chunks/name-HASH.ext` for a file's bytes, its hash written as esbuild writes the chunks'. */
function hashedName(path, bytes) {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8).toUpperCase();
  const name = posix.basename(path);
  const dot = name.lastIndexOf('.');
  return `${HASHED_DIR}/${name.slice(0, dot)}-${hash}${name.slice(dot)}`;
}

/** Points each `attribute="old"` of the start page at its new address. */
function renameInPage(page, attribute, renamed) {
  return Object.entries(renamed).reduce((html, [from, to]) => {
    const named = `${attribute}="${from}"`;
    if (!html.includes(named)) throw new Error(`${START_PAGE} has no ${named}`);
    return html.replaceAll(named, `${attribute}="${to}"`);
  }, page);
}

/** Writes `outDir` from the compiled module layout in `wwwDir` (before the layout's own release stamp). */
export async function writeBundle(wwwDir, outDir) {
  mkdirSync(outDir, { recursive: true });
  const scripts = startScripts(wwwDir);
  const sheets = styleSheets(wwwDir);
  const topLevel = new Set([...scripts, ...sheets].filter((path) => !path.includes('/')));
  for (const name of readdirSync(wwwDir)) {
    if (PROGRAM_DIRS.has(name) || topLevel.has(name)) continue;
    cpSync(join(wwwDir, name), join(outDir, name), { recursive: true });
  }
  const { metafile } = await build({
    // Every module script of the start page; the start page is pointed at their hashed names below.
    entryPoints: scripts,
    absWorkingDir: resolve(wwwDir),
    bundle: true,
    ...MINIFY,
    format: 'esm',
    splitting: true,
    entryNames: `${HASHED_DIR}/[name]-[hash]`,
    chunkNames: `${HASHED_DIR}/[name]-[hash]`,
    sourcemap: 'external',
    outdir: resolve(outDir),
    metafile: true,
    logLevel: 'warning',
  });
  const renamedScripts = Object.fromEntries(
    Object.entries(metafile.outputs)
      // The parts loaded later are entry points of their own too; the start page names only its scripts.
      .filter(([, output]) => scripts.includes(output.entryPoint))
      .map(([path, output]) => [
        output.entryPoint,
        relative(outDir, resolve(wwwDir, path)).split('\\').join('/'),
      ]),
  );
  const renamedSheets = Object.fromEntries(
    sheets.map((path) => {
      const bytes = readFileSync(join(wwwDir, path));
      const hashed = hashedName(path, bytes);
      writeFileSync(join(outDir, hashed), bytes);
      return [path, hashed];
    }),
  );
  const pagePath = join(outDir, START_PAGE);
  const page = renameInPage(readFileSync(pagePath, 'utf8'), 'src', renamedScripts);
  writeFileSync(pagePath, renameInPage(page, 'href', renamedSheets));
  return writeRelease(outDir);
}
