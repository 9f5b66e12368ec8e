/*
 * Times the place feed on SQLite and PostgreSQL, first at the store and then over HTTP, and
 * compares the results with fixed targets. The first half fills a database of each size, pages
 * through it by keyset and by OFFSET, and checks that both give the same rows. The second half
 * starts servers as child processes and loads them with publications, then with feed pages. Both
 * feed builders return an object of one shape, so a single loop measures either store. Missed
 * targets add to `failedTargets`, which sets the exit code.
 */
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startPostgres } from '../scripts/engines.mjs';
import { benchChildren } from './lib/children.mjs';
import { runLoad } from './lib/load.mjs';
import { timePages } from './lib/page-timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const Database = require('better-sqlite3');
const pg = require('pg');
/**
 * `import()` gets a file URL because a plain absolute path can be misread as a specifier, for
 * example one with a Windows drive letter or a `#` in it.
 */
const dist = (path) => import(pathToFileURL(join(root, 'dist', path)).href);
const { openSqliteStore } = await dist('server/service/store/sqlite.js');
const { openPostgresStore } = await dist('server/service/store/postgres.js');

/**
 * The growth table below takes exactly two sizes, the smaller first, and its heading spells these
 * numbers out, so a change here needs one there.
 */
const SIZES = [200_000, 1_000_000];
const PAGE = 20;
const RUNS = 200;
/**
 * Fewer runs than for keyset pages: a deep OFFSET query has to step over every row it skips, so
 * each run costs far more.
 */
const OFFSET_RUNS = 30;
const DEVICES = 50;
const LOAD_MS = 4000;
const CASES = [
  ['no filter', {}],
  ['category + country', { category: 'food', country: 'Country 7' }],
];

const postgres = await startPostgres({ durable: true });
const { scratch, service, stop, cleanUp } = benchChildren(root, 'parlen-pg-bench-', postgres);
let failedTargets = 0;

async function admin(sql) {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  await client.query(sql);
  await client.end();
}

/**
 * Writes out everything a bulk load or an earlier run left in the write-ahead log, so that one
 * measurement does not pay for the checkpoint of another.
 */
const quiet = () => admin('CHECKPOINT');

/**
 * The name goes into the SQL unquoted, as CREATE DATABASE takes no parameters. It must be a plain
 * lower-case identifier: PostgreSQL would fold capitals, while the URL path built below would keep
 * them.
 */
