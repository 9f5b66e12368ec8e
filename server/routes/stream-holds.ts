import type { FastifyRequest } from 'fastify';
import type { SpareKind } from '../../www/shared/wire.js';
import { AppError } from '../errors.js';
import { type BeforeBodyCheck, createHoldCounts, deviceKey } from '../http/body-gate.js';
import { clientKey } from '../http/client-address.js';
import type { Settings } from '../settings.js';
import { wantsStream } from './translate-stream.js';

// Streamed translations being answered, per device and per client address, shared by the own
// server's route and the service's. A live conversation holds one phrase and at most one draft at a
// time; drafts may take only half of each bound, so that they are refused long before a phrase.

type Holds = ReturnType<typeof createHoldCounts>;
const holdsOf = new WeakMap<Settings, Holds>();

function holds(settings: Settings): Holds {
  let found = holdsOf.get(settings);
  if (!found) {
    found = createHoldCounts();
    holdsOf.set(settings, found);
  }
  return found;
}

const share = (bound: number, kind: SpareKind | null): number =>
  kind === null || bound === 0 ? bound : Math.max(1, Math.floor(bound / 2));

function keys(request: FastifyRequest, settings: Settings, kind: SpareKind | null): [string, number][] {
  const { streamsPerDevice, streamsPerAddress } = settings.inProgress;
  const found: [string, number][] = [[`address:${clientKey(request.ip)}`, share(streamsPerAddress, kind)]];
  const device = deviceKey(request);
  if (device) found.push([device, share(streamsPerDevice, kind)]);
  return found;
}

const refused = () => new AppError('rate_limited', 'Too many translations of this client are being answered');

/** The gate's check: a stream asked for by a client whose streams are all taken is refused unread. */
export function streamsBeforeBody(settings: Settings): BeforeBodyCheck {
  return (request, reply) => {
    if (!wantsStream(request)) return;
    const counts = holds(settings);
    if (keys(request, settings, null).some(([key, bound]) => bound > 0 && counts.count(key) >= bound)) {
      reply.header('retry-after', '1');
      throw refused();
    }
  };
}

/** Holds one stream of this kind for the request, or refuses it; answers the release. */
export function holdStream(request: FastifyRequest, settings: Settings, kind: SpareKind | null): () => void {
  const release = holds(settings).take(keys(request, settings, kind));
  if (!release) throw refused();
  return release;
}
