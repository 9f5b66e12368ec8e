import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { StorageError } from '../storage-error.js';

/** Where published photos live; names are random and never reused, so a photo never changes. */
export interface PhotoStore {
  save(jpeg: Buffer): Promise<string>;
  remove(name: string): Promise<void>;
  /** A stream of the photo, or null when there is none of that name. */
  open(name: string): Promise<StoredPhoto | null>;
}

export interface StoredPhoto {
  stream: Readable;
  size: number;
  contentType: string;
}

/** Published photos are JPEG pictures whose metadata was stripped on the way in. */
export const PHOTO_TYPE = 'image/jpeg';

/** A random name that is never reused, so a photo's address always means the same picture. */
export function newPhotoName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

/** Flushes the folder itself, so that a name just given to a file survives a power loss. */
async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export interface DiskPhotoOptions {
  /** Names of new photos; random unless told. */
  newName?: () => string;
}

export function createDiskPhotoStore(dir: string, options: DiskPhotoOptions = {}): PhotoStore {
  const newName = options.newName ?? newPhotoName;
  let ready: Promise<unknown> | null = null;
  const ensureDir = () => {
    ready ??= mkdir(dir, { recursive: true });
    return ready;
  };

  return {
    async save(jpeg) {
      const name = newName();
      const temporary = join(dir, `${name}.part`);
      let renamed = false;
      try {
        await ensureDir();
        // Written and flushed under a temporary name first: a crash never leaves half a photo behind
        // a published place.
        const file = await open(temporary, 'wx');
        try {
          await file.writeFile(jpeg);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporary, join(dir, name));
        renamed = true;
        await syncFolder(dir);
        return name;
      } catch (error) {
        // A full disk or a failed flush leaves nothing behind: the photo was never acknowledged.
        await rm(renamed ? join(dir, name) : temporary, { force: true }).catch(() => undefined);
        throw new StorageError('store a photo', error);
      }
    },
    async remove(name) {
      if (isPhotoName(name)) await rm(join(dir, name), { force: true });
    },
    async open(name) {
      if (!isPhotoName(name)) return null;
      const path = join(dir, name);
      try {
        const info = await stat(path);
        return { stream: createReadStream(path), size: info.size, contentType: PHOTO_TYPE };
      } catch {
        return null;
      }
    },
  };
}
