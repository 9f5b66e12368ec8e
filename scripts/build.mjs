// Compiles the page and the server into dist/ and copies the page's static files beside its modules;
// dist/www keeps the module layout (development, tests, the host), dist/www-bundle is the production
// page that `npm start` serves. Both are minified the same way and carry compressed copies of their
// text files. dist/server carries its own copy of the modules it shares with the page. The output is
// written into a folder of its own and renamed to dist/ once whole.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { partialOutput, publishOutput, sourcesDigest } from './build-output.mjs';
import { writeBundle } from './bundle.mjs';
import { compileServer } from './compile-server.mjs';
import { writeManifestTexts } from './manifest-texts.mjs';
import { minifyLayout } from './minify-layout.mjs';
import { fillMarkup } from './page-markup.mjs';
import { precompress } from './precompress.mjs';
import { writeRelease } from './release-files.mjs';
import { writeOfflineTexts } from './worker-texts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const sources = sourcesDigest(root);
const out = partialOutput(root);
// A build that fails leaves no partial output behind (after publishing there is none to remove).
process.on('exit', () => rmSync(out, { recursive: true, force: true }));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1));

try {
  execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.www.json'), '--outDir', out], {
    stdio: 'inherit',
  });
  compileServer(root, join(out, 'server'));
} catch (error) {
  // The page's compiler has printed what it found already.
  if (error.status === undefined) console.error(error.message);
  process.exit(1);
}

function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) copyStatic(path);
    else if (!name.endsWith('.ts')) {
      const target = join(out, relative(root, path));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}
copyStatic(join(root, 'www'));
const compiled = (path) => import(pathToFileURL(join(out, 'www', path)).href);
const startPage = join(out, 'www', 'index.html');
const constants = { wire: await compiled('shared/wire.js'), ru: (await compiled('modules/i18n/ru.js')).ru };
writeFileSync(startPage, fillMarkup(readFileSync(startPage, 'utf8'), constants));
const { UI_LANGS } = await compiled('modules/i18n/langs.js');
const dicts = Object.fromEntries(
  await Promise.all(
    UI_LANGS.map(async ({ code }) => [code, (await compiled(`modules/i18n/${code}.js`))[code]]),
  ),
);
writeManifestTexts(join(out, 'www'), UI_LANGS, dicts);
writeOfflineTexts(join(out, 'www'), dicts);
// The bundle is made from the layout before the layout gets its preload links and release stamp.
const layout = join(out, 'www');
const bundle = join(out, 'www-bundle');
await writeBundle(layout, bundle);
await minifyLayout(layout);
writeRelease(layout);
// Last: the compressed copies must match the files as they are finally written.
for (const dir of [layout, bundle]) precompress(dir);
publishOutput(root, out, sources);
