// Every installed package runs on the oldest Node the project names in `engines`. The newest
// light-my-request (Fastify's `inject`) needs cookie@2, which asks for Node 22; package.json's
// `overrides` keeps the last release that does not.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const read = (name: string) => JSON.parse(readFileSync(join(ROOT, name), 'utf8'));

describe('the lockfile', () => {
  it('installs only packages whose engines admit the oldest Node the project runs on', () => {
    const oldest = semver.minVersion(read('package.json').engines.node)?.version ?? 'none';
    const packages = Object.entries(
      read('package-lock.json').packages as Record<string, { engines?: { node?: string } }>,
    );
    const refused = packages
      .filter(([, entry]) => entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
      .map(([path, entry]) => `${path} wants node ${entry.engines?.node}`);
    expect(oldest).toMatch(/^20\./);
    expect(refused).toEqual([]);
  });
});
