import type Database from 'better-sqlite3';
import { BootError } from '../../boot-error.js';

// Each entry moves the schema one version up; `PRAGMA user_version` records how far a file has come.
// Append new entries, never edit shipped ones.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE places (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    comment TEXT NOT NULL,
    category TEXT NOT NULL,
    country TEXT NOT NULL,
    city TEXT NOT NULL,
    rating INTEGER NOT NULL,
    lat REAL,
    lon REAL,
    photo TEXT,
    created_at INTEGER NOT NULL,
    report_count INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0
  );
  -- One index per filter combination, each ending in the keyset (created_at, id), so every feed page
  -- is a range walk without a sort.
  CREATE INDEX places_feed ON places (created_at, id) WHERE hidden = 0;
  CREATE INDEX places_feed_category ON places (category, created_at, id) WHERE hidden = 0;
  CREATE INDEX places_feed_country ON places (country, created_at, id) WHERE hidden = 0;
  CREATE INDEX places_feed_category_country ON places (category, country, created_at, id) WHERE hidden = 0;
  CREATE INDEX places_by_device ON places (device_id, created_at);
  CREATE TABLE place_reports (
    place_id INTEGER NOT NULL,
    device_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (place_id, device_id)
  ) WITHOUT ROWID;
  -- Visible places per country and per city, kept in step with places so that the country list and
  -- the city suggestions never scan the places table.
  CREATE TABLE country_counts (
    country TEXT PRIMARY KEY,
    places INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE city_counts (
    country TEXT NOT NULL,
    city TEXT NOT NULL,
    places INTEGER NOT NULL,
    PRIMARY KEY (country, city)
  ) WITHOUT ROWID;
  `,
  // Limits per client address: who published is kept as a hash of the address, and each report
  // as a hash of its network prefix, unique per place so that one network counts once.
  `
  ALTER TABLE places ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX places_by_address ON places (address, created_at) WHERE address <> '';
  ALTER TABLE place_reports ADD COLUMN prefix TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX place_reports_prefix ON place_reports (place_id, prefix) WHERE prefix <> '';
  `,
  // Photo files are matched against their places when leftovers of crashes are swept.
  `
  CREATE INDEX places_by_photo ON places (photo) WHERE photo IS NOT NULL;
  `,
];

/**
 * Brings the file up to the newest schema. The version is read and raised inside one immediate
 * transaction, so servers starting side by side on the same file migrate it exactly once.
 */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new BootError(
        `database schema version ${current} is newer than this server (${MIGRATIONS.length}): run the newer server that wrote it`,
      );
    }
    for (let version = current; version < MIGRATIONS.length; version++) db.exec(MIGRATIONS[version]!);
    if (current < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}
