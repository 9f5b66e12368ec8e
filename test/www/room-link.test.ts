// Two phones in one room, each a controller with its room link, over a relay double that numbers
// and passes messages on as the service does: the turn rules across phones, a drop and return, and
// phrases made for another language.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoomLink, type RoomLink } from '../../www/modules/room/link.js';
import { createPartCollector, inParts } from '../../www/modules/room/parts.js';
import type { RoomTransport } from '../../www/modules/room/transport.js';
import { ROOM_MESSAGE_MAX, type RoomBody, type RoomEvent } from '../../www/shared/wire.js';
import { answer, createHarness, flush, type Harness } from './controller-doubles.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const KEY = 'k'.repeat(43);

/** The service's relay in memory; `transport(member)` is one phone's view of it. */
function fakeRelay() {
  const log: Extract<RoomEvent, { seq: number }>[] = [];
  const streams = new Set<{ onEvent: (event: RoomEvent) => void; cut: (error: unknown) => void }>();
  const seats = new Map<string, { role: 'talker' | 'reader'; lang: string }>();
  const asked: number[] = [];
  const append = (event: Record<string, unknown>) => {
    const numbered = { ...event, seq: log.length + 1, at: 0 } as Extract<RoomEvent, { seq: number }>;
    log.push(numbered);
    for (const stream of streams) stream.onEvent(numbered);
  };
  const seat = (member: string, role: 'talker' | 'reader', lang: string) => {
    seats.set(member, { role, lang });
    append({ type: 'joined', member, role, lang });
  };
  const transport = (member: string): RoomTransport => ({
    async create(lang) {
      seat(member, 'talker', lang);
      return { key: KEY, code: 'ABCDEF', codeExpiresAt: 0, member, qr: '<svg/>' };
    },
    keyForCode: async () => KEY,
    async join(_key, lang, role) {
      seat(member, role, lang);
      const members = [...seats].map(([name, s]) => ({ member: name, ...s, present: true }));
      return { member, members, seq: log.length };
    },
    events(_key, after, onEvent, signal) {
      asked.push(after);
      return new Promise((resolve, reject) => {
        for (const event of log) if (event.seq > after) onEvent(event);
        const stream = { onEvent, cut: reject };
        streams.add(stream);
        signal.addEventListener('abort', () => {
          streams.delete(stream);
          resolve();
        });
      });
    },
    async send(_key, body) {
      append({ type: 'message', member, body });
    },
    async leave() {
      seats.delete(member);
      append({ type: 'left', member, role: 'talker', lang: '' });
    },
  });
  return {
    transport,
    asked,
    bodies: () => log.flatMap((event) => (event.type === 'message' ? [event.body as RoomBody] : [])),
    /** Every open stream breaks, as a network drop does. */
    drop() {
      for (const stream of [...streams]) {
        streams.delete(stream);
        stream.cut(Object.assign(new Error('offline'), { code: 'offline' }));
      }
    },
  };
}

interface Phone {
  h: Harness;
  link: RoomLink;
  retranslate: ReturnType<typeof vi.fn>;
}

function phone(relay: ReturnType<typeof fakeRelay>, name: string, lang: string): Phone {
  let ids = 0;
  let made: RoomLink | null = null;
  const h = createHarness({
    state: { langs: { a: lang, b: lang === 'ru' ? 'de' : 'ru' } },
    deps: { randomUUID: () => `${name}${++ids}`, otherPhone: () => made?.otherPhone() ?? false },
  });
  const retranslate = vi.fn(async () => answer('nochmals übersetzt'));
  made = createRoomLink({
    store: h.store,
    remote: h.controller.remote,
    pickLanguage: h.controller.pickLanguage,
    transport: relay.transport(name),
    translateText: retranslate,
    toast: () => undefined,
    t: (key) => key,
    errorText: () => 'error',
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  });
  return { h, link: made, retranslate };
}

async function twoPhones() {
  const relay = fakeRelay();
  const ru = phone(relay, 'ru', 'ru');
  const en = phone(relay, 'en', 'en');
  await ru.link.open('https://parlen.example/');
  await en.link.join(KEY, 'en');
  await flush();
  return { relay, ru, en };
}

/** The phone's person presses, speaks and is heard; the translation is still out. */
function hear({ h }: Phone, text: string) {
  h.actions().talk('a');
  h.session().options.onStart?.();
  h.session().options.onFinal?.(text);
}

const cards = ({ h }: Phone) =>
  h.store.state.messages.map((m) => [m.side, m.sourceText, m.targetText, m.status]);

