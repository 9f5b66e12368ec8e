// Compiles the page and the server into dist/ and copies the page's static files beside its modules;
// dist/www keeps the module layout (development, tests, the host), dist/www-bundle is the production
// page that `npm start` serves. Both are minified the same way and carry compressed copies of their
// text files.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBundle } from './bundle.mjs';
import { minifyLayout } from './minify-layout.mjs';
import { precompress } from './precompress.mjs';
import { writeRelease } from './release-files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

rmSync(join(root, 'dist'), { recursive: true, force: true });
for (const project of ['tsconfig.www.json', 'tsconfig.server.json']) {
  execFileSync(process.execPath, [tsc, '-p', join(root, project)], { stdio: 'inherit' });
}

function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) copyStatic(path);
    else if (!name.endsWith('.ts')) {
      const target = join(root, 'dist', relative(root, path));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}
copyStatic(join(root, 'www'));
// The bundle is made from the layout before the layout gets its preload links and release stamp.
const layout = join(root, 'dist', 'www');
const bundle = join(root, 'dist', 'www-bundle');
await writeBundle(layout, bundle);
await minifyLayout(layout);
writeRelease(layout);
// Last: the compressed copies must match the files as they are finally written.
for (const dir of [layout, bundle]) precompress(dir);
