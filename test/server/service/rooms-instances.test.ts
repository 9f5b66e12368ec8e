// A room across two server processes on one PostgreSQL database and one Redis, one phone on each;
// then one process is killed and its phone goes on on the other with nothing lost.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningEngine, startRedis } from '../../../scripts/engines.mjs';
import type { RoomEvent } from '../../../www/shared/wire.js';
import { freshDatabaseUrl } from '../../engines/databases.js';
import { compileServer, removeCompiled } from '../compiled-server.js';
import { type EventStream, messagesOf, openEvents, roomCall } from './room-client.js';
import { call, killAll, type ServerProcess, startServer } from './server-process.js';

/**
 * Filled by beforeAll with what compileServer returns, and handed back to removeCompiled at the
 * end.
 */
let compiled = '';
let redis: RunningEngine;
let a: ServerProcess;
let b: ServerProcess;
const streams: EventStream[] = [];

beforeAll(async () => {
  // The compiled server and Redis do not depend on each other, so they are prepared side by side.
  // Both must be ready before the servers start.
  [compiled, redis] = await Promise.all([compileServer('rooms'), startRedis()]);
  // Both processes get the same settings, and the shared database and Redis are all that connects
  // them. The return time of 60 seconds outlasts the 30 second limit of a test, so the guest's
  // seat cannot expire while its phone moves to the other process.
  const env = {
    DATABASE_URL: await freshDatabaseUrl(),
    DATABASE_POOL_SIZE: '2',
    REDIS_URL: redis.url,
    SERVICE_REGISTER_PER_MINUTE: '1000',
    SERVICE_ROOM_RETURN_MS: '60000',
  };
  [a, b] = await Promise.all([startServer(compiled, env), startServer(compiled, env)]);
}, 60_000);

afterAll(async () => {
  // The streams go first, then the servers that hold them, then the Redis they use. Redis may be
  // unset if the setup failed, hence the optional call.
  for (const stream of streams) stream.drop();
  killAll();
  removeCompiled(compiled);
  await redis?.stop();
});

/**
 * The token is not tied to the process that issued it: the guest registers on b and later goes on
 * with the same token on a.
 */
async function register(server: ServerProcess): Promise<string> {
  const answer = await call(server.base, '/api/v1/devices', undefined, { platform: 'web' });
  return answer.body.token as string;
}

async function listen(server: ServerProcess, token: string, key: string, after = 0) {
  const stream = await openEvents(server.base, token, key, after);
  expect(stream.status).toBe(200);
  streams.push(stream);
  return stream;
}

/**
 * Events without a number, such as the end of a room, are skipped.
 */
const seqs = (events: RoomEvent[]) => events.flatMap((event) => ('seq' in event ? [event.seq] : []));
/**
 * The outer body is the request option and the inner one the message itself, which messagesOf
 * later returns as { text }.
 */
const say = (server: ServerProcess, token: string, key: string, text: string) =>
  roomCall(server.base, '/messages', token, { key, body: { body: { text } } });

