/*
 * Runs the same contract against each store kind in `STORES`, using two store handles on one
 * database. Calls are spread over both handles and started together, so the limits and counts have
 * to hold in the database and not just within one handle. Each test opens its own pair on a fresh
 * database and closes it at the end. SQLite files share one scratch folder, which is removed after
 * the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../../../server/service/store/postgres.js';
import { openSqliteStore } from '../../../server/service/store/sqlite.js';
import type { NewPlace, ServiceStore } from '../../../server/service/store/types.js';
import { freshDatabaseUrl } from '../../engines/databases.js';
import { STORES, type StoreKind } from './helpers.js';

// Two handles on one database stand for two server instances: whatever one store guarantees must hold
// when both write at the same time.

const scratch = mkdtempSync(join(tmpdir(), 'parlen-contract-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the SQLite files, so that each pair gets an empty database of its own.
 */
let files = 0;

/**
 * Returns two open stores on one new database; the caller has to close both.
 */
async function openPair(kind: StoreKind): Promise<[ServiceStore, ServiceStore]> {
  if (kind === 'sqlite') {
    const file = join(scratch, `${++files}.sqlite`);
    return [openSqliteStore(file), openSqliteStore(file)];
  }
  const url = await freshDatabaseUrl();
  // Opened together, so both instances also prepare the same empty database at the same time.
  const pair = await Promise.all([
    openPostgresStore({ url, poolSize: 8 }),
    openPostgresStore({ url, poolSize: 8 }),
  ]);
  // Every connection opened beforehand, so the writes below really overlap instead of trickling in as
  // connections come up.
  await Promise.all(
    pair.flatMap((store) => Array.from({ length: 8 }, () => store.pool.query('SELECT pg_sleep(0.05)'))),
  );
  // By now each pool has been given eight overlapping queries of 50 ms, which a pool can serve
  // together only by opening all eight connections.
  return pair;
}

/**
 * Builds a valid publication; `fields` comes last in the object and so overrides the defaults. The
 * creation time of 1,000,000 matters to the tests that move the window.
 */
const place = (deviceId: number, fields: Partial<NewPlace> = {}): NewPlace => ({
  deviceId,
  name: 'Old Town',
  comment: '',
  category: 'sight',
  country: 'Грузия',
  city: 'Тбилиси',
  rating: 5,
  lat: null,
  lon: null,
  photo: null,
  createdAt: 1_000_000,
  ...fields,
});