async function newDatabase(name) {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * Builds the WHERE text for either store: numbered placeholders when `param` is `$`, otherwise
 * named ones for SQLite. `next` is the count of placeholders used, so the caller can number its
 * own after them: with both filters it is 2 and LIMIT becomes $3, with none LIMIT is $1. Category
 * comes before country, the order in which `values` in `postgresFeed` lists them.
 */
function where(filters, param) {
  const parts = [param === '$' ? 'NOT hidden' : 'hidden = 0'];
  let n = 0;
  if (filters.category) parts.push(param === '$' ? `category = $${++n}` : 'category = @category');
  if (filters.country) parts.push(param === '$' ? `country = $${++n}` : 'country = @country');
  return { text: parts.join(' AND '), next: n };
}

// Three places per millisecond, so pages end inside groups of equal times.
const FILL_SQLITE = `INSERT INTO places (device_id, name, comment, category, country, city, rating, created_at, hidden)
  VALUES (?, ?, '', ?, ?, '', 4, ?, ?)`;
/**
 * Must keep the order of the ARRAY in `FILL_PG`, where indexes start at 1, so that both stores
 * hold the same rows. Food in Country 7 needs i % 4 = 3 and i % 30 = 7, which is one place in 60
 * (i = 7, 67, 127 and so on).
 */
const CATEGORIES = ['country', 'sight', 'go', 'food'];
const FILL_PG = `INSERT INTO places (device_id, name, comment, category, country, city, rating, created_at, hidden)
  SELECT i % 500, 'Place ' || i, '', (ARRAY['country', 'sight', 'go', 'food'])[i % 4 + 1], 'Country ' || (i % 30),
         '', 4, 1700000000000 + i / 3, i % 50 = 0
  FROM generate_series($1::bigint, $2::bigint - 1) AS i`;

/**
 * Opens the store before the second connection, since the INSERT can only be prepared once the
 * `places` table exists. That second connection does the filling, the counts and the OFFSET
 * queries, while the keyset pages go through the store itself.
 */
async function sqliteFeed(size) {
  const file = join(scratch, `feed-${size}.sqlite`);
  const store = openSqliteStore(file);
  const db = new Database(file);
  const insert = db.prepare(FILL_SQLITE);
  // One transaction around the whole fill; otherwise each INSERT would commit by itself, which is
  // far slower for a million rows.
  db.transaction(() => {
    for (let i = 0; i < size; i++) {
      insert.run(
        i % 500,
        `Place ${i}`,
        CATEGORIES[i % 4],
        `Country ${i % 30}`,
        1_700_000_000_000 + Math.floor(i / 3),
        i % 50 === 0 ? 1 : 0,
      );
    }
  })();
  // Gives the query planner statistics about the filled table, as VACUUM ANALYZE does on the
  // PostgreSQL side.
  db.exec('ANALYZE');
  // Ordering by `id` after `created_at` settles the order among places of the same millisecond;
  // without it, pages could not be compared row by row.
  const offsetOf = (filters) =>
    db.prepare(
      `SELECT * FROM places WHERE ${where(filters).text} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    );
  const countOf = (filters) =>
    db.prepare(`SELECT count(*) AS n FROM places WHERE ${where(filters).text}`).get(filters).n;
  return {
    store,
    count: async (filters) => countOf(filters),
    offset: async (filters, offset, limit = PAGE) => {
      const rows = offsetOf(filters).all({ ...filters, limit, offset });
      return rows.map((row) => ({ id: row.id, createdAt: row.created_at }));
    },
    close: async () => {
      db.close();
      await store.close();
      // Removed only after both connections are closed. `force` ignores a file that is not there,
      // as SQLite usually deletes the -wal and -shm files at the last close.
      rmSync(file, { force: true });
      rmSync(`${file}-wal`, { force: true });
      rmSync(`${file}-shm`, { force: true });
    },
  };
}

async function postgresFeed(size) {
  const url = await newDatabase(`feed_${size}`);
  const store = await openPostgresStore({ url, poolSize: 4 });
  // Fills in ranges of 250 000 that include `from` and exclude the end: one statement for 200 000
  // places, four for 1 000 000.
  for (let from = 0; from < size; from += 250_000) {
    await store.pool.query(FILL_PG, [from, Math.min(size, from + 250_000)]);
  }
  await store.pool.query('VACUUM ANALYZE places');
  // Drops the filters a case does not set, leaving the values in the order in which `where`
  // numbered them.
  const values = (filters) => [filters.category, filters.country].filter(Boolean);
  return {
    store,
    count: async (filters) =>
      Number(
        (
          await store.pool.query(
            `SELECT count(*) AS n FROM places WHERE ${where(filters, '$').text}`,
            values(filters),
          )
        ).rows[0].n,
      ),
    offset: async (filters, offset, limit = PAGE) => {
      const { text, next } = where(filters, '$');
      const { rows } = await store.pool.query(
        `SELECT * FROM places WHERE ${text} ORDER BY created_at DESC, id DESC LIMIT $${next + 1} OFFSET $${next + 2}`,
        [...values(filters), limit, offset],
      );
      return rows.map((row) => ({ id: row.id, createdAt: row.created_at }));
    },
    close: async () => {
      // The pool has to be closed first, because PostgreSQL refuses to drop a database that still
      // has connections.
      await store.close();
      await admin(`DROP DATABASE feed_${size}`);
    },
  };
}

const fmt = (ms) => `${ms.toFixed(3)} ms`.padStart(11);
// PLACES_BENCH=http or =feed runs one half only.
const only = process.env.PLACES_BENCH ?? '';

if (only !== 'http') {
  console.log('\n1. feed pages: p50 of the store call (PostgreSQL through its pool on 127.0.0.1)');
  console.log(
    `${'store'.padEnd(10)} ${'places'.padStart(9)} ${'case'.padEnd(20)} ${'keyset first'.padStart(12)} ${'keyset deep'.padStart(12)} ${'OFFSET deep'.padStart(12)}  deep/first`,
  );
  const feedRows = [];
  for (const size of SIZES) {
    for (const [name, open] of [
      ['SQLite', sqliteFeed],
      ['PostgreSQL', postgresFeed],
    ]) {
      const started = Date.now();
      const feed = await open(size);
      const fillMs = Date.now() - started;
      for (const [label, filters] of CASES) {
        const matching = await feed.count(filters);
        // Leaves two pages after the offset, so the deep page is a full one. Of 200 000 places 4
        // 000 are hidden, so without a filter 196 000 match and the offset is 195 960.
        const deepOffset = matching - 2 * PAGE;
        // The row just before the deep page. Handed over as `before`, it makes the keyset page
        // start at the row that OFFSET `deepOffset` starts at.
        const [anchor] = await feed.offset(filters, deepOffset - 1, 1);
        const before = { createdAt: anchor.createdAt, id: anchor.id };
        const first = (await timePages(RUNS, PAGE, () => feed.store.listPlaces({ limit: PAGE, ...filters })))
          .p50;
        const deep = (
          await timePages(RUNS, PAGE, () => feed.store.listPlaces({ limit: PAGE, ...filters, before }))
        ).p50;
        const keysetPage = await feed.store.listPlaces({ limit: PAGE, ...filters, before });
        const offsetPage = await feed.offset(filters, deepOffset);
        // Timings are worth comparing only if both ways return the same rows in the same order, so
        // a difference ends the run instead of counting as a missed target.
        if (keysetPage.map((p) => p.id).join() !== offsetPage.map((p) => p.id).join()) {
          throw new Error(`${name} ${label}: keyset and OFFSET pages differ`);
        }
        const offsetDeep = (await timePages(OFFSET_RUNS, PAGE, () => feed.offset(filters, deepOffset))).p50;
        // Only this ratio is judged: a deep keyset page may take at most twice the time of the
        // first. The OFFSET time is printed for comparison.
        const ratio = deep / first;
        const met = ratio <= 2;
        if (!met) failedTargets++;
        feedRows.push({ name, size, label, first, deep, offsetDeep });
        console.log(
          `${name.padEnd(10)} ${String(size).padStart(9)} ${label.padEnd(20)} ${fmt(first).padStart(12)} ${fmt(deep).padStart(12)} ${fmt(offsetDeep).padStart(12)}  ${ratio.toFixed(2)}x ${met ? 'ok (<= 2x)' : 'FAILED (target <= 2x)'}`,
        );
      }
      console.log(`${''.padEnd(10)} (filled in ${fillMs} ms)`);
      await feed.close();
    }
  }
  console.log('\ngrowth from 200 000 to 1 000 000 places (5x): p50 at 1M / p50 at 200k');
  for (const name of ['SQLite', 'PostgreSQL']) {
    for (const [label] of CASES) {
      const [small, large] = SIZES.map((size) =>
        feedRows.find((r) => r.name === name && r.size === size && r.label === label),
      );
      console.log(
        `${name.padEnd(10)} ${label.padEnd(20)} keyset first ${(large.first / small.first).toFixed(2)}x, keyset deep ${(large.deep / small.deep).toFixed(2)}x, OFFSET deep ${(large.offsetDeep / small.offsetDeep).toFixed(2)}x`,
      );
    }
  }
}

const startServer = (env) =>
  service({
    // Each device comes from an address of its own, as phones do, not all from 127.0.0.1.
    TRUST_PROXY: '1',
    SERVICE_PUBLISH_PER_HOUR: '1000000',
    SERVICE_PUBLISH_PER_ADDRESS_PER_HOUR: '1000000',
    ...env,
  });

async function register(base) {
  const response = await fetch(`${base}/api/v1/devices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web' }),
  });
  return (await response.json()).token;
}

