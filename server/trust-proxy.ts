import { isIP } from 'node:net';
import { type Env, textSetting } from './setting-readers.js';

/**
 * Which proxies in front of the server are believed about the client's address (`X-Forwarded-For`):
 * none (false), the nearest `n` hops, or those at the listed addresses and networks, as Fastify's
 * `trustProxy` takes them. Only a trusted hop's entry counts, so a client cannot choose its own
 * address by writing the header itself: the usual proxy appends the address it saw to the end.
 */
export type TrustProxy = false | number | string[];

const ON = new Set(['true', 'yes', 'on']);
const OFF = new Set(['', '0', 'false', 'no', 'off']);
const NETWORK = /^(.+)\/(\d{1,3})$/;

function isAddressOrNetwork(entry: string): boolean {
  const network = NETWORK.exec(entry);
  if (!network) return isIP(entry) !== 0;
  const family = isIP(network[1]!);
  return family !== 0 && Number(network[2]) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: a number of hops, or a comma-separated list of proxy addresses and networks (CIDR).
 * The words that used to switch it on (`true`, `yes`, `on`, and `1`) mean one hop, the single
 * reverse proxy of a usual set-up.
 */
export function trustProxySetting(env: Env): TrustProxy {
  const raw = textSetting(env, 'TRUST_PROXY').toLowerCase();
  if (OFF.has(raw)) return false;
  if (ON.has(raw)) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 32) throw new Error('setting TRUST_PROXY must be at most 32 hops');
    return hops;
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0 || !entries.every(isAddressOrNetwork)) {
    throw new Error(
      'setting TRUST_PROXY must be off, a number of proxy hops, or a comma-separated list of proxy addresses and networks (CIDR)',
    );
  }
  return entries;
}

/** How the setting was read, for the boot log. */
export function describeTrustProxy(trust: TrustProxy): string {
  if (trust === false) return 'trusting no proxy: limits count the connecting address';
  if (typeof trust === 'number') {
    return `trusting ${trust} proxy hop${trust === 1 ? '' : 's'}: the client is the address ${trust === 1 ? 'the nearest proxy' : `the proxy ${trust} hops away`} appended to X-Forwarded-For`;
  }
  return `trusting proxies at ${trust.join(', ')}: the client is the nearest X-Forwarded-For address outside them`;
}

/**
 * The setting as Fastify's `trustProxy` takes it. Fastify refuses a bare hop count (it trusts
 * nothing then), so hops are given as the equivalent function: the nearest `n` hops are trusted.
 */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  const hops = trust;
  return hops === 0 ? false : (_address, hop) => hop < hops;
}
