/*
 * Runs one round of get, set and remove against the secret store with a platform feature missing,
 * with a database that refuses to open, and on the shared page instance. The results must be the
 * same each time, and no call may reject.
 */
import { describe, expect, it } from 'vitest';
import { createSecretStore, secrets } from '../../www/modules/service/secrets.js';

// A factory whose database never opens, the way a locked-down browser refuses IndexedDB.
const refusingIndexedDB = {
  // Throws from the call itself instead of returning a request that fails later, so the store has
  // to survive a synchronous exception.
  open: () => {
    throw new DOMException('denied', 'SecurityError');
  },
} as unknown as IDBFactory;

describe('secret storage', () => {
  it.each([
    { name: 'without IndexedDB (memory only)', deps: { indexedDB: null } },
    { name: 'without WebCrypto (memory only)', deps: { crypto: null } },
    {
      name: 'when IndexedDB refuses to open',
      deps: { indexedDB: refusingIndexedDB, crypto: globalThis.crypto },
    },
    { name: 'as the page instance', deps: undefined },
  ])('keeps, replaces and removes values $name without failing', async ({ deps }) => {
    const store = deps === undefined ? secrets : createSecretStore(deps);
    await expect(store.get('missing')).resolves.toBeNull();
    await store.set('token', 'first');
    await store.set('token', 'second');
    await expect(store.get('token')).resolves.toBe('second');
    await store.remove('token');
    await expect(store.get('token')).resolves.toBeNull();
  });

  it('keeps instances apart and writes nothing to local storage', async () => {
    const one = createSecretStore({ indexedDB: null });
    const two = createSecretStore({ indexedDB: null });
    await one.set('k', 'v');
    // With no database on either side, a value found here could only come from state shared
    // between instances.
    await expect(two.get('k')).resolves.toBeNull();
    expect(localStorage.length).toBe(0);
  });
});
