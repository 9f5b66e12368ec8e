/*
 * Checks how the service's settings are read from a plain environment object and what switching
 * the service off does to an app. The loader tests pass their variables in directly, so they start
 * no server and leave the process environment alone. The last test boots an app through the
 * harness and asks it for a service route.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadServiceSettings } from '../../../server/service/settings.js';
import { type ServiceHarness, startService } from './helpers.js';

describe('loadServiceSettings', () => {
  it('works with no environment at all', () => {
    expect(loadServiceSettings({})).toMatchObject({
      enabled: true,
      dataDir: resolve('data'),
      corsOrigins: [],
      reportThreshold: 3,
      photoMaxBytes: 3 * 1024 * 1024,
      pageDefault: 20,
      pageMax: 50,
    });
  });

  it('reads page origins for cross-origin calls', () => {
    const settings = loadServiceSettings({
      SERVICE_CORS_ORIGINS: 'https://app.example.org, http://localhost:5173',
    });
    // The list is split at its comma, and the space after it must not stay in the second origin.
    expect(settings.corsOrigins).toEqual(['https://app.example.org', 'http://localhost:5173']);
  });

  // The fourth row needs two variables because its rule links them: a default of 20 does not fit
  // under a largest page of 10.
  it.each([
    ['an origin with a path', { SERVICE_CORS_ORIGINS: 'https://app.example.org/page' }],
    ['an origin that is no address', { SERVICE_CORS_ORIGINS: 'app.example.org' }],
    ['a report threshold of 0', { SERVICE_REPORT_THRESHOLD: '0' }],
    ['a default page above the largest', { SERVICE_PAGE_MAX: '10', SERVICE_PAGE_DEFAULT: '20' }],
    ['a public address with another scheme', { SERVICE_PUBLIC_URL: 'ftp://example.org' }],
  ])('stops the boot on %s', (_name, env) => {
    expect(() => loadServiceSettings(env)).toThrow(/setting SERVICE_/);
  });
});

describe('switching the service off', () => {
  let service: ServiceHarness;

  it('leaves /api/v1/ out of the server', async () => {
    service = await startService({ SERVICE_DISABLED: 'yes' });
    const answer = await service.app.inject({
      method: 'POST',
      url: '/api/v1/devices',
      payload: { platform: 'web' },
    });
    // The route itself is missing, so even a registration request finds nothing to answer it.
    expect(answer.statusCode).toBe(404);
    await service.close();
  });
});
