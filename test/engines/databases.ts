import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

// The run's PostgreSQL and Redis (started by global-setup.ts). A test that needs one fails with the
// reason it is missing rather than being skipped.

function postgresRoot(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error(`this test needs PostgreSQL: ${inject('postgresError')}`);
  return url;
}

export function redisUrl(): string {
  const url = inject('redisUrl');
  if (!url) throw new Error(`this test needs Redis: ${inject('redisError')}`);
  return url;
}

/** A new empty database of its own on the run's cluster, so test files never see each other's rows. */
export async function freshDatabaseUrl(): Promise<string> {
  const root = postgresRoot();
  const name = `parlen_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: root });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(root);
  url.pathname = `/${name}`;
  return url.href;
}
