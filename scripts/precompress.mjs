// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built page, at the highest
// levels: compressed once at build time instead of at a lower level on every request. The server
// sends the copy the browser accepts (@fastify/static's `preCompressed`).
import { readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { filesUnder } from './files-under.mjs';

// Source maps are left to on-the-fly compression: only the browser's tools ask for them.
const TEXT = new Set(['.html', '.js', '.css', '.svg', '.webmanifest', '.json']);

/** Compressed copies of every text file under `dir`; a copy that would not be smaller is not written. */
export function precompress(dir) {
  let written = 0;
  for (const path of filesUnder(dir)
    .filter((file) => TEXT.has(extname(file)))
    .map((file) => join(dir, file))) {
    const bytes = readFileSync(path);
    const copies = {
      '.br': brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      '.gz': gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, copy] of Object.entries(copies)) {
      if (copy.length >= bytes.length) continue;
      writeFileSync(path + suffix, copy);
      written++;
    }
  }
  return written;
}
