// No export that nothing imports joins those that were there when the check began (the known list
// may shrink: an entry that gains an importer or goes can be taken off it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unusedExports } from '../../scripts/unused-exports.mjs';

const KNOWN = join(import.meta.dirname, 'unused-exports.known.txt');

describe('exports', () => {
  it('gain no new export that nothing imports (node scripts/unused-exports.mjs lists them)', () => {
    const known = new Set(readFileSync(KNOWN, 'utf8').split('\n').filter(Boolean));
    const unused = unusedExports();
    expect(unused.filter((entry) => !known.has(entry))).toEqual([]);
  });
});
