import Database from 'better-sqlite3';
import { BootError } from '../../boot-error.js';
import { StorageError } from '../storage-error.js';
import { migrate } from './migrations.js';
import { type DeviceRow, PLACE_COLUMNS, type PlaceRow, toDevice, toPlace } from './rows.js';
import { checkSchema, checkSqliteFile, DamagedFile, openFailure } from './sqlite-file.js';
import { startIntegrityCheck } from './sqlite-integrity.js';
import type { FeedQuery, NewPlace, PlaceReport, PublishLimit, ServiceStore, StoredPlace } from './types.js';

/**
 * The feed query for one combination of filters. Only fixed fragments are joined; every value is a
 * bound parameter. The cursor is written as a range on created_at plus a tie-break on id, which the
 * planner serves from the index where a row-value or a bare OR comparison may not. The index is named
 * because table statistics can tempt the planner into a skip-scan that needs a sort.
 */
export function feedSql(query: Pick<FeedQuery, 'category' | 'country' | 'before'>): string {
  const index =
    'places_feed' +
    (query.category !== undefined ? '_category' : '') +
    (query.country !== undefined ? '_country' : '');
  const where = ['hidden = 0'];
  if (query.category !== undefined) where.push('category = @category');
  if (query.country !== undefined) where.push('country = @country');
  if (query.before !== undefined) {
    where.push('created_at <= @beforeAt', '(created_at < @beforeAt OR id < @beforeId)');
  }
  return (
    `SELECT ${PLACE_COLUMNS} FROM places INDEXED BY ${index} WHERE ${where.join(' AND ')} ` +
    'ORDER BY created_at DESC, id DESC LIMIT @limit'
  );
}

/** Names of the tables and indexes that the newest schema has. */
let schemaNames: string[] | null = null;
function expectedSchema(): string[] {
  if (!schemaNames) {
    const fresh = new Database(':memory:');
    migrate(fresh);
    schemaNames = fresh
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
      .pluck()
      .all();
    fresh.close();
  }
  return schemaNames;
}

/** Faults of the file or the disk under it, as opposed to faults of a statement. */
function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    /^SQLITE_(FULL|IOERR|READONLY|CORRUPT|NOTADB|CANTOPEN|BUSY|LOCKED|PROTOCOL|NOMEM)/.test(code)
  );
}

export interface SqliteStore extends ServiceStore {
  /** Those of `names` that a stored place uses as its photo. */
  photosInUse(names: string[]): Promise<Set<string>>;
}

export interface SqliteStoreOptions {
  /** Told once when the file turns out to be damaged; from then on every write is refused. */
  onDamage?: (problem: string) => void;
}

/**
 * Opens (creating when needed) the service database at `file`; ':memory:' gives a throw-away one.
 * A file that cannot be sound stops the boot with a BootError naming it; the whole file is checked
 * in the background.
 */
