import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RoomEvent, RoomRole } from '../../../www/shared/wire.js';
import { ROOM_READERS_MAX, ROOM_TALKERS_MAX } from '../../../www/shared/wire.js';
import {
  type BackendTimes,
  type NewEvent,
  type PostRefusal,
  REPLAY_MAX,
  type RoomBackend,
  type Seat,
  type SequencedEvent,
} from './backend.js';
import { roomId } from './keys.js';

// Rooms in Redis, shared by every instance: a hash per room (its sequence, the time of its last
// message and one field per seat), a list of its latest events, and a key per short code. Every key
// expires with the room's idle time, so a room every phone abandoned goes by itself. Events travel on
// one channel per room. Keys carry the room's id (a hash of its key), never the key itself; only a
// code's key (named by a hash of the code) holds the room key, for the ten minutes the code lasts.

const room = (id: string) => `parlen:room:${id}`;
const log = (id: string) => `parlen:room:${id}:log`;
const codeKey = (code: string) => `parlen:room-code:${createHash('sha256').update(code).digest('base64url')}`;
const channel = (id: string) => `parlen:room:${id}`;
const CHANNEL_PREFIX = 'parlen:room:';

// Each changes one room atomically, so that instances never see half a change.
const SCRIPTS = {
  // KEYS: room, code key; ARGV: room key, now, idle ms, code ms, code key. 1 when made, 0 when the code is in use.
  create: `
    if redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[4], 'NX') == false then return 0 end
    redis.call('HSET', KEYS[1], 'seq', 0, 'last', ARGV[2], 'code', ARGV[5])
    redis.call('PEXPIRE', KEYS[1], ARGV[3])
    return 1`,
  // KEYS: room; ARGV: member field, role, lang, talkers max, readers max.
  join: `
    if redis.call('EXISTS', KEYS[1]) == 0 then return 'missing' end
    local current = redis.call('HGET', KEYS[1], ARGV[1])
    if current then
      local seat = cjson.decode(current)
      seat.lang = ARGV[3]
      redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(seat))
      return 'again'
    end
    local fields = redis.call('HGETALL', KEYS[1])
    local taken = 0
    for i = 1, #fields, 2 do
      if string.sub(fields[i], 1, 2) == 'm:' and cjson.decode(fields[i + 1]).role == ARGV[2] then taken = taken + 1 end
    end
    local max = ARGV[2] == 'talker' and tonumber(ARGV[4]) or tonumber(ARGV[5])
    if taken >= max then return 'full' end
    redis.call('HSET', KEYS[1], ARGV[1], cjson.encode({ role = ARGV[2], lang = ARGV[3], stream = false, awaySince = false }))
    return 'new'`,
  // KEYS: room, log; ARGV: event JSON without its first brace, is a message (1/0), at, idle ms,
  // replay max, channel, and the field of a member that must hold a talker's seat ('' for none).
  // The sequence number goes first into the event's JSON; -1 without the room, -2 without the seat,
  // -3 for a seat that only reads.
  append: `
    if redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
    if ARGV[7] ~= '' then
      local current = redis.call('HGET', KEYS[1], ARGV[7])
      if not current then return -2 end
      if cjson.decode(current).role ~= 'talker' then return -3 end
    end
    local seq = redis.call('HINCRBY', KEYS[1], 'seq', 1)
    local event = '{"seq":' .. seq .. ',' .. ARGV[1]
    redis.call('RPUSH', KEYS[2], event)
    redis.call('LTRIM', KEYS[2], -tonumber(ARGV[5]), -1)
    if ARGV[2] == '1' then
      redis.call('HSET', KEYS[1], 'last', ARGV[3])
      redis.call('PEXPIRE', KEYS[1], ARGV[4])
    end
    redis.call('PEXPIRE', KEYS[2], redis.call('PTTL', KEYS[1]))
    redis.call('PUBLISH', ARGV[6], event)
    return seq`,
  // KEYS: room; ARGV: member field, stream, mode ('present' | 'away' | 'expire'), now or since.
  seat: `
    local current = redis.call('HGET', KEYS[1], ARGV[1])
    if not current then return 0 end
    local seat = cjson.decode(current)
    if ARGV[3] == 'present' then
      seat.stream = ARGV[2]
      seat.awaySince = false
    elseif ARGV[3] == 'away' then
      if seat.stream ~= ARGV[2] then return 0 end
      seat.stream = false
      seat.awaySince = tonumber(ARGV[4])
    else
      if seat.stream ~= false or seat.awaySince ~= tonumber(ARGV[4]) then return 0 end
      redis.call('HDEL', KEYS[1], ARGV[1])
      return 1
    end
    redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(seat))
    return 1`,
  // KEYS: room; ARGV: member field. The seats left, or -1 when it had none.
  leave: `
    if redis.call('HDEL', KEYS[1], ARGV[1]) == 0 then return -1 end
    local fields = redis.call('HKEYS', KEYS[1])
    local left = 0
    for _, name in ipairs(fields) do if string.sub(name, 1, 2) == 'm:' then left = left + 1 end end
    return left`,
} as const;

type Script = keyof typeof SCRIPTS;

const REFUSALS: Record<number, PostRefusal> = { [-1]: 'missing', [-2]: 'not_member', [-3]: 'read_only' };

