// After the page is compiled into dist/www (or bundled): lets the start page ask for the modules the
// start runs in one round of requests, and stamps the release into the start page and the offline worker, so that both
// change exactly when one of the page's files does, and the worker knows each file of its release.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { filesUnder } from './files-under.mjs';

const WORKER = 'sw.js';
export const START_PAGE = 'index.html';
// The program's entry: the start page's one module script that is not `async` (in the bundle its
// name carries its hash).
const ENTRY_TAG = /<script type="module" src="([^"]+)"><\/script>/;
// The compiled worker's placeholder for the release.
const RELEASE_MARKER = 'const RELEASE = null;';
// Read by the worker from the start page it answers with.
const releaseMeta = (version) => `<meta name="release" content="${version}">`;

const readPage = (wwwDir) => readFileSync(join(wwwDir, START_PAGE), 'utf8');

/** The start page's entry script tag and its path. */
function entryOf(page) {
  const tag = ENTRY_TAG.exec(page);
  if (!tag) throw new Error(`${START_PAGE} has no <script type="module" src="…">`);
  return { tag: tag[0], path: tag[1] };
}

// `import … from`, `export … from` and bare `import '…'` with a relative specifier: the static graph.
const STATIC_IMPORT =
  /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w*{}\s,$]*\s*from\s*)?['"](\.{1,2}\/[^'"\s]+)['"]/g;

// `import('…')` with a literal relative specifier: a module loaded when the program asks for it.
const DYNAMIC_IMPORT = /\bimport\s*\(\s*['"](\.{1,2}\/[^'"\s]+)['"]\s*\)/g;

function reached(wwwDir, entry, patterns) {
  const seen = new Set([entry]);
  const order = [entry];
  for (let at = 0; at < order.length; at++) {
    const path = order[at];
    const source = readFileSync(join(wwwDir, path), 'utf8');
    for (const match of patterns.flatMap((pattern) => [...source.matchAll(pattern)])) {
      const target = posix.normalize(posix.join(posix.dirname(path), match[1]));
      if (!seen.has(target)) {
        seen.add(target);
        order.push(target);
      }
    }
  }
  return order;
}

/** Every module the entry reaches through static imports, entry first, as paths relative to `wwwDir`: the start. */
function staticGraph(wwwDir, entry) {
  return reached(wwwDir, entry, [STATIC_IMPORT]);
}

/** The static graph and every module it may load later by a literal `import()`, and theirs in turn. */
function wholeGraph(wwwDir, entry) {
  return reached(wwwDir, entry, [STATIC_IMPORT, DYNAMIC_IMPORT]);
}

/** One hash over the path and content of every file but the worker itself. */
function releaseVersion(wwwDir) {
  const hash = createHash('sha256');
  for (const path of filesUnder(wwwDir)
    .filter((name) => name !== WORKER)
    .sort()) {
    hash.update(`${path}\n`).update(readFileSync(join(wwwDir, path)));
  }
  return hash.digest('base64url').slice(0, 16);
}

/** A file's validator as the server sends it (server/http/content-etag.ts): a hash of its bytes. */
export function contentTag(bytes) {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
}

/**
 * Writes `<link rel="modulepreload">` for each of `modules` into the start page, before the entry
 * script: a parser that yields halfway (a busy phone) would otherwise let the entry's own imports ask
 * for the modules first, one level of the graph at a time.
 */
function writePreloads(wwwDir, modules) {
  const page = readPage(wwwDir);
  const { tag } = entryOf(page);
  const links = modules.map((path) => `<link rel="modulepreload" href="${path}">`).join('\n');
  writeFileSync(join(wwwDir, START_PAGE), page.replace(tag, `${links}\n${tag}`));
}

/**
 * Stamps the release: its version (over every file but the worker) into the start page, then into the
 * worker the version, the program's modules and the validator of each file the page loads (source
 * maps aside, which only the browser's tools ask for).
 */
function stampRelease(wwwDir, modules) {
  const styles = styleSheets(wwwDir);
  const version = releaseVersion(wwwDir);
  const page = readPage(wwwDir);
  const { tag } = entryOf(page);
  writeFileSync(join(wwwDir, START_PAGE), page.replace(tag, `${releaseMeta(version)}\n${tag}`));
  const files = Object.fromEntries(
    filesUnder(wwwDir)
      .filter((path) => path !== WORKER && !path.endsWith('.map'))
      .sort()
      .map((path) => [path, contentTag(readFileSync(join(wwwDir, path)))]),
  );
  const release = { version, styles, modules, files };
  const workerPath = join(wwwDir, WORKER);
  const worker = readFileSync(workerPath, 'utf8');
  if (!worker.includes(RELEASE_MARKER)) throw new Error(`${WORKER} has no "${RELEASE_MARKER}"`);
  writeFileSync(workerPath, worker.replace(RELEASE_MARKER, `const RELEASE = ${JSON.stringify(release)};`));
  return release;
}

// The start page's own module scripts: the program's entry and any it runs ahead of it.
const MODULE_SCRIPT = /<script type="module"(?: async)? src="([^"]+)"><\/script>/g;

/** The module scripts the start page names, in its order. */
export function startScripts(wwwDir) {
  return [...readPage(wwwDir).matchAll(MODULE_SCRIPT)].map((match) => match[1]);
}

const STYLE_SHEET = /<link rel="stylesheet" href="([^"]+)">/g;

/** The style sheets the start page names, in its order. */
export function styleSheets(wwwDir) {
  return [...readPage(wwwDir).matchAll(STYLE_SHEET)].map((match) => match[1]);
}

/** The modules reached from every script of the start page by `graph`, each once, the entry first. */
function fromStartScripts(wwwDir, graph) {
  const entry = entryOf(readPage(wwwDir)).path;
  const ordered = [entry, ...startScripts(wwwDir).filter((script) => script !== entry)];
  return [...new Set(ordered.flatMap((script) => graph(wwwDir, script)))];
}

// Beside the start page: the interface dictionaries its starter may load, by language, for the
// server to hint at (a modulepreload header chosen from the browser's languages).
const DICTIONARY_HINTS = 'dictionaries.json';
// A dictionary's module: its language's code, in the bundle followed by the chunk's hash.
const DICTIONARY_FILE = /^([a-z]{2})(?:-[A-Z0-9]+)?\.js$/;

/** Writes, by language, the dictionaries that the start page's starters load later and the start does not. */
export function writeDictionaryHints(wwwDir) {
  const start = new Set(fromStartScripts(wwwDir, staticGraph));
  const entry = entryOf(readPage(wwwDir)).path;
  const starters = startScripts(wwwDir).filter((script) => script !== entry);
  const hints = {};
  for (const path of starters.flatMap((script) => wholeGraph(wwwDir, script))) {
    const code = DICTIONARY_FILE.exec(posix.basename(path))?.[1];
    if (code && !start.has(path)) hints[code] = path;
  }
  writeFileSync(join(wwwDir, DICTIONARY_HINTS), `${JSON.stringify(hints)}\n`);
  return hints;
}

/**
 * Preload links for the static graphs of the start page's scripts (what the start runs), the
 * dictionaries' hints, then the release's stamp, whose modules are the whole graphs: the offline
 * worker keeps the modules loaded later too.
 */
export function writeRelease(wwwDir) {
  const entry = entryOf(readPage(wwwDir)).path;
  writePreloads(
    wwwDir,
    fromStartScripts(wwwDir, staticGraph).filter((path) => path !== entry),
  );
  writeDictionaryHints(wwwDir);
  return stampRelease(wwwDir, fromStartScripts(wwwDir, wholeGraph));
}
