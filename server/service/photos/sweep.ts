import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isPhotoName } from './store.js';

const BATCH = 500;

/**
 * Removes what crashes leave in the photo folder: temporary files of writes that never finished, and
 * photos whose place was never stored. Only files older than `before` go, so a publication still
 * under way (here or in another process on the same folder) keeps its photo.
 */
export async function sweepPhotoFolder(
  dir: string,
  inUse: (names: string[]) => Promise<Set<string>>,
  before: number,
): Promise<{ temporary: number; unused: number }> {
  const removed = { temporary: 0, unused: 0 };
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return removed;
  }
  const old = async (name: string) => (await stat(join(dir, name)).catch(() => null))?.mtimeMs ?? before;
  const photos: string[] = [];
  for (const name of names) {
    if ((await old(name)) >= before) continue;
    if (name.endsWith('.part')) {
      await rm(join(dir, name), { force: true });
      removed.temporary++;
    } else if (isPhotoName(name)) {
      photos.push(name);
    }
  }
  for (let start = 0; start < photos.length; start += BATCH) {
    const batch = photos.slice(start, start + BATCH);
    const used = await inUse(batch);
    for (const name of batch.filter((entry) => !used.has(entry))) {
      await rm(join(dir, name), { force: true });
      removed.unused++;
    }
  }
  return removed;
}
