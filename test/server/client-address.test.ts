/*
 * Checks how a client's address becomes a counting key and a report prefix, and how the
 * TRUST_PROXY setting is read. The first tables call the functions directly. The last one starts a
 * listening server for each row, asks it over a real connection which address it took for the
 * client, and looks in its log for the text describeTrustProxy gives for the same setting.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { clientKey, reportPrefix } from '../../server/http/client-address.js';
import { describeTrustProxy, trustProxySetting } from '../../server/trust-proxy.js';
import { captureLogs, testSettings } from './helpers.js';

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64', '2001:db8:a:b::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
  ])('%s counts as %s and reports from %s', (ip, key, prefix) => {
    // An IPv4-mapped address must give the same key as the plain one, or one client would be
    // counted twice. IPv6 is keyed by its first four groups: 2001:DB8::1 becomes
    // 2001:db8:0:0::/64, in lower case with the zeros written out, and a zone such as %eth0 is
    // dropped.
    expect([clientKey(ip), reportPrefix(ip)]).toEqual([key, prefix]);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['on', 1],
    ['TRUE', 1],
    ['yes', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16, fd00::/8', ['10.0.0.1', '10.1.0.0/16', 'fd00::/8']],
  ])('%j is read as %j', (raw, expected) => {
    expect(trustProxySetting({ TRUST_PROXY: raw })).toEqual(expected);
  });

  it.each(['maybe', '10.0.0.1/33', '10.0.0', '-1', '40'])('%j stops the boot naming the setting', (raw) => {
    expect(() => trustProxySetting({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  // Behind nginx with proxy_add_x_forwarded_for the header ends with the address nginx saw; whatever
  // comes before it the client wrote itself.
  it.each([
    ['1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['on', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['2', '198.51.100.1, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['127.0.0.1, 10.0.0.0/8', '198.51.100.1, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['off', '198.51.100.1', '127.0.0.1'],
  ])(
    'with %j the client of %j is %s, and the boot log says how it was read',
    async (trust, forwarded, ip) => {
      const { capture, logger } = captureLogs();
      const app = await buildApp(testSettings({ TRUST_PROXY: trust, SERVICE_DISABLED: '1' }), { logger });
      // The route has to be added before listen, because Fastify takes no new routes once it has
      // started.
      app.get('/whoami', async (request) => ({ ip: request.ip }));
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const answer = await fetch(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/whoami`, {
          headers: { 'x-forwarded-for': forwarded },
        });
        expect(await answer.json()).toEqual({ ip });
        expect(capture.text()).toContain(describeTrustProxy(trustProxySetting({ TRUST_PROXY: trust })));
      } finally {
        await app.close();
      }
    },
  );
});
