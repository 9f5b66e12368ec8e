import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { checkSqliteFile } from '../../../server/service/store/sqlite-file.js';
import { scratchFolder } from '../helpers.js';

/** A database of several pages whose file is then cut to its first `pages` pages. */
function cutDatabase(pages: number): string {
  const file = join(scratchFolder(), 'places.sqlite');
  const db = new Database(file);
  db.exec('CREATE TABLE filler (text TEXT); INSERT INTO filler VALUES (zeroblob(40000));');
  db.close();
  writeFileSync(file, readFileSync(file).subarray(0, pages * 4096));
  return file;
}

describe('the start-up check of the places file', () => {
  it('refuses a cleanly closed file shorter than its header says', () => {
    expect(() => checkSqliteFile(cutDatabase(2))).toThrow(/cut short/);
  });

  // Another server checkpointing its write-ahead log writes the first page (with the new page
  // count) before the pages that lengthen the file: the header may run ahead of the file's size.
  it('lets a file through whose log is still in use, even while its header runs ahead', () => {
    const file = cutDatabase(2);
    writeFileSync(`${file}-wal`, Buffer.alloc(4096, 1));
    expect(() => checkSqliteFile(file)).not.toThrow();
  });

  // Several servers opening one fresh file: another server's checkpoint writes the header with the
  // new page count, lengthens the file and removes its finished log while this check runs. The
  // file is sound; only a size read before the header would be out of date.
  it('lets a file through that another server lengthened while it was being checked', async () => {
    const file = cutDatabase(2);
    const full = join(scratchFolder(), 'full.sqlite');
    const db = new Database(full);
    db.exec('CREATE TABLE filler (text TEXT); INSERT INTO filler VALUES (zeroblob(40000));');
    db.close();
    vi.resetModules();
    vi.doMock('node:fs', async (original) => {
      const fs = await original<typeof import('node:fs')>();
      let lengthened = false;
      const readSync = ((...args: Parameters<typeof fs.readSync>) => {
        const read = fs.readSync(...args);
        if (!lengthened) fs.writeFileSync(file, fs.readFileSync(full));
        lengthened = true;
        return read;
      }) as typeof fs.readSync;
      return { ...fs, default: { ...fs, readSync }, readSync };
    });
    try {
      const check = await import('../../../server/service/store/sqlite-file.js');
      expect(() => check.checkSqliteFile(file)).not.toThrow();
    } finally {
      vi.doUnmock('node:fs');
      vi.resetModules();
    }
  });
});
