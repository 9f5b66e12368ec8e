// The import graph of the page's TypeScript sources (or the server's), type-only imports included,
// and its cycles.
// `node scripts/import-graph.mjs [server]` lists the cycles (exit code 1 when there is one);
// `node scripts/import-graph.mjs --dot` prints the graph in Graphviz's DOT language, one cluster per folder
// (for a picture: `node scripts/import-graph.mjs --dot | dot -Tsvg -o imports.svg`).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sourcesUnder(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourcesUnder(path));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** Every source under `dir` (relative to `base`, with forward slashes) mapped to the sources it imports. */
export function importGraph(dir, base = dir) {
  const graph = new Map();
  const name = (path) => relative(base, path).split('\\').join('/');
  for (const file of sourcesUnder(dir)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      targets.add(name(resolve(dirname(file), fileName.replace(/\.js$/, '.ts'))));
    }
    graph.set(name(file), [...targets].sort());
  }
  return graph;
}

/** The graph's cycles, each once, as the list of its modules from the first one back to it. */
export function findCycles(graph) {
  const cycles = [];
  const state = new Map();
  const path = [];
  const seen = new Set();
  const visit = (node) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') {
        const cycle = path.slice(path.indexOf(next));
        const key = [...cycle].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push([...cycle, next]);
        }
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}

/** The graph with the modules of each folder in `folded` drawn as one node named after the folder. */
export function foldFolders(graph, folded) {
  const fold = (node) => folded.find((folder) => node.startsWith(`${folder}/`)) ?? node;
  const result = new Map();
  for (const [node, targets] of graph) {
    const merged = new Set([...(result.get(fold(node)) ?? []), ...targets.map(fold)]);
    merged.delete(fold(node));
    result.set(fold(node), [...merged].sort());
  }
  return result;
}

/** The graph in DOT: modules grouped in one cluster per folder. */
export function toDot(graph) {
  const folders = new Map();
  for (const node of graph.keys()) {
    const folder = node.includes('/') ? node.slice(0, node.lastIndexOf('/')) : '.';
    folders.set(folder, [...(folders.get(folder) ?? []), node]);
  }
  const id = (node) => JSON.stringify(node);
  const lines = ['digraph imports {', '  rankdir=LR; node [shape=box, fontname="sans-serif", fontsize=10];'];
  for (const [index, [folder, nodes]] of [...folders].sort().entries()) {
    lines.push(`  subgraph cluster_${index} { label=${JSON.stringify(folder)}; style=rounded;`);
    for (const node of nodes.sort())
      lines.push(`    ${id(node)} [label=${id(node.slice(node.lastIndexOf('/') + 1))}];`);
    lines.push('  }');
  }
  for (const [node, targets] of graph)
    for (const target of targets) lines.push(`  ${id(node)} -> ${id(target)};`);
  lines.push('}');
  return lines.join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = importGraph(join(root, process.argv.includes('server') ? 'server' : 'www'));
  if (process.argv.includes('--dot')) {
    // The interface dictionaries are leaves that only the translation module imports: one node.
    console.log(toDot(foldFolders(graph, ['modules/i18n'])));
  } else {
    const cycles = findCycles(graph);
    for (const cycle of cycles) console.log(`cycle: ${cycle.join(' → ')}`);
    console.log(`${graph.size} modules, ${cycles.length} import cycles`);
    process.exitCode = cycles.length > 0 ? 1 : 0;
  }
}
