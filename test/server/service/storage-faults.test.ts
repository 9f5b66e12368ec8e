/*
 * Puts the photo store and the places database into real faults, on temporary folders and database
 * files or a PostgreSQL database, and checks both what stays in storage and what a client is
 * answered. Most faults are prepared behind the server's back: files are planted or overwritten
 * while no server runs on the folder, or the database settings are changed under a live one. The
 * server notices some of this after its start, so those tests poll until the effect shows. The
 * running service and the list of folders are shared with the clean-up after each test.
 */
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDiskPhotoStore } from '../../../server/service/photos/store.js';
import { StorageError } from '../../../server/service/storage-error.js';
import { openSqliteStore } from '../../../server/service/store/sqlite.js';
import { captureLogs } from '../helpers.js';
import { errorCode, PLACE, type ServiceHarness, startService } from './helpers.js';
import { tinyJpeg } from './jpeg-fixture.js';

let service: ServiceHarness | undefined;
const folders: string[] = [];
// The service is closed before its folders go, since it may still hold files in them. `splice(0)`
// empties the list as it hands the folders over, so no later clean-up sees them again.
afterEach(async () => {
  await service?.close();
  service = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'parlen-faults-'));
  folders.push(folder);
  return folder;
}

describe('a photo that cannot be written', () => {
  // The fixed name lets the test block the final path beforehand. Afterwards the folder that
  // blocks it must be the sole entry, which proves that no temporary file stayed beside it.
  it('removes its temporary file when the write fails half way', async () => {
    const dir = scratch();
    const name = `${'a'.repeat(32)}.jpg`;
    // A folder under the photo's final name: the rename after the flush fails.
    mkdirSync(join(dir, name, 'inside'), { recursive: true });
    const store = createDiskPhotoStore(dir, { newName: () => name });
    await expect(store.save(tinyJpeg())).rejects.toBeInstanceOf(StorageError);
    expect(readdirSync(dir)).toEqual([name]);
  });
});

describe('leftovers of crashes are swept at start', () => {
  it('removes old temporary files and old photos no place uses, and keeps everything else', async () => {
    const dataDir = scratch();
    const photos = join(dataDir, 'photos');
    mkdirSync(photos, { recursive: true });
    // The store is opened directly to seed one place that refers to a photo, and closed again
    // before the server opens the same file.
    const store = openSqliteStore(join(dataDir, 'places.sqlite'));
    const device = await store.createDevice('h', 'web', 1);
    const used = `${'1'.repeat(32)}.jpg`;
    await store.createPlace(
      {
        deviceId: device.id,
        name: 'Kept',
        comment: '',
        category: 'go',
        country: '',
        city: '',
        rating: 5,
        lat: null,
        lon: null,
        photo: used,
        createdAt: 1,
      },
      { windowStart: 0, maxPerWindow: 10, address: 'a', maxPerAddress: 10 },
    );
    await store.close();
    const files = {
      used,
      orphan: `${'2'.repeat(32)}.jpg`,
      youngOrphan: `${'3'.repeat(32)}.jpg`,
      oldPart: `${'4'.repeat(32)}.jpg.part`,
      youngPart: `${'5'.repeat(32)}.jpg.part`,
      foreign: 'notes.txt',
    };
    // `utimesSync` takes seconds, so the milliseconds are divided by 1000 before two hours (7200
    // s) are taken off. Roles starting with `young` keep their fresh time.
    const twoHoursAgo = Date.now() / 1000 - 7200;
    for (const [role, name] of Object.entries(files)) {
      writeFileSync(join(photos, name), tinyJpeg());
      if (!role.startsWith('young')) utimesSync(join(photos, name), twoHoursAgo, twoHoursAgo);
    }
    service = await startService({ DATA_DIR: dataDir });
    // The sweep may still be running once the service has started, and photos and temporary files
    // may go at different moments, so each is awaited before the full listing is compared.
    await vi.waitFor(() => expect(readdirSync(photos)).not.toContain(files.orphan), {
      timeout: 5000,
      interval: 20,
    });
    await vi.waitFor(() => expect(readdirSync(photos)).not.toContain(files.oldPart), {
      timeout: 5000,
      interval: 20,
    });
    expect(readdirSync(photos).sort()).toEqual(
      [files.used, files.youngOrphan, files.youngPart, files.foreign].sort(),
    );
  });
});

describe('a database file damaged in the middle', () => {
  it('is found by the background check: logged, and writes answer service_error', async () => {
    const dataDir = scratch();
    service = await startService({ DATA_DIR: dataDir, SERVICE_PUBLISH_PER_HOUR: '1000' });
    const token = await service.register();
    // 300 places with comments of 500 characters spread the database over many pages, so that its
    // middle lies well away from the header.
    for (let i = 0; i < 300; i++) {
      const payload = { ...PLACE, name: `Place ${i}`, comment: 'c'.repeat(500) };
      await service.call(token, { method: 'POST', url: '/api/v1/places', payload });
    }
    await service.close();
    service = undefined;
    const file = join(dataDir, 'places.sqlite');
    const pages = statSync(file).size / 4096;
    const fd = openSync(file, 'r+');
    // Zeroes one whole page on a page boundary: with 51 pages, floor(25.5) = 25 gives offset
    // 102400. The mode `r+` overwrites in place without truncating the file.
    writeSync(fd, Buffer.alloc(4096), 0, 4096, Math.floor(pages / 2) * 4096);
    closeSync(fd);

    const { capture, logger } = captureLogs();
    // The same limits as before: over its hourly limit a publication is refused before any write.
    service = await startService({ DATA_DIR: dataDir, SERVICE_PUBLISH_PER_HOUR: '1000' }, { logger });
    await vi.waitFor(() => expect(capture.text()).toContain('the places database is damaged'), {
      timeout: 10_000,
      interval: 20,
    });
    const answer = await service.call(token, { method: 'POST', url: '/api/v1/places', payload: PLACE });
    expect([answer.statusCode, errorCode(answer)]).toEqual([503, 'service_error']);
  });
});

describe('a PostgreSQL database that refuses writes', () => {
  it('answers service_error, not internal, to a publication', async () => {
    service = await startService({}, {}, 'postgres');
    const token = await service.register();
    // As after a fail-over onto a standby: every new session is read-only.
    const [{ name }] = (await service.sql('SELECT current_database() AS name')) as [{ name: string }];
    // The setting applies only to sessions opened later, so the next statement ends every other
    // session on this database and forces the service to reconnect.
    await service.sql(`ALTER DATABASE "${name}" SET default_transaction_read_only = on`);
    await service.sql(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    // Requests may fail while the connections are replaced. A feed answered with 200 shows that
    // reads work again, so the 503 below comes from the refused write.
    await vi.waitFor(
      async () =>
        expect((await service!.call(token, { method: 'GET', url: '/api/v1/places' })).statusCode).toBe(200),
      { timeout: 5000, interval: 20 },
    );
    const answer = await service.call(token, { method: 'POST', url: '/api/v1/places', payload: PLACE });
    expect([answer.statusCode, errorCode(answer)]).toEqual([503, 'service_error']);
  });
});
