import { createHash } from 'node:crypto';

/**
 * Client addresses are stored only as this hash: enough to count what one address or network did,
 * without keeping the address itself.
 */
export function addressHash(key: string): string {
  return createHash('sha256').update(`parlen-client:${key}`).digest('hex').slice(0, 32);
}