describe.each(STORES)('the %s store under concurrent instances', (kind) => {
  it('lets exactly the limit of one device’s simultaneous publications through', async () => {
    const [a, b] = await openPair(kind);
    const device = await a.createDevice('hash-limit', 'web', 1);
    const other = await a.createDevice('hash-other', 'web', 1);
    const limit = { maxPerWindow: 5, windowStart: 0, address: 'a1', maxPerAddress: 100 };
    // Odd numbers go to `a` and even ones to `b`, 20 each. If a store counted first and inserted
    // later without a lock, several calls could see four publications and all go through.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).createPlace(place(device.id), limit)),
    );
    // `createPlace` answers null when a limit refuses the publication, so the other results are
    // the places stored.
    expect(results.filter((result) => result !== null)).toHaveLength(5);
    // The same address but another device: the address has used 5 of its 100, so the full device
    // does not hold this one back.
    expect(await b.createPlace(place(other.id), limit)).not.toBeNull();
    // Publications before the window no longer count.
    const later = { ...limit, windowStart: 2_000_000 };
    // The window now starts at 2,000,000, so the five places from 1,000,000 fall out of the count.
    expect(await a.createPlace(place(device.id, { createdAt: 2_000_000 }), later)).not.toBeNull();
    expect(await a.listCities('Грузия', 10)).toEqual(['Тбилиси']);
    // Five within the limit, one from the other device and one in the later window make seven; the
    // 35 refused ones left no row.
    expect(await a.listPlaces({ limit: 50 })).toHaveLength(7);
    await Promise.all([a.close(), b.close()]);
  });

  it('lets exactly the limit of one address’s simultaneous publications through, from many devices', async () => {
    const [a, b] = await openPair(kind);
    const devices = await Promise.all(
      Array.from({ length: 8 }, (_, i) => a.createDevice(`hash-d${i}`, 'web', 1)),
    );
    // Eight devices send five places each, far below 100 per device, so the address limit of 5 is
    // what stops them.
    const limit = { maxPerWindow: 100, windowStart: 0, address: 'shared', maxPerAddress: 5 };
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).createPlace(place(devices[i % 8]!.id), limit)),
    );
    expect(results.filter((result) => result !== null)).toHaveLength(5);
    // The same device gets through from another address, which shows that the address was full and
    // not the device.
    expect(await b.createPlace(place(devices[0]!.id), { ...limit, address: 'elsewhere' })).not.toBeNull();
    await Promise.all([a.close(), b.close()]);
  });

  it('counts one report per device and network and hides the place once, at the threshold', async () => {
    const [a, b] = await openPair(kind);
    const owner = await a.createDevice('hash-owner', 'web', 1);
    const limit = { maxPerWindow: 100, windowStart: 0, address: 'a1', maxPerAddress: 100 };
    const target = (await a.createPlace(place(owner.id), limit))!;
    // A second country keeps the list from becoming empty once the target is hidden.
    await a.createPlace(place(owner.id, { country: 'Армения', city: 'Ереван' }), limit);
    const reporters = await Promise.all(
      Array.from({ length: 6 }, (_, i) => b.createDevice(`hash-reporter-${i}`, 'web', 1)),
    );
    // Two reporters on each of three networks; every one sends its report three times, to both
    // instances at once.
    const outcomes = await Promise.all(
      reporters.flatMap((reporter, i) =>
        [a, b, i % 2 ? a : b].map((store) =>
          store.reportPlace({ placeId: target.id, deviceId: reporter.id, prefix: `net-${i % 3}`, at: 5 }, 3),
        ),
      ),
    );
    // The 18 calls come from six reporters, and reporters 0 and 3, 1 and 4, 2 and 5 share a
    // network. One report counts per network, which gives 3, and the other 15 are repeats,
    // including those that arrive after the place is hidden.
    expect(outcomes.filter((outcome) => outcome === 'counted')).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome === 'repeated')).toHaveLength(15);
    for (const store of [a, b]) {
      expect((await store.listPlaces({ limit: 10 })).map((p) => p.id)).not.toContain(target.id);
      // Hidden once: Грузия's count went from one to none, not below.
      expect(await store.listCountries()).toEqual(['Армения']);
      expect(await store.listCities('Грузия', 10)).toEqual([]);
    }
    // A count that had slipped below zero would not be positive after one new place, and the
    // country would stay missing.
    await a.createPlace(place(owner.id), limit);
    expect(await b.listCountries()).toEqual(['Армения', 'Грузия']);
    expect(
      await a.reportPlace({ placeId: 999_999, deviceId: reporters[0]!.id, prefix: 'net-9', at: 5 }, 3),
    ).toBe('not_found');
    await Promise.all([a.close(), b.close()]);
  });

  it('ranks cities by the places of all devices together', async () => {
    const [a, b] = await openPair(kind);
    const limit = { maxPerWindow: 100, windowStart: 0, address: 'a1', maxPerAddress: 100 };
    // Each test has a database of its own, so the three devices and their places are all that the
    // ranking sees.
    const devices = await Promise.all(
      Array.from({ length: 3 }, (_, i) => a.createDevice(`hash-city-${i}`, 'web', 1)),
    );
    // Кутаиси: three places from three devices; Батуми: two from one device.
    for (const device of devices)
      await (device.id % 2 ? a : b).createPlace(place(device.id, { city: 'Кутаиси' }), limit);
    for (let i = 0; i < 2; i++) await b.createPlace(place(devices[0]!.id, { city: 'Батуми' }), limit);
    expect(await a.listCities('Грузия', 10)).toEqual(['Кутаиси', 'Батуми']);
    // The limit is applied after the ranking, so the largest city is the one that remains.
    expect(await b.listCities('Грузия', 1)).toEqual(['Кутаиси']);
    await Promise.all([a.close(), b.close()]);
  });

  it('finds a device registered through the other instance and forgets a deleted one', async () => {
    const [a, b] = await openPair(kind);
    const device = await a.createDevice('hash-shared', 'android', 42);
    expect(await b.findDevice('hash-shared')).toEqual({ id: device.id, platform: 'android', createdAt: 42 });
    await b.deleteDevice(device.id);
    // Asked through the instance that created the device, so a copy remembered there would show up
    // as a failure.
    expect(await a.findDevice('hash-shared')).toBeNull();
    await expect(a.ping()).resolves.toBeUndefined();
    await Promise.all([a.close(), b.close()]);
  });
});
