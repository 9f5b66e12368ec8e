// Where the build puts its output and how a start tells whether it is current. A build writes into a
// folder of its own beside dist/ and renames it into place when it is whole, so two builds at once
// each leave a whole dist/ (the later one wins) and a failed build leaves the previous one.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { filesUnder } from './files-under.mjs';

const STAMP = 'build.json';
// What the build reads: a change to any of these makes the output out of date.
const SOURCE_DIRS = ['www', 'server', 'scripts'];
const SOURCE_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.www.json',
  'tsconfig.server.json',
];

/** One hash over the path and content of every source file the build reads. */
export function sourcesDigest(root) {
  const hash = createHash('sha256');
  const paths = [
    ...SOURCE_DIRS.flatMap((dir) => filesUnder(join(root, dir)).map((path) => `${dir}/${path}`)),
    ...SOURCE_FILES.filter((path) => existsSync(join(root, path))),
  ].sort();
  for (const path of paths)
    hash
      .update(`${path}\n`)
      .update(readFileSync(join(root, path)))
      .update('\n');
  return hash.digest('hex');
}

/** The digest of the sources that dist/ was built from, or null when there is no whole build. */
export function builtDigest(root) {
  try {
    return JSON.parse(readFileSync(join(root, 'dist', STAMP), 'utf8')).sources ?? null;
  } catch {
    return null;
  }
}

/** A fresh folder for one build's output, beside dist/ (so that the final rename stays on one disk). */
export function partialOutput(root) {
  return mkdtempSync(join(root, '.dist-partial-'));
}

/** Stamps `built` with the digest its sources had when the build began and renames it into dist/. */
export function publishOutput(root, built, sources) {
  writeFileSync(join(built, STAMP), `${JSON.stringify({ sources })}\n`);
  const target = join(root, 'dist');
  // A folder cannot be renamed over a folder that has files: the previous output is moved aside first.
  // Another build may publish in between; then this one moves that output aside in turn.
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(built, target);
      return;
    } catch (error) {
      if ((error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') || attempt > 100) throw error;
    }
    const aside = `${built}-old-${attempt}`;
    try {
      renameSync(target, aside);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    rmSync(aside, { recursive: true, force: true });
  }
}