interface StoredSeat {
  role: RoomRole;
  lang: string;
  stream: string | false;
  awaySince: number | false;
}

export interface RedisBackendOptions {
  commandTimeoutMs?: number;
}

/** Rooms shared by every instance through one Redis. Failures reach the routes as service errors. */
export async function createRedisBackend(
  url: string,
  times: BackendTimes,
  options: RedisBackendOptions = {},
): Promise<RoomBackend> {
  const connect = () =>
    new Redis(url, {
      maxRetriesPerRequest: 1,
      commandTimeout: options.commandTimeoutMs ?? 2000,
      connectTimeout: 2000,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
    });
  const redis = connect();
  const events = connect();
  // Failures show in the commands that meet them; the events only need listeners.
  redis.on('error', () => undefined);
  events.on('error', () => undefined);
  const shas = new Map<Script, string>();
  const run = async (script: Script, keys: string[], args: (string | number)[]): Promise<unknown> => {
    let sha = shas.get(script);
    if (!sha) {
      sha = (await redis.script('LOAD', SCRIPTS[script])) as string;
      shas.set(script, sha);
    }
    try {
      return await redis.evalsha(sha, keys.length, ...keys, ...args);
    } catch (error) {
      // A Redis that restarted has forgotten its scripts.
      if (!String((error as Error).message).startsWith('NOSCRIPT')) throw error;
      shas.delete(script);
      return run(script, keys, args);
    }
  };

  const listeners: ((id: string, event: RoomEvent) => void)[] = [];
  const watched = new Set<string>();
  events.on('message', (name: string, text: string) => {
    const id = name.slice(CHANNEL_PREFIX.length);
    if (!watched.has(id)) return;
    let event: RoomEvent;
    try {
      event = JSON.parse(text) as RoomEvent;
    } catch {
      return;
    }
    for (const listener of listeners) listener(id, event);
  });
  async function numberIn(id: string, event: NewEvent, talker: string): Promise<number> {
    const body = JSON.stringify(event).slice(1);
    const isMessage = event.type === 'message' ? '1' : '0';
    return Number(
      await run(
        'append',
        [room(id), log(id)],
        [body, isMessage, event.at, times.idleMs, REPLAY_MAX, channel(id), talker],
      ),
    );
  }

  const seat = (id: string, member: string, stream: string, mode: string, value: number) =>
    run('seat', [room(id)], [`m:${member}`, stream, mode, value]).then((done) => done === 1);

  return {
    async create(id, key, code, now) {
      const made = await run(
        'create',
        [room(id), codeKey(code)],
        [key, now, times.idleMs, times.codeMs, codeKey(code)],
      );
      return made === 1;
    },
    async keyForCode(code) {
      return redis.get(codeKey(code));
    },
    async join(id, member, role, lang) {
      const outcome = await run(
        'join',
        [room(id)],
        [`m:${member}`, role, lang, ROOM_TALKERS_MAX, ROOM_READERS_MAX],
      );
      return outcome as 'missing' | 'full' | 'new' | 'again';
    },
    async seats(id) {
      const fields = await redis.hgetall(room(id));
      if (fields.seq === undefined) return null;
      const seats = new Map<string, Seat>();
      for (const [name, value] of Object.entries(fields)) {
        if (!name.startsWith('m:')) continue;
        const stored = JSON.parse(value) as StoredSeat;
        seats.set(name.slice(2), {
          role: stored.role,
          lang: stored.lang,
          stream: stored.stream || null,
          awaySince: stored.awaySince === false ? null : stored.awaySince,
        });
      }
      return seats;
    },
    async append(id, event) {
      const seq = await numberIn(id, event, '');
      return seq < 0 ? null : seq;
    },
    async post(id, event) {
      const seq = await numberIn(id, event, `m:${event.member}`);
      return seq >= 0 ? seq : (REFUSALS[seq] ?? 'missing');
    },
    async since(id, after) {
      const kept = await redis.lrange(log(id), 0, -1);
      return kept.map((text) => JSON.parse(text) as SequencedEvent).filter((event) => event.seq > after);
    },
    present: (id, member, stream) => seat(id, member, stream, 'present', 0),
    away: (id, member, stream, now) => seat(id, member, stream, 'away', now),
    expire: (id, member, since) => seat(id, member, '', 'expire', since),
    async leave(id, member) {
      const left = Number(await run('leave', [room(id)], [`m:${member}`]));
      return left < 0 ? null : left;
    },
    async lastMessageAt(id) {
      const last = await redis.hget(room(id), 'last');
      return last === null ? null : Number(last);
    },
    async end(id) {
      const code = await redis.hget(room(id), 'code');
      await redis.del(room(id), log(id));
      // The code is another room's once it ran out and was drawn again.
      if (code && roomId((await redis.get(code)) ?? '') === id) await redis.del(code);
    },
    async broadcast(id, event) {
      await redis.publish(channel(id), JSON.stringify(event));
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    async watch(id) {
      if (watched.has(id)) return;
      watched.add(id);
      await events.subscribe(channel(id));
    },
    async unwatch(id) {
      if (!watched.delete(id)) return;
      await events.unsubscribe(channel(id)).catch(() => undefined);
    },
    count: () => watched.size,
    async close() {
      await Promise.all(
        [redis, events].map((connection) => connection.quit().catch(() => connection.disconnect())),
      );
    },
  };
}
