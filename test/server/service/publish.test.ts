/*
 * Checks what the service accepts, refuses and stores when a device publishes a place, and how it
 * serves the photo that came with it. The whole suite runs once for each store in STORES. A test
 * starts its own service with the settings it needs, registers a device for a token and sends the
 * request with it. The field rules are tables of small changes to the valid PLACE, so a refusal
 * can be traced to the changed field. The service sits in one shared variable that is closed after
 * the test, so a test should start just one.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildOptions } from '../../../server/app.js';
import { listening, rawClient } from '../raw-client.js';
import { errorCode, PLACE, type ServiceHarness, STORES, startService } from './helpers.js';
import { dataUri, exifGpsSegment, GPS_TEXT, PNG_BYTES, paddedJpeg, tinyJpeg } from './jpeg-fixture.js';

/**
 * Each test has to assign this, because the hook below closes it without checking that it is set.
 */
let service: ServiceHarness;
afterEach(async () => {
  // The hourly limit test leaves a fake Date behind. Real time returns before the service closes,
  // so neither the shutdown nor the next test runs on the fake clock.
  vi.useRealTimers();
  await service.close();
});

/**
 * Registers a new device on every call, so two calls never share a per-device count. Tests of
 * those limits hold one token and call the service directly instead.
 */
async function publish(body: unknown) {
  const token = await service.register();
  return service.call(token, { method: 'POST', url: '/api/v1/places', payload: body as object });
}

