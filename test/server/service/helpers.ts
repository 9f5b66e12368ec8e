import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type { BuildOptions } from '../../../server/app.js';
import { freshDatabaseUrl } from '../../engines/databases.js';
import { appWith, testSettings } from '../helpers.js';

/** Every store the service runs on; the contract tests run once for each. */
export const STORES = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORES)[number];

export interface ServiceHarness {
  app: FastifyInstance;
  dataDir: string;
  store: StoreKind;
  /** Registers a device and answers its token. */
  register(platform?: string): Promise<string>;
  /** An injected request carrying the device token. */
  call(token: string, options: InjectOptions): Promise<LightMyRequestResponse>;
  /** Runs SQL that both engines understand straight on the service's database, beside the server. */
  sql(text: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** The settings that put the service on a fresh database of the given kind. */
export async function storeEnv(store: StoreKind): Promise<Record<string, string>> {
  return store === 'postgres' ? { DATABASE_URL: await freshDatabaseUrl(), DATABASE_POOL_SIZE: '4' } : {};
}

async function runSql(store: StoreKind, env: Record<string, string>, dataDir: string, text: string) {
  if (store === 'postgres') {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      return (await client.query(text)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir, 'places.sqlite'));
  try {
    const statement = db.prepare(text);
    if (statement.reader) return statement.all() as Record<string, unknown>[];
    statement.run();
    return [];
  } finally {
    db.close();
  }
}

/** The whole server with the service on a fresh data folder (and database) of its own. */
export async function startService(
  env: Record<string, string> = {},
  options: BuildOptions = {},
  store: StoreKind = 'sqlite',
): Promise<ServiceHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlen-service-'));
  const fullEnv = { DATA_DIR: dataDir, ...(await storeEnv(store)), ...env };
  const app = await appWith(testSettings(fullEnv), options);
  return {
    app,
    dataDir,
    store,
    async register(platform = 'web') {
      const answer = await app.inject({ method: 'POST', url: '/api/v1/devices', payload: { platform } });
      if (answer.statusCode !== 200) throw new Error(`registration failed: ${answer.body}`);
      return answer.json().token as string;
    },
    call(token, options) {
      return app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } });
    },
    sql: (text) => runSql(store, fullEnv, dataDir, text),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function errorCode(answer: { json(): unknown }): unknown {
  return (answer.json() as { error?: { code?: unknown } }).error?.code;
}

export const PLACE = { name: 'Old Town', category: 'sight', rating: 5 } as const;