describe('a room across two instances', () => {
  it('joins a phone on each, passes messages both ways in order, and survives the death of one', async () => {
    const [hostToken, guestToken] = await Promise.all([register(a), register(b)]);
    const opened = await roomCall(a.base, '', hostToken, { body: { lang: 'ru' } });
    expect(opened.status).toBe(200);
    const { key, code } = opened.body as { key: string; code: string };
    // The code was made on a and is resolved on b, so it has to come from shared storage.
    const found = await roomCall(b.base, '/code', guestToken, { body: { code } });
    expect(found.body).toEqual({ key });
    expect(
      (await roomCall(b.base, '/join', guestToken, { key, body: { lang: 'en', role: 'talker' } })).status,
    ).toBe(200);

    const atHost = await listen(a, hostToken, key);
    const atGuest = await listen(b, guestToken, key);
    // Each message is awaited before the next, which fixes the expected order although the senders
    // sit on different processes.
    await say(a, hostToken, key, 'Привет');
    await say(b, guestToken, key, 'Hello');
    await say(a, hostToken, key, 'Как дела?');
    const three = [{ text: 'Привет' }, { text: 'Hello' }, { text: 'Как дела?' }];
    await vi.waitFor(() => expect(messagesOf(atGuest.events)).toEqual(three));
    await vi.waitFor(() => expect(messagesOf(atHost.events)).toEqual(three));

    // Instance b dies with the guest's stream on it; the host goes on talking meanwhile.
    const lastSeen = seqs(atGuest.events).at(-1)!;
    await b.kill();
    // The stream also counts as ended when its connection breaks, so this resolves after the kill.
    await atGuest.ended;
    // The guest has no stream at this moment, so these two must be kept for its return.
    await say(a, hostToken, key, 'Ты здесь?');
    await say(a, hostToken, key, 'Алло');

    const back = await listen(a, guestToken, key, lastSeen);
    await vi.waitFor(() =>
      expect(messagesOf(back.events)).toEqual([{ text: 'Ты здесь?' }, { text: 'Алло' }]),
    );
    // The numbering goes on without a gap on the other process, so nothing was lost or sent twice.
    expect(seqs(back.events)[0]).toBe(lastSeen + 1);
    await say(a, guestToken, key, 'Yes, here');
    await vi.waitFor(() => expect(messagesOf(atHost.events).at(-1)).toEqual({ text: 'Yes, here' }));

    // Both leave: nothing of the room stays in Redis.
    await roomCall(a.base, '/leave', hostToken, { key });
    // The last member's leaving ends the room, and the server then closes the guest's stream.
    await roomCall(a.base, '/leave', guestToken, { key });
    await back.ended;
    const client = new Redis(redis.url);
    try {
      expect(await client.keys('parlen:room*')).toEqual([]);
    } finally {
      client.disconnect();
    }
  }, 30_000);

  // The seat is checked in Redis in the same step that numbers the message.
  it('refuses a reader’s message, a stranger’s and one to an ended room, and numbers none', async () => {
    // All four register on a, because the test before has killed b.
    const [host, guest, reader, stranger] = await Promise.all([
      register(a),
      register(a),
      register(a),
      register(a),
    ]);
    const { key } = (await roomCall(a.base, '', host, { body: { lang: 'ru' } })).body as { key: string };
    await roomCall(a.base, '/join', guest, { key, body: { lang: 'en', role: 'talker' } });
    await roomCall(a.base, '/join', reader, { key, body: { lang: 'de', role: 'reader' } });
    const atReader = await listen(a, reader, key);
    // Tries to send and returns status and error code as a pair.
    const refused = async (token: string) => {
      const answer = await say(a, token, key, 'Hallo');
      return [answer.status, (answer.body.error as { code: string }).code];
    };
    expect(await refused(reader)).toEqual([403, 'room_read_only']);
    expect(await refused(stranger)).toEqual([403, 'room_not_member']);
    const sent = await say(a, guest, key, 'Hello');
    await vi.waitFor(() => expect(messagesOf(atReader.events)).toEqual([{ text: 'Hello' }]));
    // Nothing refused took a number: the message follows the seats' events directly.
    expect(seqs(atReader.events).at(-1)).toBe(sent.body.seq);
    // The reader listens from the start, so its numbers must be exactly 1, 2, 3 and so on. A
    // refused message that took a number would leave a hole.
    expect(seqs(atReader.events)).toEqual(seqs(atReader.events).map((_, index) => index + 1));

    for (const token of [host, guest, reader]) await roomCall(a.base, '/leave', token, { key });
    // The same guest could send a moment ago. Now that everyone has left, the answer is that the
    // room ended, not that the guest is no member.
    expect(await refused(guest)).toEqual([410, 'room_ended']);
  }, 30_000);
});
