/*
 * Checks that request counts are shared between servers while Redis answers and are kept per
 * server while it does not. `instance` builds each app and records it for closing; `translate`
 * sends it a request that costs nothing: 400 means it got past the limit to validation, 429 that
 * the limit refused it. The first group uses the run's own Redis. The second points at an address
 * where no Redis is expected, or starts a Redis of its own that it can stop and restart, and reads
 * the server's state from the log and `/readyz`.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis } from '../../scripts/engines.mjs';
import { createRedisCounter } from '../../server/http/redis-counter.js';
import { redisUrl } from '../engines/databases.js';
import { appWith, captureLogs, testSettings } from './helpers.js';

// Per-minute limits counted in Redis: two apps on one Redis stand for two instances.

const apps: FastifyInstance[] = [];
// Taking the apps out of the list as they are closed keeps a later run of the hook from closing
// them twice.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function instance(env: Record<string, string>, logger?: object) {
  const app = await appWith(testSettings(env), logger ? { logger } : {});
  apps.push(app);
  return app;
}

// An empty body is refused after the limit is counted, so no provider is needed.
const translate = (app: FastifyInstance, ip = '198.51.100.7') =>
  app.inject({ method: 'POST', url: '/api/translate', payload: {}, remoteAddress: ip });

const quietLog = { debug() {}, info() {}, warn() {}, error() {} } as never;

describe('limits shared through Redis', () => {
  it('hold across instances and refuse with the answer the page knows', async () => {
    const env = { REDIS_URL: redisUrl(), RATE_LIMIT_PER_MINUTE: '3', SERVICE_DISABLED: '1' };
    const [a, b] = [await instance(env), await instance(env)];
    // A fresh address per run: the run's Redis is shared by the whole file.
    const ip = `203.0.113.${Math.floor(Math.random() * 250) + 1}`;
    const statuses = [];
    // Three hits spend the limit of 3: two on `a`, one on `b`. Counted apart, `b` would only reach
    // 2 with the next request and let it through, so the 429 below proves one shared count.
    for (const app of [a, b, a]) statuses.push((await translate(app, ip)).statusCode);
    expect(statuses).toEqual([400, 400, 400]);
    const refused = await translate(b, ip);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: { code: 'rate_limited', message: expect.any(String) } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Another client, and the camera's limit of the same client, count on their own.
    expect((await translate(a, '198.51.100.200')).statusCode).toBe(400);
    const camera = await a.inject({ method: 'POST', url: '/api/camera', payload: {}, remoteAddress: ip });
    expect(camera.statusCode).toBe(400);
  });

  it('start a new window once the old one expires', async () => {
    const counter = createRedisCounter(redisUrl(), quietLog);
    const key = `window-${Math.random()}`;
    // The awaits run one after the other, so the counts come back in order.
    const hits = [await counter.hit(key, 300), await counter.hit(key, 300)];
    expect(hits.map((hit) => hit.count)).toEqual([1, 2]);
    expect(hits[1]!.resetAt - Date.now()).toBeLessThanOrEqual(300);
    // Each poll is itself a hit. If a hit prolonged the window, polling every 50 ms would keep a
    // 300 ms window open and the count would never return to 1.
    await expect
      .poll(async () => (await counter.hit(key, 300)).count, { interval: 50, timeout: 3000 })
      .toBe(1);
    await counter.close();
  });
});

describe('without Redis', () => {
  it('counts in memory, says so once in the log and keeps answering when Redis is down from the start', async () => {
    const { capture, logger } = captureLogs();
    const app = await instance(
      { REDIS_URL: 'redis://127.0.0.1:9', RATE_LIMIT_PER_MINUTE: '2', SERVICE_DISABLED: '1' },
      logger,
    );
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await translate(app)).statusCode);
    expect(statuses).toEqual([400, 400, 429]);
    const warnings = capture.lines.filter((line) => line.includes('Redis cannot be reached'));
    expect(warnings).toHaveLength(1);
    // 40 is the number the logger, pino, gives to a warning.
    expect(JSON.parse(warnings[0]!).level).toBe(40);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { status: 'degraded', checks: { redis: 'failing' } },
    ]);
  });

  it('falls back when Redis goes away while running, and shares the count again once it is back', async () => {
    let redis = await startRedis();
    const { capture, logger } = captureLogs();
    const env = { REDIS_URL: redis.url, RATE_LIMIT_PER_MINUTE: '3', SERVICE_DISABLED: '1' };
    const app = await instance(env, logger);
    // Each stage uses an address of its own, so hits from one stage do not spend the limit of the
    // next.
    expect((await translate(app, '198.51.100.1')).statusCode).toBe(400);
    const readiness = async () => (await app.inject({ method: 'GET', url: '/readyz' })).json().status;
    expect(await readiness()).toBe('ready');
    await redis.stop();
    expect((await translate(app, '198.51.100.2')).statusCode).toBe(400);
    expect(capture.text()).toContain('Redis cannot be reached');
    // Still served, with limits per instance: a balancer must not take every instance out.
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    expect(await readiness()).toBe('degraded');

    // The port must be the old one, because the running app keeps the address it was configured
    // with.
    redis = await startRedis({ port: redis.port });
    try {
      await expect
        .poll(readiness, {
          timeout: 10_000,
        })
        .toBe('ready');
      expect(capture.text()).toContain('Redis is reachable again');
      // Counted in the new Redis again: a second instance sees the first one's hits.
      const other = await instance(env);
      // That makes two hits on `app` and one on `other`; the fourth is refused on `other`, which
      // has itself seen only two.
      for (const server of [app, other, app])
        expect((await translate(server, '198.51.100.3')).statusCode).toBe(400);
      expect((await translate(other, '198.51.100.3')).statusCode).toBe(429);
    } finally {
      // The apps close while their Redis still runs, and the emptied list leaves the hook nothing
      // to close again.
      await Promise.all(apps.splice(0).map((each) => each.close()));
      await redis.stop();
    }
  });
});
