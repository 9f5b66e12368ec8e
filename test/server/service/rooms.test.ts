// Rooms on the real server (one process, rooms in its memory): joining, order, the replay after a
// drop, expiry, the bounds and every refusal, with the times shortened.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROOM_MESSAGE_MAX, type RoomEvent } from '../../../www/shared/wire.js';
import { appWith, captureLogs, type LogCapture, testSettings } from '../helpers.js';
import { type EventStream, messagesOf, openEvents, roomCall } from './room-client.js';

const apps: FastifyInstance[] = [];
const streams: EventStream[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so the next test starts with none. The
  // streams are dropped before the servers close, since they would otherwise still be open.
  for (const stream of streams.splice(0)) stream.drop();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * What start gives a test: the address of a running server, its captured logs and helpers for new
 * devices.
 */
interface Server {
  base: string;
  logs: LogCapture;
  register(): Promise<string>;
  /** A device that has opened a room, and the room. */
  host(lang?: string): Promise<{ token: string; key: string; code: string; member: string }>;
}

/**
 * Starts a server on a real port, because the event streams need real HTTP. The registration
 * limits are set to 0 so that tests can make many devices from one address, and TRUST_PROXY lets a
 * test choose its address through the x-forwarded-for header. The caller's env is spread last and
 * wins over these defaults.
 */
async function start(env: Record<string, string> = {}): Promise<Server> {
  const { capture, logger } = captureLogs();
  const app = await appWith(
    testSettings({
      SERVICE_REGISTER_PER_MINUTE: '0',
      SERVICE_REGISTER_PER_ADDRESS_PER_DAY: '0',
      TRUST_PROXY: '1',
      ...env,
    }),
    { logger },
  );
  apps.push(app);
  // Port 0 asks the system for a free port, so the address can be read only after listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const register = async () => {
    const answer = await fetch(`${base}/api/v1/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'web' }),
    });
    return ((await answer.json()) as { token: string }).token;
  };
  return {
    base,
    logs: capture,
    register,
    // Checks the status itself, so a test that needs a room fails here and not at a later step.
    async host(lang = 'ru') {
      const token = await register();
      const answer = await roomCall(base, '', token, { body: { lang, page: 'https://parlen.example/' } });
      expect(answer.status).toBe(200);
      return { token, ...(answer.body as { key: string; code: string; member: string }) };
    },
  };
}

/**
 * Does not check the status, unlike a plain success helper would. The stream is remembered, so the
 * hook drops it even when the test fails halfway.
 */
async function listen(server: Server, token: string, key: string, after = 0): Promise<EventStream> {
  const stream = await openEvents(server.base, token, key, after);
  streams.push(stream);
  return stream;
}

/**
 * Joins with a new device each time and returns the answer unchecked, so it serves for refused
 * joins as well.
 */
async function joined(server: Server, key: string, lang = 'en', role = 'talker') {
  const token = await server.register();
  const answer = await roomCall(server.base, '/join', token, { key, body: { lang, role } });
  return { token, answer };
}

/**
 * The inner body is the message that the other phones receive, and the outer one only wraps it for
 * the request.
 */
const say = (server: Server, token: string, key: string, text: string) =>
  roomCall(server.base, '/messages', token, { key, body: { body: { text } } });

/**
 * The end event has no number and is left out.
 */
const seqs = (events: RoomEvent[]) => events.flatMap((event) => ('seq' in event ? [event.seq] : []));
const types = (events: RoomEvent[]) => events.map((event) => event.type);

describe('a room of two phones', () => {
  it('is joined by its code, and passes each phone’s messages to the other in order', async () => {
    const server = await start();
    const host = await server.host('ru');
    // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is read
    // aloud or typed.
    expect(host.code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    expect(host.key.length).toBeGreaterThanOrEqual(43);

    const guest = await server.register();
    // Types the code as a person might: ABC234 is sent as abc-234 with a space on either side, and
    // must still be found.
    const found = await roomCall(server.base, '/code', guest, {
      body: { code: ` ${host.code.toLowerCase().slice(0, 3)}-${host.code.slice(3)} ` },
    });
    expect(found).toMatchObject({ status: 200, body: { key: host.key } });
    const join = await roomCall(server.base, '/join', guest, {
      key: host.key,
      body: { lang: 'en', role: 'talker' },
    });
    expect(join.status).toBe(200);
    // Both are seated but neither is present yet: presence comes with an open event stream, not
    // with joining.
    expect(join.body.members).toEqual([
      { member: host.member, role: 'talker', lang: 'ru', present: false },
      { member: join.body.member, role: 'talker', lang: 'en', present: false },
    ]);

    const atHost = await listen(server, host.token, host.key);
    const atGuest = await listen(server, guest, host.key);
    // The host sends phrases 0, 2 and 4 and the guest 1 and 3. Awaiting each answer makes the
    // order certain.
    for (let i = 0; i < 5; i++) {
      expect((await say(server, i % 2 ? guest : host.token, host.key, `phrase ${i}`)).status).toBe(200);
    }
    const all = ['phrase 0', 'phrase 1', 'phrase 2', 'phrase 3', 'phrase 4'].map((text) => ({ text }));
    await vi.waitFor(() => expect(messagesOf(atGuest.events)).toEqual(all));
    await vi.waitFor(() => expect(messagesOf(atHost.events)).toEqual(all));
    // One sequence for the room, without gaps, the same on both phones.
    const seen = seqs(atHost.events);
    // Compares with a sorted copy, because sort would otherwise reorder the very list under test.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    // The first four numbers belong to the two joins and the two phones becoming present. The
    // messages start at 5, and from there both phones must hold the same numbers.
    expect(seqs(atGuest.events).filter((seq) => seq > 4)).toEqual(seen.filter((seq) => seq > 4));
    expect(types(atHost.events).slice(0, 3)).toEqual(['joined', 'joined', 'present']);
  });

  it('gives a phone that drops and comes back what it missed, and tells the other it was away', async () => {
    const server = await start();
    const host = await server.host();
    const { token: guest } = await joined(server, host.key);
    const atHost = await listen(server, host.token, host.key);
    const first = await listen(server, guest, host.key);
    await say(server, host.token, host.key, 'before');
    // The message must have arrived before lastSeen is read, or the replay would start too early
    // and bring it again.
    await vi.waitFor(() => expect(messagesOf(first.events)).toEqual([{ text: 'before' }]));
    const lastSeen = seqs(first.events).at(-1)!;

    first.drop();
    // Waits until the server has noticed the drop. Messages sent sooner could still go into the
    // dying stream.
    await vi.waitFor(() => expect(types(atHost.events)).toContain('away'));
    for (const text of ['one', 'two', 'three']) await say(server, host.token, host.key, text);

    // lastSeen tells the server where to resume, so only later events are replayed.
    const back = await listen(server, guest, host.key, lastSeen);
    await vi.waitFor(() =>
      expect(messagesOf(back.events)).toEqual([{ text: 'one' }, { text: 'two' }, { text: 'three' }]),
    );
    // The replay begins right after the last number seen. Had the smallest been higher, an event
    // would be missing, and had it been lower, one would be repeated.
    expect(Math.min(...seqs(back.events))).toBe(lastSeen + 1);
    await vi.waitFor(() => expect(types(atHost.events).at(-1)).toBe('present'));
  });

  it('frees the seat of a phone that stays away past the return time', async () => {
    const server = await start({ SERVICE_ROOM_RETURN_MS: '300' });
    const host = await server.host();
    const { token: guest } = await joined(server, host.key);
    const atHost = await listen(server, host.token, host.key);
    const away = await listen(server, guest, host.key);
    // Two present events mean that both streams are known to the server. Only then does the drop
    // count as a phone going away.
    await vi.waitFor(() => expect(types(atHost.events).filter((type) => type === 'present')).toHaveLength(2));
    away.drop();
    // With a return time of 300 ms, away is followed by left without any call from the guest.
    await vi.waitFor(() => expect(types(atHost.events)).toContain('left'));
    // Opened without the helper because a refusal is expected and there is no stream to drop. The
    // room still exists, so the answer is 403 for a lost seat and not 410 for an ended room.
    const late = await openEvents(server.base, guest, host.key);
    expect(late).toMatchObject({ status: 403, body: { error: { code: 'room_not_member' } } });
  });

  it('ends after the idle time without a message, and keeps nothing', async () => {
    // The idle time is short enough to wait for, yet leaves time to join, listen and send before
    // it runs out.
    const server = await start({ SERVICE_ROOM_IDLE_MS: '500' });
    const host = await server.host();
    const { token: guest } = await joined(server, host.key);
    const atHost = await listen(server, host.token, host.key);
    const atGuest = await listen(server, guest, host.key);
    await say(server, guest, host.key, 'hello');
    // Nobody leaves here: the server itself ends both streams.
    await atHost.ended;
    await atGuest.ended;
    expect(atHost.events.at(-1)).toEqual({ type: 'end', reason: 'idle' });
    expect(messagesOf(atHost.events)).toEqual([{ text: 'hello' }]);
    // The ended room is refused by its key as room_ended, while its code is answered like any
    // wrong code.
    expect((await say(server, host.token, host.key, 'late')).body).toMatchObject({
      error: { code: 'room_ended' },
    });
    expect((await openEvents(server.base, guest, host.key)).status).toBe(410);
    expect((await roomCall(server.base, '/code', guest, { body: { code: host.code } })).body).toMatchObject({
      error: { code: 'room_code_wrong' },
    });
  });

  it('ends when the last phone leaves; the other sees the first leave and keeps its feed open', async () => {
    const server = await start();
    const host = await server.host();
    const { token: guest } = await joined(server, host.key);
    const atGuest = await listen(server, guest, host.key);
    await say(server, host.token, host.key, 'bye');
    expect((await roomCall(server.base, '/leave', host.token, { key: host.key })).status).toBe(200);
    // The first departure arrives as left and not as end, because the guest still holds a seat.
    await vi.waitFor(() => expect(types(atGuest.events).at(-1)).toBe('left'));
    expect(messagesOf(atGuest.events)).toEqual([{ text: 'bye' }]);
    expect((await roomCall(server.base, '/leave', guest, { key: host.key })).status).toBe(200);
    await atGuest.ended;
    // The reason tells a room that everyone left from one that ran idle.
    expect(atGuest.events.at(-1)).toEqual({ type: 'end', reason: 'empty' });
    // An ended room cannot be revived with its old key, even by a new device.
    expect((await joined(server, host.key)).answer.body).toMatchObject({ error: { code: 'room_ended' } });
  });
});

describe('the bounds of a room', () => {
  it('seats two talkers and four readers; a reader reads but cannot send', async () => {
    const server = await start();
    const host = await server.host();
    // The host already holds one of the two talker seats, so the first guest fills the second and
    // the next talker is refused.
    expect((await joined(server, host.key, 'en')).answer.status).toBe(200);
    expect((await joined(server, host.key, 'de')).answer).toMatchObject({
      status: 409,
      body: { error: { code: 'room_full' } },
    });
    const readers = [];
    // Readers have seats of their own: all four get in although the talker seats are taken. The
    // fifth, below, gets the same 409 as a third talker.
    for (const lang of ['de', 'fr', 'es', 'it']) {
      const reader = await joined(server, host.key, lang, 'reader');
      expect(reader.answer.status).toBe(200);
      readers.push(reader.token);
    }
    expect((await joined(server, host.key, 'ja', 'reader')).answer.status).toBe(409);
    const reading = await listen(server, readers[0]!, host.key);
    await say(server, host.token, host.key, 'to everyone');
    await vi.waitFor(() => expect(messagesOf(reading.events)).toEqual([{ text: 'to everyone' }]));
    expect((await say(server, readers[0]!, host.key, 'me too')).body).toMatchObject({
      error: { code: 'room_read_only' },
    });
  });

  it('takes a message of 16 KB and refuses a longer one', async () => {
    const server = await start();
    const host = await server.host();
    // The limit covers the whole JSON request, not just the text. The empty wrapper takes 20
    // characters, so the longest text is ROOM_MESSAGE_MAX minus 20. The filler is plain ASCII, so
    // characters and bytes are equal.
    const envelope = JSON.stringify({ body: { text: '' } }).length;
    const fits = 'x'.repeat(ROOM_MESSAGE_MAX - envelope);
    expect((await say(server, host.token, host.key, fits)).status).toBe(200);
    expect((await say(server, host.token, host.key, `${fits}x`)).body).toMatchObject({
      error: { code: 'too_large' },
    });
  });

  it('answers every wrong code alike: never made, malformed, run out', async () => {
    // The code runs out after 300 ms. The limit on tries is set to 0 because the polling below
    // asks many times with one device.
    const server = await start({ SERVICE_ROOM_CODE_MS: '300', SERVICE_ROOM_JOINS_PER_MINUTE: '0' });
    const host = await server.host();
    const token = await server.register();
    const ask = (code: string) => roomCall(server.base, '/code', token, { body: { code } });
    // Picks a well-formed code that is surely not the host's, so that the first answer really is
    // for a code never made.
    const unknown = await ask(host.code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA');
    expect(unknown).toMatchObject({ status: 404, body: { error: { code: 'room_code_wrong' } } });
    // The whole answer is compared, body included, so a caller cannot tell the cases apart. OOOOOO
    // has the right length but uses a letter that codes never contain.
    for (const code of ['12', 'OOOOOO', 'x'.repeat(40)]) expect(await ask(code)).toEqual(unknown);
    // Until the code runs out it still finds the room, so the comparison fails and is tried again.
    await vi.waitFor(async () => expect(await ask(host.code)).toEqual(unknown));
    // The room itself lives on for those who have its key.
    expect((await joined(server, host.key)).answer.status).toBe(200);
  });

  // The third value is only compared with the text new device. The function in the first row
  // simply does not match it, so that row keeps one device for all four tries.
  it.each([
    ['per device', {}, () => undefined],
    ['per address, whatever the devices', { SERVICE_ROOM_JOINS_PER_ADDRESS_PER_MINUTE: '3' }, 'new device'],
  ])('counts code tries %s', async (_name, env, fresh) => {
    // The limit per device is 3 in both rows. In the second row each try comes from a new device
    // with a count of 1, so only the limit per address can refuse the fourth.
    const server = await start({ SERVICE_ROOM_JOINS_PER_MINUTE: '3', ...env });
    let token = await server.register();
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      if (fresh === 'new device') token = await server.register();
      statuses.push(
        (await roomCall(server.base, '/code', token, { body: { code: 'AAAAAA' }, from: '203.0.113.9' }))
          .status,
      );
    }
    // Wrong codes use up tries too: three are answered with 404 and the fourth is stopped before
    // the code is looked up.
    expect(statuses).toEqual([404, 404, 404, 429]);
    // Another address is counted apart.
    const other = await server.register();
    expect(
      (await roomCall(server.base, '/code', other, { body: { code: 'AAAAAA' }, from: '198.51.100.4' }))
        .status,
    ).toBe(404);
  });

  // A missing, an unknown and a malformed key get the same answer. With undefined, roomCall leaves
  // the key header out altogether.
  it.each([
    ['no room key', undefined, 'room_ended', 410],
    ['a key of no room', 'A'.repeat(43), 'room_ended', 410],
    ['a malformed key', 'not a key', 'room_ended', 410],
  ])('refuses a call with %s', async (_name, key, code, status) => {
    const server = await start();
    const token = await server.register();
    const answer = await roomCall(server.base, '/join', token, { key, body: { lang: 'en', role: 'talker' } });
    expect(answer).toMatchObject({ status, body: { error: { code } } });
  });

  it('refuses a stranger with the key of a room it has not joined, and an unknown language', async () => {
    const server = await start();
    const host = await server.host();
    const stranger = await server.register();
    // Knowing the key is not enough to send, because a seat is needed as well.
    expect((await say(server, stranger, host.key, 'hi')).body).toMatchObject({
      error: { code: 'room_not_member' },
    });
    expect((await joined(server, host.key, 'xx')).answer.body).toMatchObject({
      error: { code: 'language_unknown' },
    });
    // The refusals above do not bar the device: it may still open a room of its own.
    expect((await roomCall(server.base, '', stranger, { body: { lang: 'en' } })).status).toBe(200);
    // Uses plain fetch because roomCall would always add a device token.
    const bare = await fetch(`${server.base}/api/v1/rooms`, { method: 'POST' });
    expect(bare.status).toBe(401);
  });

  it('logs no key, code or message of a room', async () => {
    const server = await start();
    const host = await server.host();
    const { token: guest } = await joined(server, host.key);
    const atGuest = await listen(server, guest, host.key);
    await say(server, host.token, host.key, 'a private phrase');
    // The message has to pass through the server before the logs are read, or its absence would
    // prove nothing.
    await vi.waitFor(() => expect(messagesOf(atGuest.events)).toHaveLength(1));
    atGuest.drop();
    // pop takes the server off the list, so the hook does not close it again.
    await apps.pop()!.close();
    const text = server.logs.text();
    // This line is logged on closing. Finding it shows that the capture works, without which the
    // checks below would pass on an empty log.
    expect(text).toContain('room relay closed');
    for (const secret of [host.key, host.code, 'a private phrase', host.member])
      expect(text).not.toContain(secret);
  });
});
