import pg from 'pg';
import { BootError } from '../../boot-error.js';
import { migratePostgres } from './postgres-migrations.js';
import { type DeviceRow, PLACE_COLUMNS, type PlaceRow, toDevice, toPlace } from './rows.js';
import type { FeedQuery, ReportOutcome, ServiceStore } from './types.js';
import { isStorageUnavailable } from './unavailable.js';

const INT8 = 20;

// Ids and millisecond times are bigint columns; both stay far below 2^53, so they are read as numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export interface PostgresStoreOptions {
  url: string;
  poolSize: number;
}

export interface PostgresStore extends ServiceStore {
  /** The pool, shared with the photo store so one instance holds one set of connections. */
  pool: pg.Pool;
}

/** The database of `url` as a log line may name it: host, port and database, never the password. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the configured database';
  }
}

/**
 * The feed query for one combination of filters, with its values in order. The cursor is a row-value
 * comparison, which the engine turns into one index range bound on (created_at, id).
 */
export function pgFeedQuery(query: FeedQuery): { name: string; text: string; values: unknown[] } {
  const values: unknown[] = [];
  const where = ['NOT hidden'];
  if (query.category !== undefined) {
    values.push(query.category);
    where.push(`category = $${values.length}`);
  }
  if (query.country !== undefined) {
    values.push(query.country);
    where.push(`country = $${values.length}`);
  }
  if (query.before !== undefined) {
    values.push(query.before.createdAt, query.before.id);
    where.push(`(created_at, id) < ($${values.length - 1}, $${values.length})`);
  }
  values.push(query.limit);
  const name = `feed-${query.category !== undefined}-${query.country !== undefined}-${query.before !== undefined}`;
  return {
    name,
    text:
      `SELECT ${PLACE_COLUMNS} FROM places WHERE ${where.join(' AND ')} ` +
      `ORDER BY created_at DESC, id DESC LIMIT $${values.length}`,
    values,
  };
}

// Rows each country's and city's count is spread over; a shard may go below zero, only sums count.
const COUNT_SHARDS = 8;

// The limit check, the insert and both counts in one statement: the conditional UPDATE of the device
// row is serialised by the engine, so concurrent publications of one device, on any instance, can
// never pass the limit together.
const CREATE_PLACE = `
  WITH allowed AS (
    UPDATE devices
    SET recent_publications =
      array(SELECT t FROM unnest(recent_publications) AS t WHERE t >= $2) || $3::bigint
    WHERE id = $1 AND (SELECT count(*) FROM unnest(recent_publications) AS t WHERE t >= $2) < $4
    RETURNING id
  ), inserted AS (
    INSERT INTO places (device_id, name, comment, category, country, city, rating, lat, lon, photo, created_at, address)
    SELECT id, $5, $6, $7, $8, $9, $10, $11, $12, $13, $3, $14 FROM allowed
    RETURNING ${PLACE_COLUMNS}
  ), country_count AS (
    INSERT INTO country_counts (country, shard, places)
    SELECT country, device_id % ${COUNT_SHARDS}, 1 FROM inserted WHERE country <> ''
    ON CONFLICT (country, shard) DO UPDATE SET places = country_counts.places + 1
  ), city_count AS (
    INSERT INTO city_counts (country, city, shard, places)
    SELECT country, city, device_id % ${COUNT_SHARDS}, 1 FROM inserted WHERE city <> ''
    ON CONFLICT (country, city, shard) DO UPDATE SET places = city_counts.places + 1
  )
  SELECT * FROM inserted`;

// Publications of one address take this lock (with the address's hash as second key) for the rest
// of their transaction, so that counting its recent places and the insert are one step across every
// instance. The count is a statement of its own: its snapshot must be taken once the lock is held.
const LOCK_ADDRESS = 'SELECT pg_advisory_xact_lock(7424, hashtext($1))';
const COUNT_ADDRESS = 'SELECT count(*) AS n FROM places WHERE address = $1 AND created_at >= $2';
// Both counts of a publication's limits, read without a lock: a check ahead of the one above.
const COUNT_RECENT = `
  SELECT (SELECT count(*) FROM unnest(recent_publications) AS t WHERE t >= $2) AS device,
         (SELECT count(*) FROM places WHERE address = $3 AND created_at >= $2) AS address
  FROM devices WHERE id = $1`;

// The primary key of place_reports keeps one report per device and its unique prefix index one per
// network; the count is raised only for a report that conflicts with neither.
const RECORD_REPORT = `
  WITH target AS (SELECT id FROM places WHERE id = $1),
  inserted AS (
    INSERT INTO place_reports (place_id, device_id, created_at, prefix) SELECT id, $2, $3, $4 FROM target
    ON CONFLICT DO NOTHING RETURNING place_id
  ), bumped AS (
    UPDATE places SET report_count = report_count + 1 WHERE id IN (SELECT place_id FROM inserted)
    RETURNING id
  )
  SELECT (SELECT count(*) FROM target) AS found, (SELECT count(*) FROM bumped) AS counted`;

// Run after RECORD_REPORT in the same transaction, which holds the place's row lock: exactly one
// report turns the place hidden and takes it out of the counts.
const HIDE_REPORTED = `
  WITH hid AS (
    UPDATE places SET hidden = true WHERE id = $1 AND NOT hidden AND report_count >= $2
    RETURNING country, city, device_id % ${COUNT_SHARDS} AS shard
  ), country_count AS (
    INSERT INTO country_counts (country, shard, places) SELECT country, shard, -1 FROM hid WHERE country <> ''
    ON CONFLICT (country, shard) DO UPDATE SET places = country_counts.places - 1
  ), city_count AS (
    INSERT INTO city_counts (country, city, shard, places) SELECT country, city, shard, -1 FROM hid WHERE city <> ''
    ON CONFLICT (country, city, shard) DO UPDATE SET places = city_counts.places - 1
  )
  SELECT count(*) AS hidden FROM hid`;

