// The page's modules, and the server's, import each other without a cycle, type-only imports
// included: a cycle makes the load order decide which binding is still undefined, and ties the folders
// into one knot.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles, importGraph } from '../../scripts/import-graph.mjs';

const ROOT = join(import.meta.dirname, '..', '..');
const folders: string[] = [];

/**
 * Writes the given files into a fresh temporary folder and returns its path. Names may hold
 * subfolders, as in sub/b.ts, so the parent is made before each file.
 */
function sources(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlen-imports-'));
  // Noted before any file is written, so the folder is removed at the end even if a write fails.
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

interface Case {
  name: string;
  files: Record<string, string>;
  /**
   * Each cycle is a closed path with its first file repeated at the end: a.ts and b.ts importing
   * each other give a.ts, b.ts, a.ts. An empty list means no cycle.
   */
  cycles: string[][];
}

describe('import cycles', () => {
  it.each<Case>([
    {
      name: 'a type-only import closing the loop',
      files: {
        'a.ts': "import type { B } from './sub/b.js';\nexport type A = B;",
        'sub/b.ts': "import { c } from '../c.js';\nexport type B = typeof c;",
        'c.ts': "import type { A } from './a.js';\nexport const c = 1 as unknown as A;",
      },
      cycles: [['a.ts', 'sub/b.ts', 'c.ts', 'a.ts']],
    },
    {
      name: 'a re-export and a dynamic import',
      files: {
        'a.ts': "export { b } from './b.js';",
        'b.ts': "export const b = () => import('./a.js');",
      },
      cycles: [['a.ts', 'b.ts', 'a.ts']],
    },
    {
      name: 'two paths to one module (no cycle)',
      files: {
        'a.ts': "import './b.js';\nimport './c.js';",
        'b.ts': "import './d.js';",
        'c.ts': "import type { D } from './d.js';",
        'd.ts': 'export type D = 1;',
      },
      cycles: [],
    },
  ])('$name', ({ files, cycles }) => {
    expect(findCycles(importGraph(sources(files)))).toEqual(cycles);
  });

  it.each([
    { side: 'the page', dir: 'www', entry: 'app.ts', imports: 'modules/ui.ts' },
    { side: 'the server', dir: 'server', entry: 'app.ts', imports: 'static.ts' },
  ])('$side has none', ({ dir, entry, imports }) => {
    const graph = importGraph(join(ROOT, dir));
    // An empty graph would also have no cycles, so one known import is checked first. Graph names
    // are relative to the folder and end in .ts, although the imports in the samples above are
    // written with .js.
    expect(graph.get(entry)).toContain(imports);
    expect(findCycles(graph)).toEqual([]);
  });
});
