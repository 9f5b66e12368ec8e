import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPostgresPhotoStore,
  sweepPostgresPhotos,
} from '../../../server/service/photos/postgres-store.js';
import {
  openPostgresStore,
  type PostgresStore,
  pgFeedQuery,
} from '../../../server/service/store/postgres.js';
import { PG_MIGRATIONS } from '../../../server/service/store/postgres-migrations.js';
import { freshDatabaseUrl } from '../../engines/databases.js';

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

describe('the PostgreSQL feed queries', () => {
  // Through the store's own pool, which carries its connection settings.
  let store: PostgresStore;
  beforeAll(async () => {
    store = await openPostgresStore({ url: await freshDatabaseUrl(), poolSize: 1 });
    await store.pool.query(`
      INSERT INTO places (device_id, name, comment, category, country, city, rating, created_at, hidden)
      SELECT i % 50, 'n', '',
             CASE WHEN i % 40 = 0 THEN 'go' ELSE (ARRAY['country', 'sight', 'food'])[i % 3 + 1] END,
             CASE WHEN i % 37 = 1 THEN 'C3' ELSE 'C' || (10 + i % 30) END, '', 5, 1000 + i / 3, i % 17 = 0
      FROM generate_series(0, 19999) AS i`);
    // Rare filter values, with statistics that say so: the planner must reach for the index made for
    // each combination.
    await store.pool.query('ANALYZE places');
  });
  afterAll(() => store.close());

  const combinations = [undefined, 'go' as const].flatMap((category) =>
    [undefined, 'C3'].flatMap((country) =>
      [undefined, { createdAt: 1500, id: 2000 }].map((before) => ({ limit: 20, category, country, before })),
    ),
  );
  it.each(combinations)('walk an index without a sort or a scan of the table: %o', async (query) => {
    const { text, values } = pgFeedQuery(query);
    const { rows } = await store.pool.query(`EXPLAIN (FORMAT JSON) ${text}`, values);
    const plan = nodes((rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0]!.Plan);
    const types = plan.map((node) => node['Node Type']);
    expect(types).not.toContain('Seq Scan');
    expect(types).not.toContain('Sort');
    expect(types).not.toContain('Incremental Sort');
    // The index made for this combination, so its filters are bounds of the range, not a filter.
    const index = `places_feed${query.category ? '_category' : ''}${query.country ? '_country' : ''}`;
    expect(plan.map((node) => node['Index Name']).filter(Boolean)).toEqual([index]);
  });
});

describe('the PostgreSQL schema', () => {
  it('is migrated exactly once when several instances start on a fresh database together', async () => {
    const url = await freshDatabaseUrl();
    const stores = await Promise.all(
      Array.from({ length: 6 }, () => openPostgresStore({ url, poolSize: 1 })),
    );
    const { rows } = await stores[0]!.pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((row) => row.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
    await Promise.all(stores.map((store) => store.close()));
  });

  it('refuses a database written by a newer server', async () => {
    const url = await freshDatabaseUrl();
    const store = await openPostgresStore({ url, poolSize: 1 });
    await store.pool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [PG_MIGRATIONS.length + 1]);
    await store.close();
    await expect(openPostgresStore({ url, poolSize: 1 })).rejects.toThrow(/newer than this server/);
  });

  it('names the unreachable database at start, without its password', async () => {
    const url = 'postgres://parlen:hunter2-secret@127.0.0.1:9/places';
    const failure = await openPostgresStore({ url, poolSize: 1 }).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^cannot connect to the database at 127\.0\.0\.1:9\/places: /);
    expect((failure as Error).message).not.toContain('hunter2');
  });
});

describe('the sweep of the PostgreSQL photos', () => {
  it('removes only photos no place names, stored before the grace time, and keeps rows of older servers', async () => {
    const url = await freshDatabaseUrl();
    // A database written by a server from before photos kept their time.
    const older = new pg.Client({ connectionString: url });
    await older.connect();
    for (const [index, migration] of PG_MIGRATIONS.slice(0, 3).entries()) {
      await older.query(migration);
      if (index === 0)
        await older.query(
          'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
        );
      await older.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
    }
    await older.query(
      "INSERT INTO photos (name, content_type, data) VALUES ('from-older-server', 'image/jpeg', '\\x00')",
    );
    await older.end();

    const store = await openPostgresStore({ url, poolSize: 1 });
    try {
      const photos = createPostgresPhotoStore(store.pool);
      const fresh = await photos.save(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      const insert = 'INSERT INTO photos (name, content_type, data, created_at) VALUES ($1, $2, $3, $4)';
      await store.pool.query(insert, ['old-unused', 'image/jpeg', Buffer.from([0]), 1000]);
      await store.pool.query(insert, ['old-used', 'image/jpeg', Buffer.from([0]), 1000]);
      await store.pool.query(
        `INSERT INTO places (device_id, name, comment, category, country, city, rating, photo, created_at)
         VALUES (1, 'n', '', 'food', 'DE', '', 5, 'old-used', 1000)`,
      );

      expect(await sweepPostgresPhotos(store.pool, Date.now() - 3_600_000)).toBe(1);
      const { rows } = await store.pool.query<{ name: string }>('SELECT name FROM photos ORDER BY name');
      expect(rows.map((row) => row.name).sort()).toEqual(['from-older-server', fresh, 'old-used'].sort());
    } finally {
      await store.close();
    }
  });
});
