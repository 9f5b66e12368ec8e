import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningPostgres, startPostgres } from '../../../scripts/engines.mjs';
import { compileServer, removeCompiled } from '../compiled-server.js';
import { NOWHERE, scratchFolder } from '../helpers.js';
import { call, killAll, type ServerProcess, startServer } from './server-process.js';

// The built server on a PostgreSQL of this file's own, which the test restarts as an operator would
// while devices publish, report and read the feed.

let compiled = '';
let postgres: RunningPostgres;
let server: ServerProcess;

beforeAll(async () => {
  [compiled, postgres] = await Promise.all([compileServer('db-restart'), startPostgres()]);
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  await client.query('CREATE DATABASE places');
  await client.end();
  server = await startServer(
    compiled,
    {
      DATABASE_URL: postgres.url.replace(/\/postgres$/, '/places'),
      DATABASE_POOL_SIZE: '8',
      DATA_DIR: scratchFolder('parlen-data'),
      SERVICE_PUBLISH_PER_HOUR: '100000',
      SERVICE_PUBLISH_PER_ADDRESS_PER_HOUR: '100000',
      DEEPSEEK_BASE_URL: NOWHERE,
      OPENAI_BASE_URL: NOWHERE,
      MYMEMORY_BASE_URL: NOWHERE,
    },
    'main',
  );
}, 180_000);

afterAll(async () => {
  killAll();
  removeCompiled(compiled);
  await postgres?.stop();
});

const alive = (process: ServerProcess) =>
  process.child.exitCode === null && process.child.signalCode === null;

describe('a PostgreSQL restart under concurrent requests', () => {
  it('fails the requests it cuts with service_error, keeps the process and serves again', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      const answer = await call(server.base, '/api/v1/devices', undefined, { platform: 'web' });
      expect(answer.status).toBe(200);
      tokens.push(answer.body.token as string);
    }
    const first = await call(server.base, '/api/v1/places', tokens[0], {
      name: 'Old Town',
      category: 'sight',
      rating: 5,
    });
    const placeId = (first.body.place as { id: number }).id;
    const outcomes = new Map<string, number>();
    let restarted = false;
    let afterRestart = 0;
    const deadline = Date.now() + 45_000;
    // Each device publishes, reports and reads in turn: transactions hold their connection across
    // statements, where a cut connection used to be an unhandled failure of the process.
    const device = async (token: string, n: number) => {
      for (let i = 0; Date.now() < deadline && (!restarted || afterRestart < 40) && alive(server); i++) {
        const answer = await [
          () =>
            call(server.base, '/api/v1/places', token, {
              name: `Busy ${n}.${i}`,
              category: 'food',
              rating: 4,
            }),
          () => call(server.base, `/api/v1/places/${placeId}/report`, token, {}),
          () => call(server.base, '/api/v1/places?limit=5', token),
        ][i % 3]!().catch(() => null);
        const key = answer
          ? `${answer.status} ${(answer.body.error as { code?: string } | undefined)?.code ?? ''}`
          : 'no answer';
        outcomes.set(key.trim(), (outcomes.get(key.trim()) ?? 0) + 1);
        if (restarted && answer?.status === 200) afterRestart++;
      }
    };
    const load = Promise.all(tokens.map(device));
    // Three restarts, each once the devices are busy again: a cut lands on a connection held between
    // two statements only now and then.
    for (let round = 1; round <= 3; round++) {
      const before = outcomes.get('200') ?? 0;
      await vi.waitFor(() => expect(outcomes.get('200') ?? 0).toBeGreaterThan(before + 60), {
        timeout: 20_000,
        interval: 20,
      });
      await postgres.restart();
    }
    restarted = true;
    await load;

    expect(alive(server)).toBe(true);
    expect(afterRestart).toBeGreaterThanOrEqual(40);
    const seen = [...outcomes.keys()].sort();
    expect(seen.filter((key) => key !== '200' && key !== '503 service_error')).toEqual([]);
    expect(server.output()).not.toContain('closing after an unexpected failure');
    expect((await call(server.base, '/readyz')).body).toEqual({
      status: 'ready',
      checks: { database: 'ok' },
    });
  }, 90_000);
});
