/*
 * Checks the feed, reports and city suggestions through requests injected into the app, with the
 * whole suite run once for each store. Each test assigns its own server to the shared service
 * variable, and afterEach closes it, so the helpers feed, publish and walk work only after that
 * assignment. The helpers assert a 200 answer; tests that expect a refusal go through service.call
 * directly. Paging tests collect pages with walk and compare them with what publish returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildOptions } from '../../../server/app.js';
import { errorCode, PLACE, type ServiceHarness, STORES, startService } from './helpers.js';

/**
 * Within this module the name hides TypeScript's built-in Record<K, V>, which is why string maps
 * below are written as index signatures.
 */
interface Record {
  id: number;
  name: string;
  category: string;
  country: string;
  createdAt: number;
  mine: boolean;
}

let service: ServiceHarness;
// Restores the real clock first, so closing the server does not run under the Date faked by the
// paging test. Tests that faked nothing are unaffected.
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

async function feed(token: string, query: { [key: string]: string | number | undefined }) {
  const params = new URLSearchParams();
  // Undefined values are dropped, but an empty string is still sent, as in category=&country=. The
  // test for empty parameters depends on that difference.
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, String(value));
  const answer = await service.call(token, { method: 'GET', url: `/api/v1/places?${params}` });
  expect(answer.statusCode).toBe(200);
  return answer.json() as { places: Record[]; countries: string[] };
}

