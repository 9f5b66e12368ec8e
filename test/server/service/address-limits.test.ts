import { afterEach, describe, expect, it, vi } from 'vitest';
import { myMemoryAnswer, type Stub, startStub } from '../helpers.js';
import { errorCode, PLACE, type ServiceHarness, STORES, startService } from './helpers.js';

let service: ServiceHarness;
let stub: Stub | undefined;
// Real time comes back first, so that closing the service does not run on a frozen clock. The stub
// is cleared because not every test starts one, and the next hook must not close an old one again.
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
  await stub?.close();
  stub = undefined;
});

/** A device registered from `address`, and its calls, all from that address. */
async function deviceAt(address: string) {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/v1/devices',
    payload: { platform: 'web' },
    remoteAddress: address,
  });
  const token = answer.json().token as string;
  return (method: 'GET' | 'POST', url: string, payload?: object) =>
    service.call(token, { method, url, remoteAddress: address, ...(payload ? { payload } : {}) });
}

describe('limits per client address beside the limits per device', () => {
  it.each(STORES)('counts publications per address and hour across devices, on %s', async (store) => {
    // Only Date is faked. Timers keep running, so the server and the database driver can still do
    // their waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    service = await startService({ SERVICE_PUBLISH_PER_ADDRESS_PER_HOUR: '3' }, {}, store);
    // Four devices behind one address. Each of the first three publishes once, so no device comes
    // near a limit of its own, yet the address has used up its three.
    const devices = [];
    for (let i = 0; i < 4; i++) devices.push(await deviceAt('198.51.100.7'));
    for (const call of devices.slice(0, 3))
      expect((await call('POST', '/api/v1/places', PLACE)).statusCode).toBe(200);
    const fourth = await devices[3]!('POST', '/api/v1/places', PLACE);
    expect([fourth.statusCode, errorCode(fourth)]).toEqual([429, 'rate_limited']);
    const elsewhere = await deviceAt('198.51.100.8');
    expect((await elsewhere('POST', '/api/v1/places', PLACE)).statusCode).toBe(200);
    // One hour and one second after the first publications, so they no longer count.
    vi.setSystemTime(new Date('2026-05-01T11:00:01Z'));
    expect((await devices[3]!('POST', '/api/v1/places', PLACE)).statusCode).toBe(200);
  });

  it('counts relay calls per address at twice the per-device limit by default', async () => {
    stub = await startStub(() => myMemoryAnswer('Привет'));
    service = await startService({ SERVICE_TRANSLATE_PER_MINUTE: '2', MYMEMORY_BASE_URL: stub.url });
    const body = { text: 'Hello', from: 'en', to: 'ru' };
    const statuses = [];
    // The three devices are registered before the first translation is sent, because the list is
    // built in full before the loop starts.
    for (const call of [
      await deviceAt('2001:db8::1'),
      await deviceAt('2001:db8::2'),
      await deviceAt('2001:db8::3'),
    ]) {
      // Each device stays within its own limit of 2. The address limit is twice that, 4, so the
      // third device is refused on its very first call.
      for (let i = 0; i < 2; i++) statuses.push((await call('POST', '/api/v1/translate', body)).statusCode);
    }
    // The third device shares the /64 of the first two: the address has used its four calls.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // The fourth group differs, which puts this address in another /64 with a count of its own.
    const other = await deviceAt('2001:db8:0:1::1');
    expect((await other('POST', '/api/v1/translate', body)).statusCode).toBe(200);
  });

  it('counts registrations per address and day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    // The per-minute setting of 0 must not refuse these calls, so that the daily limit is what
    // answers. TRUST_PROXY lets the x-forwarded-for header below decide the client address.
    service = await startService({
      SERVICE_REGISTER_PER_ADDRESS_PER_DAY: '2',
      SERVICE_REGISTER_PER_MINUTE: '0',
      TRUST_PROXY: '1',
    });
    const register = (address: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/v1/devices',
        payload: { platform: 'web' },
        headers: { 'x-forwarded-for': address },
      });
    expect((await register('192.0.2.1')).statusCode).toBe(200);
    vi.setSystemTime(new Date('2026-05-01T20:00:00Z'));
    expect((await register('192.0.2.1')).statusCode).toBe(200);
    const third = await register('192.0.2.1');
    expect([third.statusCode, errorCode(third)]).toEqual([429, 'rate_limited']);
    expect((await register('192.0.2.2')).statusCode).toBe(200);
    // The first registration is now a day and one second old, while the second is only 14 hours
    // old, so there is room for one more under the limit of 2.
    vi.setSystemTime(new Date('2026-05-02T10:00:01Z'));
    expect((await register('192.0.2.1')).statusCode).toBe(200);
  });
});

describe('the report threshold counts address prefixes as well as devices', () => {
  it.each(STORES)(
    'a device whose prefix already reported the place is answered but not counted, on %s',
    async (store) => {
      service = await startService({ SERVICE_REPORT_THRESHOLD: '2' }, {}, store);
      const owner = await deviceAt('192.0.2.50');
      const { place } = (await owner('POST', '/api/v1/places', PLACE)).json();
      // Looks for the place in the owner's list.
      const visible = async () =>
        ((await owner('GET', '/api/v1/places')).json().places as { id: number }[]).some(
          (p) => p.id === place.id,
        );
      // The three addresses share their first three octets, so together they count as one report,
      // below the threshold of 2. The later two get the same answer as the first, so the reporter
      // cannot tell that nothing was added.
      for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.200']) {
        const reporter = await deviceAt(address);
        const answer = await reporter('POST', `/api/v1/places/${place.id}/report`);
        expect([answer.statusCode, answer.json()]).toEqual([200, { reported: true }]);
      }
      expect(await visible()).toBe(true);
      // The third octet differs, so this is the second report that counts, and the place
      // disappears.
      const otherPrefix = await deviceAt('203.0.114.1');
      await otherPrefix('POST', `/api/v1/places/${place.id}/report`);
      expect(await visible()).toBe(false);
    },
  );
});

describe('drafts beside phrases', () => {
  it('counts drafts in a window of their own and tells each window in the answers', async () => {
    stub = await startStub(() => myMemoryAnswer('Привет'));
    service = await startService({ SERVICE_TRANSLATE_PER_MINUTE: '2', MYMEMORY_BASE_URL: stub.url });
    const call = await deviceAt('203.0.113.5');
    const phrase = { text: 'Hello', from: 'en', to: 'ru' };
    const draft = { ...phrase, kind: 'draft' };
    const seen = [];
    for (const body of [draft, draft, draft, phrase, phrase, phrase]) {
      const answer = await call('POST', '/api/v1/translate', body);
      seen.push([answer.statusCode, answer.headers['ratelimit-remaining']]);
    }
    // Three drafts spend the drafts' window, not the phrases': both phrases still pass.
    expect(seen).toEqual([
      [200, '1'],
      [200, '0'],
      [429, '0'],
      [200, '1'],
      [200, '0'],
      [429, '0'],
    ]);
  });
});