describe('two phones in a room', () => {
  it('speak each phrase on the listener’s phone, and pass the floor once it is spoken', async () => {
    const { ru, en } = await twoPhones();
    expect(ru.h.store.state.langs).toEqual({ a: 'ru', b: 'en' });
    expect([ru.link.otherPhone(), en.link.otherPhone()]).toEqual([true, true]);

    hear(ru, 'Добрый день');
    await flush();
    expect(cards(en)).toEqual([['b', 'Добрый день', '', 'translating']]);
    expect(en.h.store.state).toMatchObject({ phase: 'translating', turn: 'b' });

    ru.h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    // Not spoken where it was said; the speaker's phone waits for the other side.
    expect(ru.h.spoken).toEqual([]);
    expect(ru.h.store.state).toMatchObject({ phase: 'idle', turn: 'b' });
    expect(cards(en)).toEqual([['b', 'Добрый день', 'Good afternoon', 'done']]);
    expect(en.h.spoken.map((s) => [s.text, s.options.lang])).toEqual([['Good afternoon', 'en-US']]);
    expect(en.h.store.state.phase).toBe('speaking');

    en.h.spoken[0]!.finish(true);
    await flush();
    expect(en.h.store.state).toMatchObject({ phase: 'idle', turn: 'a' });
  });

  it('lets a press on the listener’s phone take the floor while the phrase is pending', async () => {
    const { relay, ru, en } = await twoPhones();
    hear(ru, 'Подождите');
    await flush();
    en.h.actions().talk('a');
    await flush();
    expect(relay.bodies().map((body) => body.kind)).toEqual(['heard', 'floor', 'dropped']);
    expect(cards(en)).toEqual([['b', 'Подождите', '', 'cancelled']]);
    expect(cards(ru)).toEqual([['a', 'Подождите', '', 'cancelled']]);
    expect(ru.h.store.state).toMatchObject({ phase: 'idle', turn: 'b' });
    expect(en.h.store.state).toMatchObject({ phase: 'arming', turn: 'a' });
    // The late answer changes nothing on either phone.
    ru.h.translations[0]!.resolve(answer('Wait'));
    await flush();
    expect(cards(en)).toEqual([['b', 'Подождите', '', 'cancelled']]);
  });

  it('cuts the other phone’s phrase being spoken here with a press, as on one phone', async () => {
    const { ru, en } = await twoPhones();
    hear(ru, 'Добрый день');
    ru.h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    expect(en.h.store.state.phase).toBe('speaking');
    en.h.actions().talk('a');
    await flush();
    expect(en.h.speaker.cancel).toHaveBeenCalled();
    expect(en.h.store.state).toMatchObject({ phase: 'arming', turn: 'a' });
    expect(cards(en)).toEqual([['b', 'Добрый день', 'Good afternoon', 'done']]);
  });

  it('comes back after a drop from the last event it saw and misses nothing', async () => {
    const { relay, ru, en } = await twoPhones();
    relay.drop();
    await flush();
    expect(en.link.view().status).toBe('reconnecting');
    const seen = relay.asked.at(-1)!;
    hear(ru, 'Вы здесь?');
    ru.h.translations[0]!.resolve(answer('Are you there?'));
    await flush();
    await vi.advanceTimersByTimeAsync(600);
    expect(relay.asked.at(-1)).toBeGreaterThan(seen);
    expect(cards(en)).toEqual([['b', 'Вы здесь?', 'Are you there?', 'done']]);
  });

  it('translates here a phrase made for another language than this phone’s', async () => {
    const { ru, en } = await twoPhones();
    en.h.controller.pickLanguage('a', 'de');
    hear(ru, 'Добрый день');
    ru.h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    expect(en.retranslate).toHaveBeenCalledWith({ text: 'Добрый день', from: 'ru', to: 'de' });
    expect(cards(en)).toEqual([['b', 'Добрый день', 'nochmals übersetzt', 'done']]);
  });

  it('goes back to one phone when the other leaves, keeping the feed', async () => {
    const { ru, en } = await twoPhones();
    hear(ru, 'Пока');
    ru.h.translations[0]!.resolve(answer('Bye'));
    await flush();
    await en.link.leave();
    await flush();
    expect(ru.link.view().status).toBe('left');
    expect(ru.link.otherPhone()).toBe(false);
    expect(cards(en)).toHaveLength(1);
    expect(en.link.view().status).toBe('off');
  });
});

describe('room message parts', () => {
  it('sends a body longer than a message in parts that come together whole', () => {
    const body: RoomBody = {
      kind: 'translated',
      id: 'x',
      to: 'en',
      translation: 'ж'.repeat(20_000),
      provider: '',
    };
    const pieces = inParts(body, 'p1');
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) {
      expect(new TextEncoder().encode(JSON.stringify({ body: piece })).length).toBeLessThanOrEqual(
        ROOM_MESSAGE_MAX,
      );
    }
    const collector = createPartCollector();
    const results = [...pieces]
      .reverse()
      .map((piece) => collector.take(piece as Extract<RoomBody, { kind: 'part' }>));
    expect(results.slice(0, -1).every((result) => result === null)).toBe(true);
    expect(results.at(-1)).toEqual(body);
    expect(inParts({ kind: 'floor' }, 'p2')).toEqual([{ kind: 'floor' }]);
  });
});
