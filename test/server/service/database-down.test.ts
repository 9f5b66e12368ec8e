/*
 * Starts a PostgreSQL server of its own, runs the service on it, then stops the database under the
 * running service. Requests that need data must fail cleanly, while the process itself keeps
 * answering. Setup happens once, and the single test cannot be repeated against the same database.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startPostgres } from '../../../scripts/engines.mjs';
import { captureLogs } from '../helpers.js';
import { errorCode, PLACE, type ServiceHarness, startService } from './helpers.js';

// A PostgreSQL of this file's own, stopped halfway: what clients and the load balancer see then.

let postgres: RunningEngine;
let service: ServiceHarness;
const { capture, logger } = captureLogs();

beforeAll(async () => {
  postgres = await startPostgres();
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  await client.query('CREATE DATABASE places');
  await client.end();
  // Swaps the database name at the end of the URL for the one just created.
  service = await startService({ DATABASE_URL: postgres.url.replace(/\/postgres$/, '/places') }, { logger });
}, 60_000);

afterAll(async () => {
  // Either may be undefined if the setup failed partway. The test has already stopped PostgreSQL,
  // so stop() must bear a second call.
  await service?.close();
  await postgres?.stop();
});

describe('a database that goes away while the service runs', () => {
  it('answers service_error and reports not ready, while the process stays healthy', async () => {
    const token = await service.register();
    // Proves that the service worked before the stop, so the 503 answers below come from the lost
    // database.
    expect(
      (await service.call(token, { method: 'POST', url: '/api/v1/places', payload: PLACE })).statusCode,
    ).toBe(200);
    await postgres.stop();

    // One call with a token and one without: both paths need the database.
    for (const answer of [
      await service.call(token, { method: 'GET', url: '/api/v1/places' }),
      await service.app.inject({ method: 'POST', url: '/api/v1/devices', payload: { platform: 'web' } }),
    ]) {
      expect([answer.statusCode, errorCode(answer)]).toEqual([503, 'service_error']);
    }
    const ready = await service.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'not_ready', checks: { database: 'failing' } },
    ]);
    // Health does not depend on the database; readiness does.
    expect((await service.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect(capture.text()).toContain('request failed');
  });
});
