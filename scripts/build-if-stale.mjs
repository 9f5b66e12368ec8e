// Builds dist/ when the sources differ from those it was built from, and says which: for `npm start`
// and the benchmarks. Starts in one folder at once build once: the first takes the folder's build
// lock, the others wait for it and then find the build current.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { builtDigest, sourcesDigest } from './build-output.mjs';

const say = (message) => console.log(`parlen: ${message}`);

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function abandoned(lock) {
  try {
    const holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    return Number.isInteger(holder) && holder > 0 && !running(holder);
  } catch {
    try {
      return Date.now() - statSync(lock).mtimeMs > 10_000;
    } catch {
      return false;
    }
  }
}

/** Takes the folder's build lock, waiting while another living process holds it. */
async function takeLock(lock) {
  let told = false;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    // A lock whose holder died is taken over; one just made may not have its pid yet.
    if (abandoned(lock)) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (!told) say('another start is building in this folder; waiting for it');
    told = true;
    await sleep(200);
  }
}

/** Builds `root`'s dist/ unless it is current; false when the build failed (it has said why). */
export async function buildIfStale(root) {
  const current = () => builtDigest(root) === sourcesDigest(root);
  if (current()) {
    say('dist/ is up to date with the sources; starting');
    return true;
  }
  const lock = join(root, '.dist-build-lock');
  await takeLock(lock);
  try {
    if (current()) say('dist/ was built meanwhile; starting');
    else {
      say(
        builtDigest(root) === null
          ? 'no build in dist/ yet; building'
          : 'the sources changed since the last build; building',
      );
      execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    }
    return true;
  } catch {
    return false;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
