// Protected storage for secrets (the provider key, the device token). A page has no keychain, so each
// value is encrypted with AES-GCM under a non-extractable key that never leaves the browser; the key
// and the ciphertexts live in IndexedDB only. Without IndexedDB or WebCrypto values stay in memory.

export interface SecretStore {
  /** The value, or null when there is none or it cannot be read. Never fails. */
  get(name: string): Promise<string | null>;
  /** Never fails: when the protected write fails the value is still held in memory for this page. */
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const DB_NAME = 'parlen.secrets';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function platformIndexedDB(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

function platformCrypto(): Crypto | null {
  try {
    return globalThis.crypto ?? null;
  } catch {
    return null;
  }
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function isSealed(value: unknown): value is SealedValue {
  const v = value as SealedValue | null;
  return typeof v === 'object' && v !== null && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

function memorySecretStore(memory: Map<string, string>): SecretStore {
  return {
    get: async (name) => memory.get(name) ?? null,
    set: async (name, value) => {
      memory.set(name, value);
    },
    remove: async (name) => {
      memory.delete(name);
    },
  };
}

export function createSecretStore(
  deps: { indexedDB?: IDBFactory | null; crypto?: Crypto | null } = {},
): SecretStore {
  const idb = deps.indexedDB === undefined ? platformIndexedDB() : deps.indexedDB;
  const crypto = deps.crypto === undefined ? platformCrypto() : deps.crypto;
  // Values written in this page's life; what get falls back to when the database cannot be read.
  const memory = new Map<string, string>();
  const subtle = crypto?.subtle;
  if (!idb || !crypto || !subtle) return memorySecretStore(memory);
  const cipher = crypto;
  const encoder = new TextEncoder();

  let opening: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function openDb(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb!.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('secret database blocked'));
    }).catch((error: unknown) => {
      opening = null; // try again on the next call
      throw error;
    });
    return opening;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDb();
    const found: unknown = await settle(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID));
    if (found instanceof CryptoKey) return found;
    const fresh = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one so its values stay readable.
    const keys = db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE);
    const again: unknown = await settle(keys.get(MASTER_KEY_ID));
    if (again instanceof CryptoKey) return again;
    await settle(keys.add(fresh, MASTER_KEY_ID));
    return fresh;
  }

  function getKey(): Promise<CryptoKey> {
    masterKey ??= loadOrCreateKey().catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
    return masterKey;
  }

  async function readSealed(name: string): Promise<string | null> {
    const db = await openDb();
    const sealed: unknown = await settle(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error('unreadable secret record');
    const key = await getKey();
    // The name is bound in as associated data, so a record copied under another name does not open.
    const plain = await subtle!.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async function writeSealed(name: string, value: string): Promise<void> {
    const key = await getKey();
    const iv = cipher.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await subtle!.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const db = await openDb();
    const record: SealedValue = { iv, data };
    await settle(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(record, name));
  }

  async function deleteSealed(name: string): Promise<void> {
    const db = await openDb();
    await settle(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(name));
  }

  return {
    async get(name) {
      try {
        return await readSealed(name);
      } catch {
        return memory.get(name) ?? null;
      }
    },
    async set(name, value) {
      memory.set(name, value);
      try {
        await writeSealed(name, value);
      } catch {
        // kept in memory only
      }
    },
    async remove(name) {
      memory.delete(name);
      try {
        await deleteSealed(name);
      } catch {
        // nothing more to do
      }
    },
  };
}

/** The page's one protected store. Opening the database waits for the first use. */
export const secrets: SecretStore = createSecretStore();
