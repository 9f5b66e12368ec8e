import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDiskPhotoStore } from '../../../server/service/photos/store.js';
import { tinyJpeg } from './jpeg-fixture.js';

// What reaches the disk, and in which order: file flushes, renames and folder flushes, seen by
// wrapping Node's own file functions for the modules that imported them.
const fs = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
const real = { open: fs.open, rename: fs.rename };
const steps: string[] = [];
fs.rename = async (from, to) => {
  steps.push(`rename to ${String(to)}`);
  return real.rename(from, to);
};
fs.open = async (...args: Parameters<typeof real.open>) => {
  const handle = await real.open(...args);
  const sync = handle.sync.bind(handle);
  handle.sync = async () => {
    steps.push(`flush ${String(args[0])}`);
    return sync();
  };
  return handle;
};
syncBuiltinESMExports();

const dir = mkdtempSync(join(tmpdir(), 'parlen-flush-'));
afterAll(() => {
  Object.assign(fs, real);
  syncBuiltinESMExports();
  rmSync(dir, { recursive: true, force: true });
});

describe('a saved photo', () => {
  it('is flushed, renamed, and then its folder is flushed so that the new name survives a power loss', async () => {
    const name = `${'b'.repeat(32)}.jpg`;
    await createDiskPhotoStore(dir, { newName: () => name }).save(tinyJpeg());
    expect(steps.map((step) => step.replace(dir, 'DIR'))).toEqual([
      `flush DIR/${name}.part`,
      `rename to DIR/${name}`,
      'flush DIR',
    ]);
  });
});
