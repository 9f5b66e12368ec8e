import { accessSync, closeSync, constants, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { BootError } from '../../boot-error.js';

// Checks of the places file that stay cheap at any size: the header, and (once open) the schema.
// The page-by-page check of the whole file runs in the background (see sqlite-integrity.ts).

const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const RESTORE = 'restore it from a backup, or move it away to start with an empty database';

function damaged(file: string, what: string): DamagedFile {
  return new DamagedFile(`${file} ${what}: ${RESTORE}`);
}

/** A boot failure whose message already names the file. */
export class DamagedFile extends BootError {}

/** Stops the boot when the database file at `file` cannot be a sound SQLite database. */
export function checkSqliteFile(file: string): void {
  const folder = dirname(file);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw unwritable(folder, error);
  }
  let size: number;
  try {
    const info = statSync(file);
    if (info.isDirectory()) {
      throw new DamagedFile(
        `${file} is a folder, not a database file: move it away or set DATA_DIR elsewhere`,
      );
    }
    size = info.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (size === 0) return;
  const header = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, header, 0, 100, 0);
  } finally {
    closeSync(fd);
  }
  if (size < 100 || !header.subarray(0, 16).equals(MAGIC)) throw damaged(file, 'is not a SQLite database');
  const raw = header.readUInt16BE(16);
  const pageSize = raw === 1 ? 65_536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) throw damaged(file, 'has a damaged header');
  if (size % pageSize !== 0) throw damaged(file, 'is cut short or damaged');
  // The page count in the header holds only when it was written with the current change counter,
  // and only while no write-ahead log is in use: a checkpoint of another server writes the first
  // page (with the new count) before the pages that lengthen the file.
  const pages = header.readUInt32BE(28);
  // The size is read again after the header and the log: a checkpoint that finished meanwhile has
  // lengthened the file to what the header says.
  const counted = header.readUInt32BE(92) === header.readUInt32BE(24) && !logInUse(file);
  if (!counted || pages * pageSize <= size) return;
  const sizeNow = statSync(file).size;
  if (pages * pageSize > sizeNow) {
    throw damaged(file, `is cut short (${sizeNow} of ${pages * pageSize} bytes)`);
  }
}

function logInUse(file: string): boolean {
  try {
    return statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}

/** The boot failure of a data folder the server cannot write to. */
export function unwritable(folder: string, error: unknown): BootError {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? (error as Error | null)?.message ?? 'error';
  return new DamagedFile(
    `cannot write to ${folder} (${code}): give the server write access to it or set DATA_DIR to a writable folder`,
  );
}

/** Stops the boot when `folder` cannot be made or written to. */
export function checkWritableFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK);
  } catch (error) {
    throw unwritable(folder, error);
  }
}

/** The boot failure of a file that SQLite itself refused to open. */
export function openFailure(file: string, error: unknown): BootError {
  const code = (error as { code?: string } | null)?.code ?? '';
  if (code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR')) {
    return unwritable(dirname(file), error);
  }
  return damaged(file, `cannot be opened (${(error as Error).message})`);
}

/** Stops the boot when tables or indexes of the schema are missing from the file. */
export function checkSchema(file: string, present: Set<string>, expected: readonly string[]): void {
  const missing = expected.filter((name) => !present.has(name));
  if (missing.length > 0) throw damaged(file, `lacks part of its schema (${missing.join(', ')})`);
}