/**
 * Gives devices 0 to 49 the last octets 1 to 50; more than 254 devices would run past the valid
 * range.
 */
const addressOf = (i) => `198.51.100.${i + 1}`;

/** Publications and feed pages per second from 50 devices spread over the given instances. */
async function measureHttp(instances) {
  const tokens = [];
  // A device registers with one instance but sends its requests to all of them in turn, so the
  // instances must share one database for its token to be known everywhere.
  for (let i = 0; i < DEVICES; i++) tokens.push(await register(instances[i % instances.length].base));
  const publications = await runLoad({
    clients: DEVICES,
    durationMs: LOAD_MS,
    requestsOf: (i) =>
      Array.from({ length: 8 }, (_, k) => ({
        base: instances[(i + k) % instances.length].base,
        path: '/api/v1/places',
        method: 'POST',
        token: tokens[i],
        from: addressOf(i),
        body: {
          name: `Bench ${i}.${k}`,
          category: CATEGORIES[k % 4],
          rating: 4,
          country: `Country ${(i + k) % 30}`,
          city: `City ${k}`,
          comment: 'A quiet square with a fountain',
        },
      })),
  });
  // Runs after the publications, so the feed holds what they added. One request in four is
  // filtered: device 10 asks for food in Country 10, which device 7 publishes as its k = 3 and
  // device 3 as its k = 7.
  const pages = await runLoad({
    clients: DEVICES,
    durationMs: LOAD_MS,
    requestsOf: (i) =>
      Array.from({ length: 4 }, (_, k) => ({
        base: instances[(i + k) % instances.length].base,
        path:
          k === 3
            ? `/api/v1/places?category=food&country=${encodeURIComponent(`Country ${i % 30}`)}`
            : '/api/v1/places',
        method: 'GET',
        token: tokens[i],
        from: addressOf(i),
      })),
  });
  return { publications, pages };
}