describe.each(STORES)('on %s', (store) => {
  // Binds the store of the current suite run. A test that called startService directly would have
  // to pass the store itself.
  const start = (env: Record<string, string> = {}, options: BuildOptions = {}) =>
    startService(env, options, store);

  describe('publishing a place', () => {
    it('answers the stored place with trimmed texts and the caller as owner', async () => {
      service = await start();
      const answer = await publish({
        name: '  Old Town ',
        category: 'food',
        rating: 4,
        comment: ' Try the bread\n',
        country: ' Грузия ',
        city: ' Тбилиси',
        lat: 41.693847,
        lon: 44.801536,
      });
      expect(answer.statusCode).toBe(200);
      const { place } = answer.json();
      expect(place).toMatchObject({
        name: 'Old Town',
        comment: 'Try the bread',
        category: 'food',
        country: 'Грузия',
        city: 'Тбилиси',
        rating: 4,
        photo: '',
        mine: true,
      });
      // The id and the creation time are chosen by the server, so only their type can be fixed
      // here.
      expect(place.id).toEqual(expect.any(Number));
      expect(place.createdAt).toEqual(expect.any(Number));
    });

    // Each row sits exactly on a bound, and its twin one step beyond is in the refused table. The
    // first name is 6 units as sent and 2 after trimming, which shows that the length is measured
    // on the trimmed text.
    const accepted = [
      ['a name of 2 units after trimming', { name: '  ab  ' }],
      ['a name of 80 units', { name: 'n'.repeat(80) }],
      ['a comment of 600 units', { comment: 'c'.repeat(600) }],
      ['a country and a city of 60 units', { country: 'k'.repeat(60), city: 'c'.repeat(60) }],
      ['ratings of 1 and coordinates at their bounds', { rating: 1, lat: -90, lon: 180 }],
      ['empty optional fields', { comment: '', country: '', city: '', photo: '' }],
    ] as const;
    it.each(accepted)('accepts %s', async (_name, fields) => {
      service = await start();
      const answer = await publish({ ...PLACE, ...fields });
      expect(answer.statusCode).toBe(200);
    });

    // The fields are spread over PLACE, so an undefined value overrides the valid one and the key
    // then drops out of the JSON. The row with only a latitude relies on PLACE having no lon of
    // its own. The code in the third column names the field at fault, so a row must break one rule
    // only.
    const refused = [
      ['a name of 1 unit after trimming', { name: '  a  ' }, 'name_invalid'],
      ['a name of 81 units', { name: 'n'.repeat(81) }, 'name_invalid'],
      ['no name', { name: undefined }, 'name_invalid'],
      ['a comment of 601 units', { comment: 'c'.repeat(601) }, 'comment_invalid'],
      ['an unknown category', { category: 'bars' }, 'category_invalid'],
      ['no category', { category: undefined }, 'category_invalid'],
      ['a country of 61 units', { country: 'k'.repeat(61) }, 'country_invalid'],
      ['a city of 61 units', { city: 'c'.repeat(61) }, 'city_invalid'],
      ['a rating of 0', { rating: 0 }, 'rating_invalid'],
      ['a rating of 6', { rating: 6 }, 'rating_invalid'],
      ['a rating of 4.5', { rating: 4.5 }, 'rating_invalid'],
      ['a rating as text', { rating: '4' }, 'rating_invalid'],
      ['a latitude above 90', { lat: 90.000001, lon: 0 }, 'coords_invalid'],
      ['a longitude below -180', { lat: 0, lon: -180.5 }, 'coords_invalid'],
      ['a latitude without longitude', { lat: 10 }, 'coords_invalid'],
      ['coordinates as text', { lat: '10', lon: '20' }, 'coords_invalid'],
      ['a PNG sent as a JPEG', { photo: dataUri(PNG_BYTES) }, 'photo_invalid'],
      ['text sent as a JPEG', { photo: dataUri(Buffer.from('not a picture at all')) }, 'photo_invalid'],
    ] as const;
    it.each(refused)('refuses %s', async (_name, fields, code) => {
      service = await start();
      const answer = await publish({ ...PLACE, ...fields });
      // Comparing status and code as one pair shows both values when the test fails.
      expect([answer.statusCode, errorCode(answer)]).toEqual([400, code]);
    });

    it.each([
      ['a list', []],
      ['text', 'place'],
    ])('refuses a body that is %s', async (_name, body) => {
      service = await start();
      // Neither body is a JSON object, so no single field can be blamed and the general code is
      // expected.
      const answer = await publish(body);
      expect(errorCode(answer)).toBe('bad_request');
    });

    it('stores the photo without its EXIF GPS block and serves it for long caching', async () => {
      service = await start();
      // The GPS block goes in as an extra segment of the tiny JPEG, so the same fixture without
      // segments is the exact result to expect.
      const answer = await publish({ ...PLACE, photo: dataUri(tinyJpeg([exifGpsSegment()])) });
      const photo: string = answer.json().place.photo;
      expect(photo).toMatch(/^http:\/\/localhost(:\d+)?\/api\/v1\/photos\/[0-9a-f]{32}\.jpg$/);
      // The stored address is absolute, while inject needs a path. No token is sent: the photo
      // must load for anyone who has its address.
      const served = await service.app.inject({ method: 'GET', url: new URL(photo).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      // 31536000 seconds are 365 days.
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Pages on other origins show it in an image element.
      expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // Byte equality proves more than the missing GPS text: stripping must leave the rest of the
      // picture untouched.
      expect(served.rawPayload.equals(tinyJpeg())).toBe(true);
      expect(served.rawPayload.includes(GPS_TEXT)).toBe(false);
    });

    it('builds photo addresses on the configured public address', async () => {
      service = await start({ SERVICE_PUBLIC_URL: 'https://places.example.org' });
      const answer = await publish({ ...PLACE, photo: dataUri(tinyJpeg()) });
      expect(answer.json().place.photo).toMatch(
        /^https:\/\/places\.example\.org\/api\/v1\/photos\/[0-9a-f]{32}\.jpg$/,
      );
    });

    // %2F decodes to a slash, so the second address would mean ../places.sqlite, one level above
    // the photo folder. It must look the same as a photo that does not exist.
    it.each([
      ['an unknown photo', '/api/v1/photos/0123456789abcdef0123456789abcdef.jpg'],
      ['a path outside the photo folder', '/api/v1/photos/..%2Fplaces.sqlite'],
    ])('answers not_found for %s', async (_name, url) => {
      service = await start();
      const answer = await service.app.inject({ method: 'GET', url });
      expect([answer.statusCode, errorCode(answer)]).toEqual([404, 'not_found']);
    });

    it('takes a photo at the size bound and refuses one byte more as too_large', async () => {
      // The bound counts the decoded picture, not its text in the request: 2000 bytes become 2668
      // base64 characters and are still accepted.
      service = await start({ SERVICE_PHOTO_MAX_BYTES: '2000' });
      expect((await publish({ ...PLACE, photo: dataUri(paddedJpeg(2000)) })).statusCode).toBe(200);
      const answer = await publish({ ...PLACE, photo: dataUri(paddedJpeg(2001)) });
      expect([answer.statusCode, errorCode(answer)]).toEqual([413, 'too_large']);
    });

    it('takes a 3 MiB photo and answers too_large, not a bare 413, to a bigger body', async () => {
      service = await start();
      // Base64 turns 3 bytes into 4 characters, so the 3 MiB photo makes a body of a little over 4
      // MiB and the 4 MiB photo one of about 5.3 MiB. The limit on the whole body must leave room
      // for that growth.
      const body = (bytes: number) => JSON.stringify({ ...PLACE, photo: dataUri(paddedJpeg(bytes)) });
      const token = await service.register();
      const post = (payload: string) =>
        service.call(token, {
          method: 'POST',
          url: '/api/v1/places',
          headers: { 'content-type': 'application/json' },
          payload,
        });
      expect((await post(body(3 * 1024 * 1024))).statusCode).toBe(200);
      const tooBig = await post(body(4 * 1024 * 1024));
      expect([tooBig.statusCode, errorCode(tooBig)]).toEqual([413, 'too_large']);
      // The refusal of an oversized body must still be the service's own JSON error, which clients
      // read the code from.
      expect(tooBig.headers['content-type']).toContain('application/json');
    });

    it('answers without the cause when the photo cannot be stored, and keeps no place', async () => {
      service = await start();
      // Every photo write fails: a file where the photo folder belongs (a fault of the disk, which
      // makes the service unavailable), or no photo table (a fault of this server).
      if (store === 'sqlite') {
        // With a plain file under the folder's name, no path below it can be created. force lets
        // the removal pass when the folder does not exist yet.
        rmSync(join(service.dataDir, 'photos'), { recursive: true, force: true });
        writeFileSync(join(service.dataDir, 'photos'), '');
      } else await service.sql('DROP TABLE photos');
      const answer = await publish({ ...PLACE, name: 'Lost photo', photo: dataUri(tinyJpeg()) });
      expect([answer.statusCode, answer.json()]).toEqual(
        store === 'sqlite'
          ? [503, { error: { code: 'service_error', message: 'storage failed: store a photo' } }]
          : [500, { error: { code: 'internal', message: 'Internal server error' } }],
      );
      // A second device reads the feed. An empty list shows that the failed photo left no place
      // behind without its picture.
      const token = await service.register();
      const feed = await service.call(token, { method: 'GET', url: '/api/v1/places' });
      expect(feed.json().places).toEqual([]);
    });

    it('limits publications per device and hour', async () => {
      // Only Date is faked. Timers stay real, because the server and its store may wait on them.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
      service = await start({ SERVICE_PUBLISH_PER_HOUR: '2' });
      const [token, other] = [await service.register(), await service.register()];
      const post = (t: string) => service.call(t, { method: 'POST', url: '/api/v1/places', payload: PLACE });
      expect((await post(token)).statusCode).toBe(200);
      vi.setSystemTime(new Date('2026-05-01T10:30:00Z'));
      expect((await post(token)).statusCode).toBe(200);
      const third = await post(token);
      expect([third.statusCode, errorCode(third)]).toEqual([429, 'rate_limited']);
      expect((await post(other)).statusCode).toBe(200);
      // The first publication is now 3601 seconds old, so its hour is over and the device may
      // publish again.
      vi.setSystemTime(new Date('2026-05-01T11:00:01Z'));
      expect((await post(token)).statusCode).toBe(200);
    });

    it('refuses a publication over its hourly limit before its photo arrives', async () => {
      // A minute limit of 0 does not block the first publication, so the 429 below can only come
      // from the hourly limit of 1.
      service = await start({ SERVICE_PUBLISH_PER_HOUR: '1', SERVICE_PUBLISH_PER_MINUTE: '0' });
      const token = await service.register();
      expect(
        (await service.call(token, { method: 'POST', url: '/api/v1/places', payload: PLACE })).statusCode,
      ).toBe(200);
      const client = await rawClient(await listening(service.app));
      // The headers of a 3 MiB publication, and not one byte of its body.
      client.write(
        'POST /api/v1/places HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n' +
          `authorization: Bearer ${token}\r\ncontent-length: ${3 * 1024 * 1024}\r\n\r\n`,
      );
      // The server still waits for 3145728 promised bytes. If it checked the limit only after
      // reading the body, nothing would arrive and this poll would time out.
      await expect.poll(() => client.received(), { timeout: 10_000 }).toMatch(/"code":"rate_limited"/);
      expect(client.received()).toMatch(/^HTTP\/1\.1 429 /);
      // The request is never completed, so the socket is cut here before the hook closes the
      // service.
      client.socket.destroy();
    });

    it('limits publication attempts per device and minute, refused ones included', async () => {
      // The hourly limit is set far out of reach, so only the limit of 2 per minute can answer.
      service = await start({ SERVICE_PUBLISH_PER_HOUR: '100', SERVICE_PUBLISH_PER_MINUTE: '2' });
      const token = await service.register();
      const post = () =>
        service.call(token, {
          method: 'POST',
          url: '/api/v1/places',
          payload: { ...PLACE, photo: dataUri(PNG_BYTES, 'image/jpeg') },
        });
      // Both attempts fail on the photo and still use up the minute's allowance, so the third is
      // stopped before its photo is judged.
      expect([errorCode(await post()), errorCode(await post())]).toEqual(['photo_invalid', 'photo_invalid']);
      const third = await post();
      expect([third.statusCode, errorCode(third)]).toEqual([429, 'rate_limited']);
      // A missing header becomes NaN, which fails this check too.
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    });
  });
});