/**
 * Runs `work` on a connection of its own for several statements. While a connection is out of the
 * pool nobody else listens for its failures, and one the database cuts then (a restart, a
 * fail-over) would be an unhandled error that ends the process: it is listened to for as long as it
 * is held, and given back as broken, so that the pool drops it and opens a new one when next asked.
 */
export async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error): void => {
    broken ??= error;
  };
  client.on('error', onError);
  try {
    return await work(client);
  } catch (error) {
    // A statement sent after the cut fails with a complaint about the client, not the cut itself.
    if (broken) throw broken;
    if (isStorageUnavailable(error)) broken = error as Error;
    throw error;
  } finally {
    // The pool listens again from the release on, in the same turn.
    client.off('error', onError);
    client.release(broken);
  }
}

/**
 * Connects to the PostgreSQL database at `url` and brings its schema up to date. A database that
 * cannot be reached fails here, at start, with a message naming it (without its password).
 */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    types,
    // A database host that does not answer fails the request (503) instead of holding it open.
    connectionTimeoutMillis: 5000,
    // Every query here is a short ordered index range or a key lookup. Without bitmap scans the planner
    // walks a sparse filter's index in feed order instead of collecting its few rows and sorting them.
    options: '-c enable_bitmapscan=off',
  });
  // A connection the server drops while idle is replaced on next use; the failure shows in /readyz.
  pool.on('error', () => undefined);
  let connected = false;
  try {
    await withClient(pool, (client) => {
      connected = true;
      return migratePostgres(client);
    });
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (connected) throw error;
    const reason = (error as Error).message || (error as { code?: string }).code || 'unknown error';
    throw new BootError(`cannot connect to the database at ${describeDatabase(options.url)}: ${reason}`);
  }

  function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return withClient(pool, async (client) => {
      await client.query('BEGIN');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  return {
    pool,
    async createDevice(tokenHash, platform, createdAt) {
      const { rows } = await pool.query<DeviceRow>(
        'INSERT INTO devices (token_hash, platform, created_at) VALUES ($1, $2, $3) RETURNING id, platform, created_at',
        [tokenHash, platform, createdAt],
      );
      return toDevice(rows[0]!);
    },
    async findDevice(tokenHash) {
      const { rows } = await pool.query<DeviceRow>({
        name: 'find-device',
        text: 'SELECT id, platform, created_at FROM devices WHERE token_hash = $1',
        values: [tokenHash],
      });
      return rows[0] ? toDevice(rows[0]) : null;
    },
    async deleteDevice(id) {
      await pool.query('DELETE FROM devices WHERE id = $1', [id]);
    },
    async mayPublish(deviceId, limit) {
      const { rows } = await pool.query<{ device: number; address: number }>({
        name: 'count-recent',
        text: COUNT_RECENT,
        values: [deviceId, limit.windowStart, limit.address],
      });
      const counts = rows[0];
      return (
        counts !== undefined && counts.device < limit.maxPerWindow && counts.address < limit.maxPerAddress
      );
    },
    async createPlace(place, limit) {
      return inTransaction(async (client) => {
        await client.query(LOCK_ADDRESS, [limit.address]);
        const recent = await client.query<{ n: number }>(COUNT_ADDRESS, [limit.address, limit.windowStart]);
        if ((recent.rows[0]?.n ?? 0) >= limit.maxPerAddress) return null;
        const { rows } = await client.query<PlaceRow>({
          name: 'create-place',
          text: CREATE_PLACE,
          values: [
            place.deviceId,
            limit.windowStart,
            place.createdAt,
            limit.maxPerWindow,
            place.name,
            place.comment,
            place.category,
            place.country,
            place.city,
            place.rating,
            place.lat,
            place.lon,
            place.photo,
            limit.address,
          ],
        });
        return rows[0] ? toPlace(rows[0]) : null;
      });
    },
    async listPlaces(query) {
      const { rows } = await pool.query<PlaceRow>(pgFeedQuery(query));
      return rows.map(toPlace);
    },
    async listCountries() {
      const { rows } = await pool.query<{ country: string }>({
        name: 'list-countries',
        text: 'SELECT country FROM country_counts GROUP BY country HAVING sum(places) > 0 ORDER BY country',
      });
      return rows.map((row) => row.country);
    },
    async listCities(country, limit) {
      const { rows } = await pool.query<{ city: string }>({
        name: 'list-cities',
        text: `SELECT city FROM city_counts WHERE country = $1 GROUP BY city HAVING sum(places) > 0
               ORDER BY sum(places) DESC, city LIMIT $2`,
        values: [country, limit],
      });
      return rows.map((row) => row.city);
    },
    async reportPlace({ placeId, deviceId, prefix, at }, hideAt): Promise<ReportOutcome> {
      return inTransaction(async (client) => {
        const { rows } = await client.query<{ found: number; counted: number }>(RECORD_REPORT, [
          placeId,
          deviceId,
          at,
          prefix,
        ]);
        const outcome = rows[0]!;
        if (outcome.found === 0) return 'not_found';
        if (outcome.counted === 0) return 'repeated';
        await client.query(HIDE_REPORTED, [placeId, hideAt]);
        return 'counted';
      });
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
