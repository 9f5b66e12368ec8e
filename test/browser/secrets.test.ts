// Real IndexedDB and WebCrypto in Chromium: values are sealed at rest and survive a reload.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT } from './harness.js';

/**
 * Transpiled alone, without type checking, and kept as an ES module so that the page can load it
 * with a dynamic import.
 */
const moduleSource = ts.transpileModule(readFileSync(join(ROOT, 'www/modules/service/secrets.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
}).outputText;

let browser: Browser;
let app: FastifyInstance;
let url: string;

// Port 0 lets the system pick a free port, so parallel runs do not collide. Browsers treat the
// loopback address as a secure context even over plain HTTP, and crypto.subtle exists only in such
// a context.
beforeAll(async () => {
  app = Fastify({ logger: false });
  // An almost empty document is enough: it gives the page an origin, to which IndexedDB and
  // localStorage belong.
  app.get('/', (_req, reply) => reply.type('text/html').send('<!doctype html><title>secrets</title>'));
  app.get('/secrets.js', (_req, reply) => reply.type('text/javascript').send(moduleSource));
  url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
  browser = await launchBrowser({ firstStart: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Each call makes its own browser context, so every test starts with empty storage. The caller
 * closes that context, not just the page.
 */
async function freshPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  return page;
}

/** Runs `body` against a new secret store of the page, as the page module would. */
function withStore<T>(page: Page, body: string): Promise<T> {
  // A text expression, so the test runner leaves the page's own dynamic import alone.
  return page.evaluate(
    `(async () => { const { createSecretStore } = await import('/secrets.js'); const store = createSecretStore(); ${body} })()`,
  ) as Promise<T>;
}

/** Raw contents of the database: the sealed record of `name` and the master key. */
function rawEntries(page: Page, name: string) {
  // Reads the database directly, bypassing the store under test. A value must have been set first:
  // the object stores and the master key are expected to exist already.
  return page.evaluate(async (entry) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('parlen.secrets');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A missing key gives undefined rather than an error, hence the optional handling of the
    // sealed record below.
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const sealed = (await read('values', entry)) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
    const key = (await read('keys', 'master')) as CryptoKey;
    // exportKey rejects for a non-extractable key, and the rejection becomes false. This tests the
    // behaviour itself besides the key's own extractable flag.
    const exportable = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    db.close();
    // Only plain data goes back to the test; the CryptoKey stays in the page. Decoding the sealed
    // bytes as text replaces invalid sequences instead of throwing, so a value stored in the clear
    // would still be readable in the result.
    return {
      ivLength: sealed?.iv.length,
      iv: sealed ? Array.from(sealed.iv) : [],
      bytes: sealed ? new TextDecoder().decode(sealed.data) : '',
      extractable: key.extractable,
      exportable,
      localStorageKeys: Object.keys(localStorage),
    };
  }, name);
}

describe('secret storage in Chromium', () => {
  it('seals each value under a non-extractable key with a fresh IV and reads it back after a reload', async () => {
    const page = await freshPage();
    await withStore(page, `await store.set('parlen.aiKey', 'sk-live-123');`);
    const first = await rawEntries(page, 'parlen.aiKey');
    expect(first.ivLength).toBe(12);
    expect(first.bytes).not.toContain('sk-live-123');
    expect(first.extractable).toBe(false);
    expect(first.exportable).toBe(false);
    expect(first.localStorageKeys).toEqual([]);

    // The same name and value sealed a second time must get another IV; an equal one would mean it
    // was reused under the same key.
    await withStore(page, `await store.set('parlen.aiKey', 'sk-live-123');`);
    expect((await rawEntries(page, 'parlen.aiKey')).iv).not.toEqual(first.iv);

    // The reload drops the module and everything it held in memory, so the value can only be read
    // back with the key and record kept in IndexedDB.
    await page.reload();
    expect(await withStore(page, `return store.get('parlen.aiKey');`)).toBe('sk-live-123');
    await page.context().close();
  });

  it('removes values and does not open a record moved under another name', async () => {
    const page = await freshPage();
    // Copies the sealed record of "a" to "c" unchanged and waits for the transaction to complete
    // before reading. Null for "c" shows that a record opens only under the name it was sealed
    // for, null for "b" that removal worked, and "one" that the original was not disturbed.
    const result = await withStore<[string | null, string | null, string | null]>(
      page,
      `await store.set('a', 'one');
       await store.set('b', 'two');
       const db = await new Promise((ok) => { const r = indexedDB.open('parlen.secrets'); r.onsuccess = () => ok(r.result); });
       const sealed = await new Promise((ok) => { const r = db.transaction('values').objectStore('values').get('a'); r.onsuccess = () => ok(r.result); });
       await new Promise((ok) => { const t = db.transaction('values', 'readwrite'); t.objectStore('values').put(sealed, 'c'); t.oncomplete = ok; });
       db.close();
       await store.remove('b');
       return [await store.get('a'), await store.get('b'), await store.get('c')];`,
    );
    expect(result).toEqual(['one', null, null]);
    await page.context().close();
  });
});