async function stopAll(instances) {
  for (const { child } of instances) await stop(child);
}

if (only !== 'feed') {
  console.log(
    `\n2. HTTP with ${DEVICES} concurrent devices, ${LOAD_MS / 1000} s each, machine of ${cpus().length} cores`,
  );
  const http = [];
  {
    const dataDir = join(scratch, 'sqlite-http');
    const instances = [await startServer({ DATA_DIR: dataDir })];
    http.push({ label: 'SQLite, one instance', ...(await measureHttp(instances)) });
    await stopAll(instances);
  }
  // Both PostgreSQL setups use this one database, so the run with two instances starts with the
  // places published in the run with one.
  const url = await newDatabase('http');
  await quiet();
  // One instance goes first, so the database has already been opened by a server before two start
  // on it at the same time.
  for (const count of [1, 2]) {
    const instances = await Promise.all(
      Array.from({ length: count }, () =>
        startServer({ DATABASE_URL: url, DATABASE_POOL_SIZE: '20', DATA_DIR: join(scratch, 'pg-http') }),
      ),
    );
    await quiet();
    http.push({
      label: `PostgreSQL, ${count === 1 ? 'one instance' : 'two instances'}`,
      ...(await measureHttp(instances)),
    });
    await stopAll(instances);
  }
  console.log(
    `${'setup'.padEnd(28)} ${'publications/s'.padStart(15)} ${'feed pages/s'.padStart(13)}  (failed answers)`,
  );
  for (const row of http) {
    console.log(
      `${row.label.padEnd(28)} ${row.publications.perSecond.toFixed(0).padStart(15)} ${row.pages.perSecond.toFixed(0).padStart(13)}  (${row.publications.failed}, ${row.pages.failed})`,
    );
  }
  // Relies on the order of the pushes above: SQLite first, which is skipped, then one and two
  // PostgreSQL instances.
  const [, one, two] = http;
  const scaling = two.publications.perSecond / one.publications.perSecond;
  const pageScaling = two.pages.perSecond / one.pages.perSecond;
  console.log(
    `\ntwo instances / one: publications ${scaling.toFixed(2)}x, feed pages ${pageScaling.toFixed(2)}x`,
  );
  // The servers, the database and the load share this machine, so with few cores a second instance
  // has little left to gain from.
  if (cpus().length >= 8) {
    const met = scaling >= 1.6;
    if (!met) failedTargets++;
    console.log(met ? 'publications target met (>= 1.6x)' : 'publications target FAILED (>= 1.6x)');
  } else {
    console.log('publications target not judged: fewer than 8 cores');
  }
  // Counts as a single missed target, however many answers failed in however many setups.
  if (http.some((row) => row.publications.failed + row.pages.failed > 0)) {
    failedTargets++;
    console.log('FAILED: some answers were errors');
  }
}

await cleanUp();
console.log(failedTargets === 0 ? '\nall targets met' : `\n${failedTargets} target(s) FAILED`);
process.exit(failedTargets === 0 ? 0 : 1);
