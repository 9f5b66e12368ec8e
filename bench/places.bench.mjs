// The places feed of the service with 200 000 places: first page and a page deep in the feed (cursor
// near the end), with and without filters, through the store's keyset query, beside the same page
// fetched with OFFSET. Target: the deep keyset page within 2x the first page's time.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { timePages } from './lib/page-timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves the native driver from the project root rather than from the bench folder.
 */
const require = createRequire(join(root, 'package.json'));
const Database = require('better-sqlite3');
const { openSqliteStore } = await import(
  pathToFileURL(join(root, 'dist/server/service/store/sqlite.js')).href
);

const PLACES = 200_000;
const PAGE = 20;
const RUNS = 300;
const OFFSET_RUNS = 60;
const CATEGORIES = ['country', 'sight', 'go', 'food'];
const COUNTRIES = Array.from({ length: 30 }, (_, i) => `Country ${i}`);

const dir = mkdtempSync(join(tmpdir(), 'parlen-places-bench-'));
const file = join(dir, 'places.sqlite');
/**
 * Opened before the raw connection below, because opening the store creates the places table that
 * the INSERT needs.
 */
const store = openSqliteStore(file);

/**
 * A second connection to the same file, for the fill and the OFFSET queries; keyset pages go
 * through the store itself.
 */
const db = new Database(file);
const insert = db.prepare(
  `INSERT INTO places (device_id, name, comment, category, country, city, rating, created_at, hidden)
   VALUES (?, ?, '', ?, ?, '', 4, ?, ?)`,
);
const started = Date.now();
// A single transaction, so that the fill does not pay for a commit per row.
db.transaction(() => {
  for (let i = 0; i < PLACES; i++) {
    // Three places per millisecond, so pages end inside groups of equal times.
    insert.run(
      i % 500,
      `Place ${i}`,
      CATEGORIES[i % 4],
      COUNTRIES[i % 30],
      1_700_000_000_000 + Math.floor(i / 3),
      i % 50 === 0 ? 1 : 0,
    );
  }
})();
console.log(`\nfilled ${PLACES} places in ${Date.now() - started} ms`);

/**
 * Names only the parameters of the filters that are present, since better-sqlite3 throws when a
 * named parameter has no value. The id in the order settles ties between places of the same
 * millisecond.
 */
function offsetSql(filters) {
  const where = ['hidden = 0'];
  if (filters.category) where.push('category = @category');
  if (filters.country) where.push('country = @country');
  return `SELECT * FROM places WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`;
}

const fmt = (ms) => `${ms.toFixed(3)} ms`.padStart(11);
const rows = [];
// By the fill above these match 196 000, 3 334 and 48 000 places: 4 000 places are hidden, 2 000
// of them in "go" and none in the second case.
for (const [label, filters] of [
  ['no filter', {}],
  ['category + country', { category: 'food', country: 'Country 7' }],
  ['category', { category: 'go' }],
]) {
  const offsetQuery = db.prepare(offsetSql(filters));
  const matching = db
    .prepare(
      offsetSql(filters)
        .replace('SELECT *', 'SELECT count(*) AS n')
        .replace(/ORDER BY.*$/, ''),
    )
    .get(filters).n;
  // For "category" this is 48 000 - 40 = 47 960, so the deep page is full and one more page
  // follows it.
  const deepOffset = matching - 2 * PAGE;
  // The place right before the deep page, at offset 47 959 in that example. The cursor excludes
  // it, so the keyset page starts at deepOffset.
  const anchor = offsetQuery.get({ ...filters, limit: 1, offset: deepOffset - 1 });
  const cursor = { createdAt: anchor.created_at, id: anchor.id };
  const first = await timePages(RUNS, PAGE, () => store.listPlaces({ limit: PAGE, ...filters }));
  const deep = await timePages(RUNS, PAGE, () =>
    store.listPlaces({ limit: PAGE, ...filters, before: cursor }),
  );
  // Checked outside the timing: equal ids in equal order show that both queries fetch the same
  // page.
  const deepPage = await store.listPlaces({ limit: PAGE, ...filters, before: cursor });
  const offsetPage = offsetQuery.all({ ...filters, limit: PAGE, offset: deepOffset });
  if (deepPage.map((p) => p.id).join() !== offsetPage.map((p) => p.id).join())
    throw new Error(`${label}: pages differ`);
  const offsetFirst = await timePages(OFFSET_RUNS, PAGE, () =>
    offsetQuery.all({ ...filters, limit: PAGE, offset: 0 }),
  );
  const offsetDeep = await timePages(OFFSET_RUNS, PAGE, () =>
    offsetQuery.all({ ...filters, limit: PAGE, offset: deepOffset }),
  );
  rows.push({ label, matching, first, deep, offsetFirst, offsetDeep });
}

console.log(`\npage of ${PAGE}; deep page = ${2 * PAGE} places before the end of the filtered feed`);
console.log(
  `${'case'.padEnd(20)} ${'matching'.padStart(8)}  page   ${'keyset p50'.padStart(11)} ${'keyset p99'.padStart(11)} ${'OFFSET p50'.padStart(11)} ${'OFFSET p99'.padStart(11)}`,
);
for (const row of rows) {
  for (const [page, keyset, offset] of [
    ['first', row.first, row.offsetFirst],
    ['deep ', row.deep, row.offsetDeep],
  ]) {
    console.log(
      `${row.label.padEnd(20)} ${String(row.matching).padStart(8)}  ${page}  ${fmt(keyset.p50)} ${fmt(keyset.p99)} ${fmt(offset.p50)} ${fmt(offset.p99)}`,
    );
  }
}
console.log('');
let met = true;
for (const row of rows) {
  const ratio = row.deep.p50 / row.first.p50;
  const speedup = row.offsetDeep.p50 / row.deep.p50;
  // Stays false after the first miss. Only the keyset medians are judged; the speedup over OFFSET
  // is printed for information.
  met &&= ratio <= 2;
  console.log(
    `${row.label.padEnd(20)} deep/first keyset p50 ${ratio.toFixed(2)}x (target <= 2x)   OFFSET/keyset deep p50 ${speedup.toFixed(1)}x`,
  );
}
console.log(met ? 'target met' : 'target NOT met');

// Both connections are closed before their folder is removed.
db.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
