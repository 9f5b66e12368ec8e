/*
 * Runs two compiled server processes, a and b, against one PostgreSQL database and one Redis, and
 * checks that they behave as one service. Tests send part of an action to one process and look for
 * its effect on the other: tokens, photos, limits and report counts. The database is shared by the
 * whole suite and places pile up in it, so tests look for particular ids instead of counting the
 * feed. The crash test starts a pair of its own, which leaves a and b running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startRedis } from '../../../scripts/engines.mjs';
import { freshDatabaseUrl } from '../../engines/databases.js';
import { compileServer, removeCompiled } from '../compiled-server.js';
import { dataUri, exifGpsSegment, tinyJpeg } from './jpeg-fixture.js';
import { call, killAll, type ServerProcess, startServer } from './server-process.js';

// Two server processes on one PostgreSQL database and one Redis, as behind a load balancer.

let compiled = '';
let redis: RunningEngine;
let env: Record<string, string>;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  // A Redis of this file's own: device ids of a fresh database repeat those of other files.
  [compiled, redis] = await Promise.all([compileServer('instances'), startRedis()]);
  // The limits for publishing, reporting and summarizing are small so that a few requests reach
  // them. The one for registration is high because the tests register many devices within a
  // minute.
  env = {
    DATABASE_URL: await freshDatabaseUrl(),
    DATABASE_POOL_SIZE: '4',
    REDIS_URL: redis.url,
    SERVICE_PUBLISH_PER_HOUR: '4',
    SERVICE_REPORT_THRESHOLD: '3',
    SERVICE_REGISTER_PER_MINUTE: '1000',
    SERVICE_SUMMARIZE_PER_MINUTE: '3',
    TRUST_PROXY: '1',
  };
  [a, b] = await Promise.all([startServer(compiled, env), startServer(compiled, env)]);
}, 60_000);

afterAll(async () => {
  killAll();
  removeCompiled(compiled);
  // If the setup failed before Redis was assigned, there is nothing to stop, hence the optional
  // call.
  await redis?.stop();
});

async function register(server: ServerProcess): Promise<string> {
  const answer = await call(server.base, '/api/v1/devices', undefined, { platform: 'web' });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

interface Place {
  id: number;
  name: string;
  photo: string;
  mine: boolean;
}

/**
 * Returns the answer unchecked, because the limit test expects some publications to be refused.
 */
const publish = (server: ServerProcess, token: string, fields: object = {}) =>
  call(server.base, '/api/v1/places', token, { name: 'Old Town', category: 'sight', rating: 5, ...fields });

/** Every place of the feed, page by page along the cursor. */
async function wholeFeed(server: ServerProcess, token: string): Promise<Place[]> {
  const places: Place[] = [];
  let cursor = '';
  for (;;) {
    const answer = await call(server.base, `/api/v1/places?limit=50${cursor}`, token);
    expect(answer.status).toBe(200);
    const page = answer.body.places as (Place & { createdAt: number })[];
    places.push(...page);
    const last = page.at(-1);
    // A page of exactly 50 leads to one more request, which may come back empty; then last is
    // undefined and the loop ends.
    if (page.length < 50 || !last) return places;
    cursor = `&before=${last.createdAt}&beforeId=${last.id}`;
  }
}

