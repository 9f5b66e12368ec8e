// The room this phone is in, kept in the page's own storage for as long as the room lives, so that a
// page that reloads, or a browser killed in the middle, comes back into the same room (the service
// keeps the seat for the return time) and asks only for what it missed. It goes with a leave or the
// room's end. The key stays out of every address and log.

import type { RoomRole } from '../../shared/wire.js';
import { type KeyValueStorage, platformStorage } from '../store.js';

export const ROOM_STORAGE_KEY = 'parlen.room.v1';

/** A room key: 256 bits in base64url. */
export const ROOM_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface SavedRoom {
  key: string;
  role: RoomRole;
  /** The last event whose outcome the saved feed holds. */
  seq: number;
  /** The opener's code and picture, while the other phone has not come. */
  code: string;
  qr: string;
  codeExpiresAt: number;
  /** This phone's phrases told as being translated and not finished yet. */
  open: string[];
}

export interface RoomMemory {
  read(): SavedRoom | null;
  write(room: SavedRoom): void;
  clear(): void;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function restore(text: string | null): SavedRoom | null {
  if (text === null) return null;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { key, role, seq, code, qr, codeExpiresAt } = parsed;
  if (typeof key !== 'string' || !ROOM_KEY_PATTERN.test(key)) return null;
  if (role !== 'talker' && role !== 'reader') return null;
  return {
    key,
    role,
    seq: Number.isSafeInteger(seq) && (seq as number) > 0 ? (seq as number) : 0,
    code: typeof code === 'string' ? code : '',
    qr: typeof qr === 'string' ? qr : '',
    codeExpiresAt: typeof codeExpiresAt === 'number' ? codeExpiresAt : 0,
    open: texts(parsed.open),
  };
}

export function createRoomMemory(storage: KeyValueStorage | null = platformStorage()): RoomMemory {
  // A storage that fails (full, forbidden) only costs the return after a reload.
  const attempt = <T>(action: () => T, fallback: T): T => {
    try {
      return storage ? action() : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    read: () => attempt(() => restore(storage!.getItem(ROOM_STORAGE_KEY)), null),
    write: (room) => attempt(() => storage!.setItem(ROOM_STORAGE_KEY, JSON.stringify(room)), undefined),
    clear: () => attempt(() => storage!.removeItem(ROOM_STORAGE_KEY), undefined),
  };
}
