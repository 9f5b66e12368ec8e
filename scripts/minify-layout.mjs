// Shrinks every module of the compiled page in place: same file names, same import specifiers and
// export names (the host and the offline worker rely on the layout), fewer bytes on the wire. Each
// file gets a source map beside it that carries the compiled program, for the browser's tools.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { transform } from 'esbuild';
import { filesUnder } from './files-under.mjs';

// The worker script is rewritten after this step (its release stamp) and read by its tests as written.
const KEPT_AS_WRITTEN = new Set(['sw.js']);

/** The settings every page script is shrunk with, the bundle's included, so the two compare fairly. */
export const MINIFY = { minify: true, target: 'es2022', charset: 'utf8', legalComments: 'none' };

/** Minifies each module under `wwwDir` (the top-level worker script aside) and writes its `.map`. */
export async function minifyLayout(wwwDir) {
  const scripts = filesUnder(wwwDir)
    .filter((path) => path.endsWith('.js') && !KEPT_AS_WRITTEN.has(path))
    .map((path) => join(wwwDir, path));
  await Promise.all(
    scripts.map(async (path) => {
      const name = basename(path);
      const { code, map } = await transform(readFileSync(path, 'utf8'), {
        ...MINIFY,
        format: 'esm',
        loader: 'js',
        sourcemap: 'external',
        sourcefile: name,
        sourcesContent: true,
      });
      writeFileSync(path, `${code}//# sourceMappingURL=${name}.map\n`);
      writeFileSync(`${path}.map`, map);
    }),
  );
  return scripts.length;
}
