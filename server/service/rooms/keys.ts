import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from '../../../www/shared/wire.js';

// A room is named by its key (256 random bits, the secret of the join link); the server keeps and
// shares only a hash of it. The short code is drawn from an alphabet without look-alikes.

const KEY = /^[A-Za-z0-9_-]{43}$/;
const CODE = new RegExp(`^[${ROOM_CODE_ALPHABET}]{${ROOM_CODE_LENGTH}}$`);

export function newRoomKey(): string {
  return randomBytes(32).toString('base64url');
}

export function isRoomKey(text: string): boolean {
  return KEY.test(text);
}

export function roomId(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_CODE_ALPHABET[randomInt(ROOM_CODE_ALPHABET.length)];
  return code;
}

/** A typed code as the rooms know it (capitals, without spaces or dashes), or null when it cannot be one. */
export function readRoomCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]+/g, '');
  return CODE.test(code) ? code : null;
}

/** A device's name in a room: the same device is the same member, and no room tells another its devices. */
export function memberOf(id: string, deviceId: number): string {
  return createHmac('sha256', id).update(String(deviceId)).digest('base64url').slice(0, 16);
}