async function publish(token: string, fields: object = {}): Promise<Record> {
  const answer = await service.call(token, {
    method: 'POST',
    url: '/api/v1/places',
    payload: { ...PLACE, ...fields },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().place;
}

/** Follows the cursor the way the page does until a page comes back short. */
async function walk(
  token: string,
  filters: object,
  limit: number,
  between?: (page: number) => Promise<void>,
) {
  const pages: Record[][] = [];
  // An empty cursor makes the first request ask for the newest page. Later the cursor is spread
  // last, over limit and filters.
  let cursor: { before?: number; beforeId?: number } = {};
  for (;;) {
    const { places } = await feed(token, { limit, ...filters, ...cursor });
    pages.push(places);
    // Runs after a page has been fetched and before the next request, and also after the last
    // page. The number passed starts at 1.
    await between?.(pages.length);
    const last = places.at(-1);
    // A full last page costs one more request: 12 places at a limit of 4 give pages of 4, 4, 4 and
    // 0. Callers that count pages must expect that empty one.
    if (places.length < limit || !last) return pages;
    cursor = { before: last.createdAt, beforeId: last.id };
  }
}

describe.each(STORES)('on %s', (store) => {
  const start = (env: { [name: string]: string } = {}, options: BuildOptions = {}) =>
    startService(env, options, store);

  describe('the places feed', () => {
    it('pages 45 places newest first, with shared times and publications in between, none twice or lost', async () => {
      // Only Date is faked. Timers stay real, so server or database code that waits on them can
      // still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      service = await start({ SERVICE_PUBLISH_PER_HOUR: '1000' });
      const token = await service.register();
      const published: Record[] = [];
      for (let i = 0; i < 45; i++) {
        // Three places share each millisecond, so the cursor must break ties by id.
        vi.setSystemTime(1_700_000_000_000 + Math.floor(i / 3) * 1000);
        published.push(await publish(token, { name: `Place ${i}` }));
      }
      // The clock moves far ahead so that places published during paging are newer than any cursor
      // and must not slip into later pages.
      vi.setSystemTime(1_800_000_000_000);
      // Both page ends cut through a group with the same time. Page one runs from i = 44 down to
      // 25, while 24, 25 and 26 share a time; page two ends at 5, while 3, 4 and 5 share one. A
      // cursor on time alone would lose or repeat places there.
      const pages = await walk(token, {}, 20, async () => {
        published.push(await publish(token, { name: 'Published while paging' }));
      });
      expect(pages.map((page) => page.length)).toEqual([20, 20, 5]);
      const seen = pages.flat().map((place) => place.name);
      expect(new Set(seen).size).toBe(45);
      // The callback ran after each of the three pages and added three entries to published, so
      // slice keeps the first 45. Reversed, they give newest first, with the higher id first among
      // equal times.
      expect(seen).toEqual(
        published
          .slice(0, 45)
          .reverse()
          .map((place) => place.name),
      );
      // The cursor points at the oldest place. Places 1 and 2 have the same time but higher ids,
      // so they must stay out as well.
      const empty = await feed(token, { limit: 20, before: 1_700_000_000_000, beforeId: published[0]!.id });
      expect(empty.places).toEqual([]);
      // The places published meanwhile are newer than the first page and show on a fresh start.
      expect((await feed(token, { limit: 3 })).places.map((place) => place.name)).toEqual(
        Array(3).fill('Published while paging'),
      );
    });

    it('combines category and country filters with paging', async () => {
      service = await start({ SERVICE_PUBLISH_PER_HOUR: '1000' });
      const token = await service.register();
      const categories = ['sight', 'food', 'go'];
      const countries = ['Грузия', 'Армения'];
      // The remainders by 3 and by 2 combine into six pairs, each met 6 times in 36. So food has
      // 12 places, Армения has 18, and go with Грузия has 6: i = 2, 8, 14, 20, 26 and 32.
      for (let i = 0; i < 36; i++) {
        await publish(token, { name: `P${i}`, category: categories[i % 3], country: countries[i % 2] });
      }
      const cases = [
        [{ category: 'food' }, 12],
        [{ country: 'Армения' }, 18],
        [{ category: 'go', country: 'Грузия' }, 6],
        [{ category: 'country' }, 0],
      ] as const;
      for (const [filters, count] of cases) {
        const pages = await walk(token, filters, 5);
        const places = pages.flat();
        // The filters are part of the compared value so that a failure shows which case it came
        // from.
        expect([filters, places.length]).toEqual([filters, count]);
        expect(new Set(places.map((place) => place.id)).size).toBe(count);
        for (const place of places) expect(place).toMatchObject(filters);
        const ids = places.map((place) => place.id);
        // Places were published one after another, so newest first means falling ids, even where
        // two fall in the same millisecond.
        expect(ids).toEqual([...ids].sort((a, b) => b - a));
      }
    });

    it('marks only the caller’s places as mine and lists the countries of visible places', async () => {
      service = await start();
      const [mine, theirs] = [await service.register(), await service.register()];
      await publish(mine, { country: 'Грузия' });
      await publish(theirs, { country: 'Армения' });
      await publish(theirs);
      const answer = await feed(mine, {});
      // Newest first puts the two places of the other device ahead of the caller's own, which was
      // published first.
      expect(answer.places.map((place) => place.mine)).toEqual([false, false, true]);
      // The list is sorted by name, not by time, and the third place, sent without a country, adds
      // no empty entry.
      expect(answer.countries).toEqual(['Армения', 'Грузия']);
    });

    it.each([
      ['a limit of 0', { limit: '0' }, 'bad_request'],
      ['a limit of 51', { limit: '51' }, 'bad_request'],
      ['a limit that is no number', { limit: 'ten' }, 'bad_request'],
      ['a fractional cursor', { before: '1.5', beforeId: '3' }, 'bad_request'],
      ['a cursor id without its time', { beforeId: '3' }, 'bad_request'],
      ['an unknown category', { category: 'bars' }, 'category_invalid'],
      ['an overlong country', { country: 'k'.repeat(61) }, 'country_invalid'],
    ])('refuses %s', async (_name, query, code) => {
      service = await start();
      const token = await service.register();
      const answer = await service.call(token, {
        method: 'GET',
        url: `/api/v1/places?${new URLSearchParams(query)}`,
      });
      expect([answer.statusCode, errorCode(answer)]).toEqual([400, code]);
    });

    it('takes limits from 1 to 50 and leaves out empty parameters', async () => {
      service = await start({ SERVICE_PUBLISH_PER_HOUR: '100' });
      const token = await service.register();
      // With 52 places a limit of 50 really cuts the list, and the last check shows that a request
      // without a limit gets 20.
      for (let i = 0; i < 52; i++) await publish(token);
      expect((await feed(token, { limit: 1 })).places).toHaveLength(1);
      expect((await feed(token, { limit: 50 })).places).toHaveLength(50);
      expect((await feed(token, { category: '', country: '' })).places).toHaveLength(20);
    });
  });

  describe('reports', () => {
    it('counts one report per device and hides the place from every page at the threshold', async () => {
      service = await start({ SERVICE_PUBLISH_PER_HOUR: '100' });
      const owner = await service.register();
      const reporters = [await service.register(), await service.register(), await service.register()];
      const places: Record[] = [];
      // Only the place at i = 5 has a country. Once it is hidden, the feed's country list must be
      // empty.
      for (let i = 0; i < 12; i++)
        places.push(await publish(owner, { name: `P${i}`, country: i === 5 ? 'Куба' : '' }));
      const target = places[5]!;
      // Each reporter on a network of its own: reports from one network count once.
      const report = (token: string, id: number | string = target.id) =>
        service.call(token, {
          method: 'POST',
          url: `/api/v1/places/${id}/report`,
          remoteAddress: `198.51.${reporters.indexOf(token)}.9`,
        });

      // Four reports from two devices count as two, one short of the three that hide a place. The
      // repeated ones get the same answer as the first.
      for (const token of [reporters[0]!, reporters[0]!, reporters[1]!, reporters[1]!]) {
        const answer = await report(token);
        expect([answer.statusCode, answer.json()]).toEqual([200, { reported: true }]);
      }
      const stillThere = (await walk(owner, {}, 4)).flat();
      expect(stillThere.map((place) => place.id)).toContain(target.id);

      await report(reporters[2]!);
      // The country filter is tried too, since a filtered query must leave out the hidden place
      // just as the plain one does.
      for (const filters of [{}, { country: 'Куба' }]) {
        const shown = (await walk(owner, filters, 4)).flat();
        expect(shown.map((place) => place.id)).not.toContain(target.id);
      }
      expect((await walk(owner, {}, 4)).flat()).toHaveLength(11);
      expect((await feed(owner, {})).countries).toEqual([]);
      // Reporting a hidden place again is still answered as done.
      expect((await report(reporters[0]!)).statusCode).toBe(200);
    });

    it.each([
      ['an unknown id', '999'],
      ['an id that is no number', 'abc'],
      ['an id with a slash', 'a%2Fb'],
    ])('answers not_found for %s', async (_name, id) => {
      service = await start();
      const token = await service.register();
      const answer = await service.call(token, { method: 'POST', url: `/api/v1/places/${id}/report` });
      expect([answer.statusCode, errorCode(answer)]).toEqual([404, 'not_found']);
    });
  });

  describe('city suggestions', () => {
    it('lists the cities known for the country, most used first', async () => {
      service = await start({ SERVICE_PUBLISH_PER_HOUR: '100' });
      const token = await service.register();
      // Тбилиси occurs three times, Батуми twice and Кутаиси once. Батуми is published first, so
      // order of arrival would give a different list.
      for (const city of ['Батуми', 'Тбилиси', 'Кутаиси', 'Тбилиси', 'Батуми', 'Тбилиси']) {
        await publish(token, { country: 'Грузия', city });
      }
      await publish(token, { country: 'Армения', city: 'Ереван' });
      const cities = async (query: string) =>
        (await service.call(token, { method: 'GET', url: `/api/v1/places/cities${query}` })).json().cities;
      expect(await cities(`?country=${encodeURIComponent('Грузия')}`)).toEqual([
        'Тбилиси',
        'Батуми',
        'Кутаиси',
      ]);
      // A country without places, or no country at all, gives an empty list rather than an error;
      // the overlong name below is refused.
      expect(await cities(`?country=${encodeURIComponent('Куба')}`)).toEqual([]);
      expect(await cities('')).toEqual([]);
      const overlong = await service.call(token, {
        method: 'GET',
        url: `/api/v1/places/cities?country=${'k'.repeat(61)}`,
      });
      expect([overlong.statusCode, errorCode(overlong)]).toEqual([400, 'country_invalid']);
    });
  });
});