export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): SqliteStore {
  let db: Database.Database;
  try {
    if (file !== ':memory:') checkSqliteFile(file);
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged publication survives a crash of the machine, not only of the process.
    db.pragma('synchronous = FULL');
    migrate(db);
    const present = new Set(db.prepare<[], string>('SELECT name FROM sqlite_master').pluck().all());
    checkSchema(file, present, expectedSchema());
  } catch (error) {
    if (error instanceof DamagedFile) throw error;
    if (error instanceof BootError) throw new BootError(`${file}: ${error.message}`);
    throw openFailure(file, error);
  }
  let damage: string | null = null;
  const damaged = (problem: string) => {
    if (damage !== null) return;
    damage = problem;
    options.onDamage?.(problem);
  };
  const integrity = file === ':memory:' ? null : startIntegrityCheck(file);
  void integrity?.result.then((problem) => {
    if (problem !== null) damaged(problem);
  });

  /** Runs one operation of the store; faults of the storage become StorageErrors, writes stop once damaged. */
  function guarded<A extends unknown[], R>(what: string, write: boolean, run: (...args: A) => R) {
    return async (...args: A): Promise<R> => {
      if (write && damage !== null) throw new StorageError(`${what}: the database file is damaged`, damage);
      try {
        return run(...args);
      } catch (error) {
        if (!isStorageFault(error)) throw error;
        if (/^SQLITE_(CORRUPT|NOTADB)/.test(String((error as { code?: unknown }).code))) {
          damaged((error as Error).message);
        }
        throw new StorageError(what, error);
      }
    };
  }

  const insertDevice = db.prepare<[string, string, number], DeviceRow>(
    'INSERT INTO devices (token_hash, platform, created_at) VALUES (?, ?, ?) RETURNING id, platform, created_at',
  );
  const selectDevice = db.prepare<[string], DeviceRow>(
    'SELECT id, platform, created_at FROM devices WHERE token_hash = ?',
  );
  const removeDevice = db.prepare<[number]>('DELETE FROM devices WHERE id = ?');
  const countRecent = db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM places WHERE device_id = ? AND created_at >= ?',
  );
  const countRecentByAddress = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM places WHERE address = ? AND created_at >= ?',
  );
  const insertPlace = db.prepare<Record<string, unknown>, PlaceRow>(
    `INSERT INTO places (device_id, name, comment, category, country, city, rating, lat, lon, photo, created_at, address)
     VALUES (@deviceId, @name, @comment, @category, @country, @city, @rating, @lat, @lon, @photo, @createdAt, @address)
     RETURNING ${PLACE_COLUMNS}`,
  );
  const addCountry = db.prepare<{ country: string; delta: number }>(
    `INSERT INTO country_counts (country, places) VALUES (@country, @delta)
     ON CONFLICT (country) DO UPDATE SET places = places + @delta`,
  );
  const addCity = db.prepare<{ country: string; city: string; delta: number }>(
    `INSERT INTO city_counts (country, city, places) VALUES (@country, @city, @delta)
     ON CONFLICT (country, city) DO UPDATE SET places = places + @delta`,
  );
  const selectCountries = db.prepare<[], { country: string }>(
    'SELECT country FROM country_counts WHERE places > 0 ORDER BY country',
  );
  const selectCities = db.prepare<[string, number], { city: string }>(
    'SELECT city FROM city_counts WHERE country = ? AND places > 0 ORDER BY places DESC, city LIMIT ?',
  );
  const selectForReport = db.prepare<[number], { hidden: number; country: string; city: string }>(
    'SELECT hidden, country, city FROM places WHERE id = ?',
  );
  // Ignored when the device or the prefix already reported the place: both are unique per place.
  const insertReport = db.prepare<[number, number, string, number]>(
    'INSERT OR IGNORE INTO place_reports (place_id, device_id, prefix, created_at) VALUES (?, ?, ?, ?)',
  );
  const bumpReports = db.prepare<[number], { report_count: number }>(
    'UPDATE places SET report_count = report_count + 1 WHERE id = ? RETURNING report_count',
  );
  const hidePlace = db.prepare<[number]>('UPDATE places SET hidden = 1 WHERE id = ?');
  const feedStatements = new Map<string, Database.Statement<Record<string, unknown>, PlaceRow>>();

  function countPlace(country: string, city: string, delta: number): void {
    if (country !== '') addCountry.run({ country, delta });
    if (city !== '') addCity.run({ country, city, delta });
  }

  function mayPublish(deviceId: number, limit: PublishLimit): boolean {
    if ((countRecent.get(deviceId, limit.windowStart)?.n ?? 0) >= limit.maxPerWindow) return false;
    return (countRecentByAddress.get(limit.address, limit.windowStart)?.n ?? 0) < limit.maxPerAddress;
  }

  const createPlace = db.transaction((place: NewPlace, limit: PublishLimit): StoredPlace | null => {
    if (!mayPublish(place.deviceId, limit)) return null;
    const row = insertPlace.get({ ...place, address: limit.address });
    if (!row) throw new Error('place insert returned no row');
    countPlace(place.country, place.city, 1);
    return toPlace(row);
  });

  const reportPlace = db.transaction(({ placeId, deviceId, prefix, at }: PlaceReport, hideAt: number) => {
    const place = selectForReport.get(placeId);
    if (!place) return 'not_found' as const;
    if (insertReport.run(placeId, deviceId, prefix, at).changes === 0) return 'repeated' as const;
    const count = bumpReports.get(placeId)?.report_count ?? 0;
    if (place.hidden === 0 && count >= hideAt) {
      hidePlace.run(placeId);
      countPlace(place.country, place.city, -1);
    }
    return 'counted' as const;
  });

  function feedStatement(query: FeedQuery) {
    const key = `${query.category !== undefined}|${query.country !== undefined}|${query.before !== undefined}`;
    let statement = feedStatements.get(key);
    if (!statement) {
      statement = db.prepare<Record<string, unknown>, PlaceRow>(feedSql(query));
      feedStatements.set(key, statement);
    }
    return statement;
  }

  const selectPhotos = db.prepare<[string], string>(
    'SELECT photo FROM places WHERE photo IN (SELECT value FROM json_each(?))',
  );

  const store: SqliteStore = {
    createDevice: guarded(
      'register a device',
      true,
      (tokenHash: string, platform: string, createdAt: number) => {
        const row = insertDevice.get(tokenHash, platform, createdAt);
        if (!row) throw new Error('device insert returned no row');
        return toDevice(row);
      },
    ),
    findDevice: guarded('find a device', false, (tokenHash: string) => {
      const row = selectDevice.get(tokenHash);
      return row ? toDevice(row) : null;
    }),
    deleteDevice: guarded('delete a device', true, (id: number) => {
      removeDevice.run(id);
    }),
    createPlace: guarded('store a place', true, (place: NewPlace, limit: PublishLimit) =>
      createPlace.immediate(place, limit),
    ),
    mayPublish: guarded('count recent places', false, mayPublish),
    listPlaces: guarded('read the feed', false, (query: FeedQuery) => {
      const params: Record<string, unknown> = { limit: query.limit };
      if (query.category !== undefined) params.category = query.category;
      if (query.country !== undefined) params.country = query.country;
      if (query.before !== undefined) {
        params.beforeAt = query.before.createdAt;
        params.beforeId = query.before.id;
      }
      return feedStatement(query).all(params).map(toPlace);
    }),
    photosInUse: guarded(
      'match photos',
      false,
      (names: string[]) => new Set(selectPhotos.pluck().all(JSON.stringify(names))),
    ),
    listCountries: guarded('read the countries', false, () =>
      selectCountries.all().map((row) => row.country),
    ),
    listCities: guarded('read the cities', false, (country: string, limit: number) =>
      selectCities.all(country, limit).map((row) => row.city),
    ),
    reportPlace: guarded('store a report', true, (report: PlaceReport, hideAt: number) =>
      reportPlace.immediate(report, hideAt),
    ),
    // Refused once damaged, so that the instance no longer reports itself ready.
    ping: guarded('answer a ping', true, () => {
      db.prepare('SELECT 1').get();
    }),
    async close() {
      await integrity?.stop();
      if (db.open) db.close();
    },
  };
  return store;
}
