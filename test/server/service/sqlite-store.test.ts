/*
 * Tests the SQLite store at two levels: the query plans of the feed SQL, and the life of a
 * database file from creation through migration to refusal. The plan tests share one filled
 * in-memory database, which is closed after they have run. The file tests share one temporary
 * folder, and the last of them reuses the file that the first one created, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from '../../../server/service/store/migrations.js';
import { feedSql, openSqliteStore } from '../../../server/service/store/sqlite.js';

describe('the feed queries', () => {
  const db = new Database(':memory:');
  migrate(db);
  // The placeholders take, in order, the device, category, country, creation time and hidden flag.
  const insert = db.prepare(
    `INSERT INTO places (device_id, name, comment, category, country, city, rating, created_at, hidden)
     VALUES (?, 'n', '', ?, ?, '', 5, ?, ?)`,
  );
  const categories = ['country', 'sight', 'go', 'food'];
  // One transaction around the 20000 inserts avoids a commit per row. Three consecutive rows share
  // a creation time (i = 0, 1 and 2 all get 1000), so time alone does not order the feed, and one
  // row in 17 is hidden.
  db.transaction(() => {
    for (let i = 0; i < 20000; i++)
      insert.run(i % 50, categories[i % 4], `C${i % 30}`, 1000 + Math.floor(i / 3), i % 17 === 0 ? 1 : 0);
  })();
  // With statistics the planner is most tempted to pick another plan.
  db.exec('ANALYZE');
  afterAll(() => db.close());

  // Two choices each for category, country and cursor give eight combinations, since each filter
  // may change the SQL and with it the plan.
  const combinations = [undefined, 'go' as const].flatMap((category) =>
    [undefined, 'C3'].flatMap((country) =>
      [undefined, { createdAt: 1500, id: 2000 }].map((before) => ({ category, country, before })),
    ),
  );
  it.each(combinations)('walk an index without a sort: %o', (query) => {
    // EXPLAIN QUERY PLAN describes the plan without running the query, so the cursor values 5 and
    // 3 need not match any row.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${feedSql(query)}`)
      .all({ limit: 20, category: query.category, country: query.country, beforeAt: 5, beforeId: 3 })
      .map((row) => (row as { detail: string }).detail);
    expect(plan.join(' | ')).toMatch(/^(SCAN|SEARCH) places USING INDEX places_feed/);
    // SQLite reports a temporary B-tree when it has to sort rows itself, which would mean the
    // index order did not serve the query.
    expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE/);
  });
});

describe('the SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlen-store-'));
  // Nothing here creates the folder `sub`, so opening the store has to do it.
  const file = join(dir, 'sub', 'places.sqlite');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is created with the newest schema in WAL mode and reopened without migrating again', async () => {
    const store = openSqliteStore(file);
    const device = await store.createDevice('hash', 'web', 1);
    await store.close();
    const reopened = openSqliteStore(file);
    expect(await reopened.findDevice('hash')).toEqual(device);
    await reopened.close();
    // Both values are stored in the file itself, so a plain connection can read them after the
    // store is closed.
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('brings a file of the first schema up to date, its places and reports kept', async () => {
    const old = join(dir, 'first.sqlite');
    const db = new Database(old);
    // Runs the first migration alone and sets the version to 1 by hand, which makes opening the
    // store apply the rest.
    db.exec(MIGRATIONS[0]!);
    db.pragma('user_version = 1');
    db.exec(`INSERT INTO places (device_id, name, comment, category, country, city, rating, created_at)
             VALUES (1, 'Old', '', 'go', '', '', 4, 10);
             INSERT INTO place_reports (place_id, device_id, created_at) VALUES (1, 7, 11);`);
    db.close();
    const store = openSqliteStore(old);
    expect((await store.listPlaces({ limit: 5 })).map((place) => place.name)).toEqual(['Old']);
    const report = (deviceId: number) => store.reportPlace({ placeId: 1, deviceId, prefix: 'p', at: 12 }, 3);
    // Device 7 already has a report in the old file. Device 8 is new and counts, while device 9 is
    // turned down because it shares the prefix `p` with device 8.
    expect([await report(7), await report(8), await report(9)]).toEqual(['repeated', 'counted', 'repeated']);
    await store.close();
  });

  it('refuses a file written by a newer server', () => {
    // Works on the file left by the first test of this group; its folder does not exist before
    // that test has run.
    const db = new Database(file);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openSqliteStore(file)).toThrow(/newer/);
  });
});