describe('two instances on one database and one Redis', () => {
  it('accept a device registered on the other and show its place and photo', async () => {
    const token = await register(a);
    expect((await call(b.base, '/api/v1/places', token)).status).toBe(200);
    const jpeg = tinyJpeg([exifGpsSegment()]);
    const published = await publish(a, token, { name: 'Narikala', photo: dataUri(jpeg) });
    expect(published.status).toBe(200);
    const place = published.body.place as Place;

    const seen = (await wholeFeed(b, token)).find((entry) => entry.id === place.id);
    expect(seen).toMatchObject({ name: 'Narikala', mine: true });
    const photo = await fetch(b.base + new URL(place.photo).pathname);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(photo.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const bytes = Buffer.from(await photo.arrayBuffer());
    // The photo was sent with a GPS segment, yet the bytes served equal the plain tiny JPEG. The
    // server must have removed the segment and left the rest unchanged.
    expect(bytes.equals(tinyJpeg())).toBe(true);
  });

  it('hold the hourly publication limit across both, even when sent to both at once', async () => {
    const token = await register(b);
    // Six requests go to each process at once. With separate counters each would let 4 through, 8
    // in all; a shared one allows exactly 4 and refuses 8.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => publish(i % 2 ? a : b, token)));
    // The default sort compares as text, which is fine here because the status codes have three
    // digits each.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(4).fill(200), ...Array(8).fill(429)]);
    expect(answers.find((answer) => answer.status === 429)?.body).toMatchObject({
      error: { code: 'rate_limited' },
    });
  });

  it('hold a per-minute limit across both with the answer the page knows', async () => {
    const token = await register(a);
    const summarize = (server: ServerProcess) =>
      call(server.base, '/api/v1/summarize', token, { messages: [], lang: 'en' });
    // Without a language model each allowed call answers provider_unavailable after being counted.
    const allowed = [await summarize(a), await summarize(b), await summarize(a)];
    expect(allowed.map((answer) => answer.status)).not.toContain(429);
    // This is only the second call that b receives, so a refusal at a limit of 3 has to come from
    // a count shared with a.
    const refused = await summarize(b);
    expect([refused.status, refused.body]).toEqual([
      429,
      { error: { code: 'rate_limited', message: expect.any(String) } },
    ]);
    // A missing header reads as null, which Number turns into 0, so the check fails then too.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  });

  it('count reports sent to both towards one threshold', async () => {
    const owner = await register(a);
    const place = (await publish(a, owner, { name: 'Reported' })).body.place as Place;
    const reporters = await Promise.all([register(a), register(b), register(a)]);
    // Each reporter on a network of its own: reports from one network count once.
    const report = (server: ServerProcess, token: string) =>
      call(
        server.base,
        `/api/v1/places/${place.id}/report`,
        token,
        {},
        `198.51.${reporters.indexOf(token)}.9`,
      );
    expect((await report(a, reporters[0]!)).status).toBe(200);
    // The same device reports again through the other process, which must not add to the count.
    // After the next line two devices have reported, one below the threshold.
    expect((await report(b, reporters[0]!)).status).toBe(200);
    expect((await report(b, reporters[1]!)).status).toBe(200);
    expect((await wholeFeed(a, owner)).map((entry) => entry.id)).toContain(place.id);
    // Neither process has handled three different reporters: a saw the first and third, b the
    // first and second. Only the combined count reaches 3.
    expect((await report(a, reporters[2]!)).status).toBe(200);
    for (const server of [a, b]) {
      expect((await wholeFeed(server, owner)).map((entry) => entry.id)).not.toContain(place.id);
    }
  });
});

describe('an instance killed during concurrent publications', () => {
  it('loses no acknowledged place, and the other keeps serving', async () => {
    // Each device below sends up to 12 publications, which the limit of 4 would refuse.
    const busy = { ...env, SERVICE_PUBLISH_PER_HOUR: '1000' };
    const [doomed, survivor] = await Promise.all([startServer(compiled, busy), startServer(compiled, busy)]);
    const tokens = await Promise.all(Array.from({ length: 10 }, () => register(survivor)));
    const acknowledged: number[] = [];
    let killed = false;
    // Ten devices publish as fast as they can, alternating between the two instances; the first is
    // killed once 40 places are acknowledged, while requests are still on their way to it.
    const publisher = async (token: string, n: number) => {
      for (let i = 0; i < 12; i++) {
        // Over 12 rounds each device sends 6 requests to each process, starting with the survivor
        // for even n and with the doomed one for odd n.
        const server = (i + n) % 2 ? doomed : survivor;
        // A broken connection becomes null and the loop goes on, so the device's next publication
        // goes to the survivor.
        const answer = await publish(server, token, { name: `Busy ${n}.${i}` }).catch(() => null);
        if (answer?.status === 200) acknowledged.push((answer.body.place as Place).id);
        if (!killed && acknowledged.length >= 40) {
          // The flag is set before the await; otherwise other publishers that resume during the
          // kill would call it again. They keep publishing meanwhile.
          killed = true;
          await doomed.kill();
        }
      }
    };
    await Promise.all(tokens.map((token, n) => publisher(token, n)));
    expect(killed).toBe(true);
    // The survivor alone receives 10 × 6 = 60 publications and should acknowledge them all; those
    // the other process answered before it died come on top.
    expect(acknowledged.length).toBeGreaterThanOrEqual(60);

    const feed = (await wholeFeed(survivor, tokens[0]!)).map((place) => place.id);
    // Only acknowledged places have to be present. The feed may hold more, from other tests or
    // from publications whose answer was lost in the kill.
    expect(acknowledged.filter((id) => !feed.includes(id))).toEqual([]);
    // A new registration and publication show that the survivor still accepts writes after the
    // other process died, not just reads.
    const fresh = await register(survivor);
    expect((await publish(survivor, fresh, { name: 'After the crash' })).status).toBe(200);
    expect((await call(survivor.base, '/readyz')).status).toBe(200);
  });
});
