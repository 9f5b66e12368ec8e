/*
 * Follows a device token through its life: it is issued at registration, stored as a hash,
 * demanded on the protected routes, refused once its device is gone, and kept out of the logs.
 * These tests run once for each store, through a start helper bound to that store. A second group
 * checks what a page on another origin may read. Each test starts its own service, which the
 * shared hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../../../server/app.js';
import { hashToken } from '../../../server/service/auth.js';
import { captureLogs } from '../helpers.js';
import { errorCode, PLACE, type ServiceHarness, STORES, startService } from './helpers.js';

let service: ServiceHarness;
// Relies on each test having assigned a new service; otherwise an already closed one would be
// closed again.
afterEach(() => service.close());

describe.each(STORES)('on %s', (store) => {
  const start = (env: Record<string, string> = {}, options: BuildOptions = {}) =>
    startService(env, options, store);

  describe('device registration and the token', () => {
    it('gives a 256-bit random token and stores only its hash', async () => {
      service = await start();
      const first = await service.register();
      const second = await service.register('android');
      // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 bits each, rounded
      // up.
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(first, 'base64url')).toHaveLength(32);
      expect(second).not.toBe(first);
      // Ids follow the order of registration, so the rows can be compared with first and second by
      // position.
      const stored = await service.sql('SELECT id, token_hash FROM devices ORDER BY id');
      expect(stored.map((row) => row.token_hash)).toEqual([hashToken(first), hashToken(second)]);
      expect(JSON.stringify(stored)).not.toContain(first);
    });

    it.each([
      ['no body', undefined],
      ['no platform', {}],
      ['a platform that is not text', { platform: 5 }],
      ['an overlong platform', { platform: 'x'.repeat(33) }],
    ])('refuses a registration with %s', async (_name, payload) => {
      service = await start();
      const answer = await service.app.inject({ method: 'POST', url: '/api/v1/devices', payload });
      expect(answer.statusCode).toBe(400);
      expect(errorCode(answer)).toBe('bad_request');
    });

    it('limits registrations per client address', async () => {
      service = await start({ SERVICE_REGISTER_PER_MINUTE: '2' });
      await service.register();
      await service.register();
      // Sent without the register() helper, because here the refusal itself is the expected
      // answer.
      const third = await service.app.inject({
        method: 'POST',
        url: '/api/v1/devices',
        payload: { platform: 'web' },
      });
      expect(errorCode(third)).toBe('rate_limited');
    });

    // The wrong token has the right shape, 43 allowed characters, so it can only be refused by
    // looking it up.
    it.each([
      ['no token', undefined],
      ['a wrong token', `Bearer ${'A'.repeat(43)}`],
      ['a malformed header', 'Bearer short'],
      ['another scheme', 'Basic dXNlcjpwYXNz'],
    ])('answers 401 unauthorized to %s on every protected route', async (_name, authorization) => {
      service = await start();
      const headers = authorization ? { authorization } : {};
      // The POST calls carry no body, yet must answer 401 and not 400: the token is checked before
      // the input is. The place in the report route need not exist either.
      for (const [method, url] of [
        ['GET', '/api/v1/places'],
        ['POST', '/api/v1/places'],
        ['GET', '/api/v1/places/cities?country=x'],
        ['POST', '/api/v1/places/1/report'],
        ['POST', '/api/v1/translate'],
        ['POST', '/api/v1/camera'],
        ['POST', '/api/v1/summarize'],
      ] as const) {
        const answer = await service.app.inject({ method, url, headers });
        // The url stands on both sides so that a failure names the route it came from.
        expect([url, answer.statusCode, errorCode(answer)]).toEqual([url, 401, 'unauthorized']);
      }
    });

    it('is ready once its database answers', async () => {
      service = await start();
      const ready = await service.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([
        200,
        { status: 'ready', checks: { database: 'ok' } },
      ]);
      const health = await service.app.inject({ method: 'GET', url: '/healthz' });
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    });

    it('refuses the token of a device that no longer exists', async () => {
      service = await start();
      const token = await service.register();
      // The token is accepted once before its device is deleted. If the service remembered
      // accepted tokens without asking the database again, the second call would wrongly succeed.
      expect((await service.call(token, { method: 'GET', url: '/api/v1/places' })).statusCode).toBe(200);
      await service.sql('DELETE FROM devices');
      const answer = await service.call(token, { method: 'GET', url: '/api/v1/places' });
      expect([answer.statusCode, errorCode(answer)]).toEqual([401, 'unauthorized']);
    });

    it('keeps the token out of the logs', async () => {
      const { capture, logger } = captureLogs();
      service = await start({}, { logger });
      const token = await service.register();
      // From here on come calls that succeed, fail on their input or fail on their token, since
      // each may be logged by different code.
      await service.call(token, { method: 'POST', url: '/api/v1/places', payload: PLACE });
      await service.call(token, { method: 'GET', url: '/api/v1/places?limit=x' });
      await service.call(token, {
        method: 'POST',
        url: '/api/v1/summarize',
        payload: { messages: [], lang: 'en' },
      });
      // The token without its first character and with an x at the end: the right length, but
      // unknown.
      await service.app.inject({
        method: 'GET',
        url: '/api/v1/places',
        headers: { authorization: `Bearer ${token.slice(1)}x` },
      });
      // Makes sure that there is a log to search.
      expect(capture.lines.length).toBeGreaterThan(4);
      expect(capture.text()).not.toContain(token);
      // This part is also contained in the altered token, so the check covers that refused header
      // too.
      expect(capture.text()).not.toContain(token.slice(1));
    });
  });
});

describe('calls from the page on another origin', () => {
  const origin = 'https://app.example.org';

  it('answers the preflight of a configured origin, allowing the authorization header', async () => {
    service = await startService({ SERVICE_CORS_ORIGINS: origin });
    const answer = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/places',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // A preflight carries no token, so it has to be answered before the token check could turn it
    // into a 401.
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(String(answer.headers['access-control-allow-headers'])).toContain('authorization');
  });

  it('lets the page read a 401 so that it can register again', async () => {
    service = await startService({ SERVICE_CORS_ORIGINS: origin });
    // A browser hides an answer from the page unless it names the page's origin, so the header
    // must be present on refusals as well.
    const answer = await service.app.inject({ method: 'GET', url: '/api/v1/places', headers: { origin } });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
  });

  it('gives other origins nothing', async () => {
    service = await startService({ SERVICE_CORS_ORIGINS: origin });
    const answer = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/places',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    // The missing header is what makes a browser block the call, so the status is not checked.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
