import type pg from 'pg';
import { BootError } from '../../boot-error.js';

// Each entry moves the schema one version up; schema_migrations records every version applied.
// Append new entries, never edit shipped ones.
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    token_hash text NOT NULL UNIQUE,
    platform text NOT NULL,
    created_at bigint NOT NULL,
    -- Times of this device's publications within the last window: the limit is checked and raised
    -- by one conditional UPDATE of this row, which the engine serialises per device.
    recent_publications bigint[] NOT NULL DEFAULT '{}'
  );
  CREATE TABLE places (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    device_id bigint NOT NULL,
    name text NOT NULL,
    comment text NOT NULL,
    category text NOT NULL,
    country text NOT NULL,
    city text NOT NULL,
    rating integer NOT NULL,
    lat double precision,
    lon double precision,
    photo text,
    created_at bigint NOT NULL,
    report_count integer NOT NULL DEFAULT 0,
    hidden boolean NOT NULL DEFAULT false
  );
  -- One index per filter combination, each ending in the keyset (created_at, id), so every feed page
  -- is a range walk without a sort.
  CREATE INDEX places_feed ON places (created_at, id) WHERE NOT hidden;
  CREATE INDEX places_feed_category ON places (category, created_at, id) WHERE NOT hidden;
  CREATE INDEX places_feed_country ON places (country, created_at, id) WHERE NOT hidden;
  CREATE INDEX places_feed_category_country ON places (category, country, created_at, id) WHERE NOT hidden;
  CREATE TABLE place_reports (
    place_id bigint NOT NULL,
    device_id bigint NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (place_id, device_id)
  );
  -- Visible places per country and per city, kept in step with places.
  CREATE TABLE country_counts (
    country text PRIMARY KEY,
    places integer NOT NULL
  );
  CREATE TABLE city_counts (
    country text NOT NULL,
    city text NOT NULL,
    places integer NOT NULL,
    PRIMARY KEY (country, city)
  );
  CREATE TABLE photos (
    name text PRIMARY KEY,
    content_type text NOT NULL,
    data bytea NOT NULL
  );
  `,
  // The counts of a country or city are spread over a few rows (shards) that are summed when read: a
  // single row per country made every publication in that country wait for the previous one's commit.
  `
  ALTER TABLE country_counts ADD COLUMN shard smallint NOT NULL DEFAULT 0;
  ALTER TABLE country_counts DROP CONSTRAINT country_counts_pkey, ADD PRIMARY KEY (country, shard);
  ALTER TABLE city_counts ADD COLUMN shard smallint NOT NULL DEFAULT 0;
  ALTER TABLE city_counts DROP CONSTRAINT city_counts_pkey, ADD PRIMARY KEY (country, city, shard);
  `,
  // Limits per client address: who published is kept as a hash of the address, and each report
  // as a hash of its network prefix, unique per place so that one network counts once.
  `
  ALTER TABLE places ADD COLUMN address text NOT NULL DEFAULT '';
  CREATE INDEX places_by_address ON places (address, created_at) WHERE address <> '';
  ALTER TABLE place_reports ADD COLUMN prefix text NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX place_reports_prefix ON place_reports (place_id, prefix) WHERE prefix <> '';
  `,
  // When each photo was stored, so that photos no place names (an instance stopped between the two
  // writes of a publication) can be swept once no publication can still be under way. Rows from
  // before this version keep no time and are never swept; the default only applies to new rows, so
  // the table is not rewritten.
  `
  ALTER TABLE photos ADD COLUMN created_at bigint;
  ALTER TABLE photos ALTER COLUMN created_at SET DEFAULT (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
  CREATE INDEX photos_by_time ON photos (created_at);
  CREATE INDEX places_by_photo ON places (photo) WHERE photo IS NOT NULL;
  `,
];

// Any fixed number: every instance of this service takes the same lock.
const MIGRATION_LOCK = 7_423_118_044;

/**
 * Brings the database up to the newest schema inside one transaction that holds an advisory lock,
 * so instances starting together migrate it exactly once and a failed step leaves nothing behind.
 */
export async function migratePostgres(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > PG_MIGRATIONS.length) {
      throw new BootError(
        `database schema version ${current} is newer than this server (${PG_MIGRATIONS.length})`,
      );
    }
    for (let version = current; version < PG_MIGRATIONS.length; version++) {
      await client.query(PG_MIGRATIONS[version]!);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
