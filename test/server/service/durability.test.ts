/*
 * Starts the compiled server as real child processes, kills them, and checks over HTTP that a
 * second process on the same data folder still serves what the first had acknowledged. A
 * publication counts as acknowledged once its 200 answer has arrived; its id is then held in the
 * test and compared with the feed after the restart. The last test uses no HTTP and opens one new
 * SQLite file from eight Node processes at once. The data lies under dataDir, which is removed
 * after the servers are stopped.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileServer, removeCompiled, root } from '../compiled-server.js';
import { dataUri, tinyJpeg } from './jpeg-fixture.js';
import { call, killAll, startServer as startServerProcess } from './server-process.js';

let compiled = '';
const dataDir = mkdtempSync(join(tmpdir(), 'parlen-durable-'));

beforeAll(async () => {
  compiled = await compileServer('service');
}, 60_000);

afterAll(() => {
  killAll();
  removeCompiled(compiled);
  rmSync(dataDir, { recursive: true, force: true });
});

const startServer = () =>
  startServerProcess(compiled, { DATA_DIR: dataDir, SERVICE_PUBLISH_PER_HOUR: '1000' });

describe('durability', () => {
  it('keeps every acknowledged place and photo across a SIGKILL', async () => {
    const first = await startServer();
    const { token } = (await call(first.base, '/api/v1/devices', undefined, { platform: 'web' })).body as {
      token: string;
    };
    const acknowledged: number[] = [];
    const publish = async (i: number) => {
      const body = {
        name: `Place ${i}`,
        category: 'sight',
        rating: 4,
        ...(i % 5 === 0 ? { photo: dataUri(tinyJpeg()) } : {}),
      };
      const answer = await call(first.base, '/api/v1/places', token, body);
      if (answer.status === 200) acknowledged.push((answer.body.place as { id: number }).id);
    };
    for (let i = 0; i < 20; i++) await publish(i);
    await Promise.all(Array.from({ length: 20 }, (_, i) => publish(20 + i)));
    // The 40 answers are in before the kill, so this test covers finished writes; the next one
    // covers requests cut off midway.
    await first.kill();
    expect(acknowledged).toHaveLength(40);

    const second = await startServer();
    // A page of 50 has room for the 40 places, so no cursor is needed. The token came from the
    // first process, so the device must survive too.
    const feed = await call(second.base, '/api/v1/places?limit=50', token);
    expect(feed.status).toBe(200);
    const places = feed.body.places as { id: number; photo: string; mine: boolean }[];
    expect(places.map((place) => place.id).sort((a, b) => a - b)).toEqual(
      [...acknowledged].sort((a, b) => a - b),
    );
    expect(places.every((place) => place.mine)).toBe(true);
    const photos = places.filter((place) => place.photo !== '');
    // Photos went with i = 0, 5, 10 and so on up to 35, which makes 8 of the 40.
    expect(photos).toHaveLength(8);
    for (const place of photos) {
      // The stored photo address is absolute, so its path is taken out and resolved against the
      // second server's base.
      const response = await fetch(new URL(new URL(place.photo).pathname, second.base));
      expect(Buffer.from(await response.arrayBuffer()).equals(tinyJpeg())).toBe(true);
    }
    await second.kill();
  });

  it('loses nothing acknowledged and shows nothing half made when killed with publications in flight', async () => {
    const env = { DATA_DIR: mkdtempSync(join(dataDir, 'in-flight-')), SERVICE_PUBLISH_PER_HOUR: '1000' };
    const first = await startServerProcess(compiled, env);
    const { token } = (await call(first.base, '/api/v1/devices', undefined, { platform: 'web' })).body as {
      token: string;
    };
    const acknowledged = new Set<number>();
    let killing: Promise<void> | null = null;
    // Eight clients publish as fast as they can; once 30 places are acknowledged the server is killed
    // while the others' requests, photos among them, are still under way.
    const publisher = async (n: number) => {
      // The loop has no bound of its own: a publisher stops when its call fails, which the kill
      // brings about.
      for (let i = 0; ; i++) {
        const body = {
          name: `In flight ${n}.${i}`,
          category: 'sight',
          rating: 4,
          country: 'Грузия',
          city: 'Батуми',
        };
        const answer = await call(
          first.base,
          '/api/v1/places',
          token,
          i % 2 ? { ...body, photo: dataUri(tinyJpeg()) } : body,
        ).catch(() => null);
        if (!answer) return;
        if (answer.status === 200) acknowledged.add((answer.body.place as { id: number }).id);
        // The eight publishers share this promise: ??= calls kill once, for whoever first sees 30.
        // It is not awaited here, so publishing goes on while the server dies.
        if (acknowledged.size >= 30) killing ??= first.kill();
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, n) => publisher(n)));
    await killing;

    const second = await startServerProcess(compiled, env);
    const seen: { id: number; name: string; photo: string; createdAt: number; category: string }[] = [];
    // Reads until a page is empty, so 70 places would take three requests: 50, 20 and 0.
    for (let cursor = ''; ; ) {
      const page = await call(second.base, `/api/v1/places?limit=50${cursor}`, token);
      const places = page.body.places as typeof seen;
      if (places.length === 0) break;
      seen.push(...places);
      const last = places.at(-1)!;
      cursor = `&before=${last.createdAt}&beforeId=${last.id}`;
    }
    const inFlight = seen.filter((place) => place.name.startsWith('In flight'));
    const ids = new Set(inFlight.map((place) => place.id));
    // The check runs one way. A place stored just before the kill may be visible although its
    // answer was lost.
    expect([...acknowledged].filter((id) => !ids.has(id))).toEqual([]);
    // Whatever is visible is whole: its fields as sent, and its photo served in full.
    for (const place of inFlight) {
      expect(place.category).toBe('sight');
      if (place.photo === '') continue;
      const response = await fetch(new URL(new URL(place.photo).pathname, second.base));
      expect(Buffer.from(await response.arrayBuffer()).equals(tinyJpeg())).toBe(true);
    }
    const cities = await call(
      second.base,
      `/api/v1/places/cities?country=${encodeURIComponent('Грузия')}`,
      token,
    );
    expect(cities.body.cities).toEqual(['Батуми']);
    await second.kill();
  });

  it('migrates a fresh file once when several servers start on it together', async () => {
    const file = join(dataDir, 'race', 'places.sqlite');
    const store = pathToFileURL(join(compiled, 'server', 'service', 'store', 'sqlite.js')).href;
    // JSON.stringify turns the URL and the path into valid string literals inside the script. The
    // process id gives the eight processes different device values.
    const script = `const { openSqliteStore } = await import(${JSON.stringify(store)});
      const s = openSqliteStore(${JSON.stringify(file)}); await s.createDevice(String(process.pid), 'web', 1); await s.close();`;
    const run = () =>
      promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
    // execFile rejects on a non-zero exit code, so one process failing to open the file fails the
    // test.
    await expect(Promise.all(Array.from({ length: 8 }, run))).resolves.toHaveLength(8);
  });
});
