/*
 * Pins how an address is shortened: IPv4, also when mapped into IPv6, counts whole and reports by
 * its /24, while IPv6 uses its /64 for both, in lower case with zeros written out.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, reportPrefix } from '../../server/http/client-address.js';

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64', '2001:db8:a:b::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
  ])('%s counts as %s and reports from %s', (ip, key, prefix) => {
    expect([clientKey(ip), reportPrefix(ip)]).toEqual([key, prefix]);
  });
});
