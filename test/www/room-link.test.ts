// Two phones in one room, each a controller with its room link, over a relay double that numbers
// and passes messages on as the service does: the turn rules across phones, a drop and return, and
// phrases made for another language.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoomLink, type RoomLink } from '../../www/modules/room/link.js';
import { createPartCollector, inParts } from '../../www/modules/room/parts.js';
import { createRoomMemory, ROOM_STORAGE_KEY } from '../../www/modules/room/saved.js';
import type { RoomTransport } from '../../www/modules/room/transport.js';
import { defaultSettings, type Message, restoreMessages, type Settings } from '../../www/modules/store.js';
import { ROOM_MESSAGE_MAX, type RoomBody, type RoomEvent } from '../../www/shared/wire.js';
import { answer, createHarness, flush, type Harness } from './controller-doubles.js';

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so advancing the timers both fires the links' delayed
  // work and ages the room code.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The length matters: the saved-room tests at the end show that a key of 42 characters is refused,
 * and so is one of 43 with a slash in it.
 */
const KEY = 'k'.repeat(43);

/** The service's relay in memory; `transport(member)` is one phone's view of it. */
function fakeRelay() {
  // Append-only, and an event's `seq` is its place counted from 1. That is what lets a stream ask
  // for everything after a number and get the missed events in order.
  const log: Extract<RoomEvent, { seq: number }>[] = [];
  const streams = new Set<{ onEvent: (event: RoomEvent) => void; cut: (error: unknown) => void }>();
  const seats = new Map<string, { role: 'talker' | 'reader'; lang: string }>();
  const asked: number[] = [];
  const asks: [string, number][] = [];
  let ended = false;
  // The event is in the log before any stream hears of it, so a callback that sends at once gets
  // the next number instead of the same one. The sender's own stream receives the event too.
  const append = (event: Record<string, unknown>) => {
    const numbered = { ...event, seq: log.length + 1, at: 0 } as Extract<RoomEvent, { seq: number }>;
    log.push(numbered);
    for (const stream of streams) stream.onEvent(numbered);
  };
  // Seating a member again replaces the entry under the same name, so a page that comes back after
  // a reload doesn't take a second seat. The room is still told `joined` once more.
  const seat = (member: string, role: 'talker' | 'reader', lang: string) => {
    seats.set(member, { role, lang });
    append({ type: 'joined', member, role, lang });
  };
  const pages: { member: string; page: RoomTransport }[] = [];
  /** A page that is gone: its calls never complete. */
  const closed = new Set<RoomTransport>();
  // A promise that neither resolves nor rejects. With a rejection the old page's link could run
  // its error handling and try again, beside the page that replaced it.
  const never = () => new Promise<never>(() => undefined);
  const transport = (member: string): RoomTransport => {
    const page: RoomTransport = {
      // The code is valid for 600,000 ms of the fake clock. The opener's reload tests rely on
      // this, coming back after 60,000 ms and after 660,000 ms.
      async create(lang) {
        seat(member, 'talker', lang);
        return { key: KEY, code: 'ABCDEF', codeExpiresAt: Date.now() + 600_000, member, qr: '<svg/>' };
      },
      keyForCode: async () => KEY,
      // The member is seated before the list and `seq` are read, so the answer includes the joiner
      // itself and a number that already covers its own `joined` event. Once the room has ended,
      // the refusal carries the code `room_ended`.
      async join(_key, lang, role) {
        if (ended) throw Object.assign(new Error('ended'), { code: 'room_ended' });
        seat(member, role, lang);
        const members = [...seats].map(([name, s]) => ({ member: name, ...s, present: true }));
        return { member, members, seq: log.length };
      },
      events(_key, after, onEvent, signal) {
        // Checked before the request is recorded, so attempts by a closed page never show up in
        // `asked` or `asks`. The last entry for a member then belongs to its living page.
        if (closed.has(page)) return never();
        asked.push(after);
        asks.push([member, after]);
        // Missed events are replayed before the stream joins the live set, so they arrive ahead of
        // anything new and none comes twice. The promise stays pending while the stream is open:
        // an abort resolves it, a drop rejects it through `cut`.
        return new Promise((resolve, reject) => {
          for (const event of log) if (event.seq > after) onEvent(event);
          const stream = { onEvent, cut: reject };
          streams.add(stream);
          // As the service does, a phone's stream taking its seat is told to the room.
          const seat = seats.get(member);
          if (seat) append({ type: 'present', member, ...seat });
          signal.addEventListener('abort', () => {
            streams.delete(stream);
            resolve();
          });
        });
      },
      async send(_key, body) {
        if (closed.has(page)) return never();
        append({ type: 'message', member, body });
      },
      // Frees the seat and tells the room, but doesn't touch the member's own stream. That one
      // stays open until its signal is aborted or the relay drops it.
      async leave() {
        seats.delete(member);
        append({ type: 'left', member, role: 'talker', lang: '' });
      },
    };
    pages.push({ member, page });
    return page;
  };
  return {
    transport,
    asked,
    asks,
    bodies: () => log.flatMap((event) => (event.type === 'message' ? [event.body as RoomBody] : [])),
    /** The room ends (idle): the streams are told, and nobody joins any more. */
    end() {
      // Set before the streams are told, so a link that reacts by joining again is already
      // refused. The `end` event has no number and isn't logged: a phone without an open stream at
      // this moment can learn of the end only when its join fails.
      ended = true;
      for (const stream of [...streams]) stream.onEvent({ type: 'end', reason: 'idle' });
    },
    /** A member's page closes (a reload, a killed browser); every stream breaks. */
    closePage(member: string) {
      // Marks the pages made so far for this member, so a page made later by a reload works
      // normally. Marking comes before the drop, so the old page's next calls hang. The drop hits
      // the other phones as well, which then have to reconnect too.
      for (const open of pages) if (open.member === member) closed.add(open.page);
      this.drop();
    },
    /** Every open stream breaks, as a network drop does. */
    drop() {
      // Iterates over a copy because the set shrinks inside the loop. A stream is taken out before
      // it is cut, so no event can reach it after its failure.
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
  storage: Map<string, string>;
}

interface PhoneOptions {
  settings?: Partial<Settings>;
  /** The page's own storage, which outlives a reload. */
  storage?: Map<string, string>;
  /** The feed as the page saved it. */
  messages?: Message[];
  retranslate?: () => Promise<ReturnType<typeof answer>>;
}

/**
 * `Map.get` gives undefined for a missing name, while browser storage gives null, so the
 * difference is evened out here. Passing the same map to two phones is what makes a reload find
 * the old page's data.
 */
const pageStorage = (map: Map<string, string>) => ({
  getItem: (name: string) => map.get(name) ?? null,
  setItem: (name: string, value: string) => void map.set(name, value),
  removeItem: (name: string) => void map.delete(name),
});

function phone(
  relay: ReturnType<typeof fakeRelay>,
  name: string,
  lang: string,
  options: PhoneOptions = {},
): Phone {
  // Ids are the phone's name plus a counter, such as `ru1` and `en1`, so phrases from phones with
  // different names can't collide when they meet in one feed.
  let ids = 0;
  // The controller needs the link and the link needs the controller. The harness therefore gets
  // closures that read `made` when called, and they answer false until the link exists.
  let made: RoomLink | null = null;
  const storage = options.storage ?? new Map<string, string>();
  // The second language starts as German on a Russian phone and as Russian on the others, so the
  // two sides always differ. When the Russian phone later shows English as side b, that value must
  // have come from the room.
  const h = createHarness({
    state: {
      langs: { a: lang, b: lang === 'ru' ? 'de' : 'ru' },
      settings: { ...defaultSettings(), ...options.settings },
      messages: restoreMessages(options.messages ?? []),
    },
    deps: {
      randomUUID: () => `${name}${++ids}`,
      otherPhone: () => made?.otherPhone() ?? false,
      readingOnly: () => made?.reading() ?? false,
    },
  });
  const retranslate = vi.fn(options.retranslate ?? (async () => answer('nochmals übersetzt')));
  made = createRoomLink({
    store: h.store,
    remote: h.controller.remote,
    pickLanguage: h.controller.pickLanguage,
    transport: relay.transport(name),
    memory: createRoomMemory(pageStorage(storage)),
    translateText: retranslate,
    toast: () => undefined,
    t: (key) => key,
    errorText: () => 'error',
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    now: () => Date.now(),
  });
  return { h, link: made, retranslate, storage };
}

/**
 * The Russian phone opens and the English one joins, in that order. Seats keep their order of
 * entry, which is why a later reader lists the talkers as `ru`, then `en`.
 */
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

/**
 * On a talker's phone side a is its own person and side b the other phone, so one phrase appears
 * as a here and b there. On a reader's phone the two sides stand for the two talkers.
 */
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
    // The speaker's phone is idle as soon as the translation is out, with the turn already on side
    // b. The listener's phone stays busy until `finish` reports the end of speech, and only then
    // is the turn its own.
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
    // The order shows the exchange: the phrase is announced, the press claims the floor, and the
    // pending phrase is then reported as dropped. That last message is why both feeds end with the
    // same cancelled card.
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
    // The translation had already arrived, so the press stops only the voice and the card stays
    // `done`. Compare the test before, where a press during translation leaves it `cancelled`.
    expect(cards(en)).toEqual([['b', 'Добрый день', 'Good afternoon', 'done']]);
  });

  it('comes back after a drop from the last event it saw and misses nothing', async () => {
    const { relay, ru, en } = await twoPhones();
    relay.drop();
    await flush();
    expect(en.link.view().status).toBe('reconnecting');
    // The start number of the latest stream request before the reconnection. The phrase is spoken
    // while both streams are down, so it can reach the English phone only by replay, once the 600
    // ms below let the retry run.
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
    // The new translation starts from the Russian source, not from the English text that came with
    // the phrase, so errors of one translation aren't carried into the next.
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
    // Each `ж` takes two bytes in UTF-8, so the text alone is 40,000 bytes for 20,000 characters.
    // The limit is therefore checked on the encoded JSON, wrapper included, and not on the
    // string's length.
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
    // The pieces go in last to first, so the collector can't rely on the order of arrival. It must
    // give null until the final missing piece is there, and then the body as it was. A short body
    // is sent as it is, without becoming a part.
    const results = [...pieces]
      .reverse()
      .map((piece) => collector.take(piece as Extract<RoomBody, { kind: 'part' }>));
    expect(results.slice(0, -1).every((result) => result === null)).toBe(true);
    expect(results.at(-1)).toEqual(body);
    expect(inParts({ kind: 'floor' }, 'p2')).toEqual([{ kind: 'floor' }]);
  });
});

describe('a phone that only reads', () => {
  /** Two talkers, Russian and English, and a reader in `lang` who joined after them. */
  async function withReader(lang: string, settings: Partial<Settings> = {}) {
    const { relay, ru, en } = await twoPhones();
    const reader = phone(relay, 'reader', lang, { settings });
    // The third argument makes the phone a reader. It joins when both talkers are seated, so it
    // has to learn about them from the member list in the join's answer.
    await reader.link.join(KEY, lang, true);
    await flush();
    return { relay, ru, en, reader };
  }

  /** One talker's phrase, translated on its phone for the other talker. */
  async function exchange(from: Phone, source: string, translation: string) {
    hear(from, source);
    // Takes the newest pending translation, so the same phone can speak several times in one test
    // without counting its phrases.
    from.h.translations.at(-1)!.resolve(answer(translation));
    await flush();
  }

  it('shows each talker as one side in its own language, speaks it, and never takes a turn', async () => {
    const { relay, ru, en, reader } = await withReader('de');
    expect(reader.link.reading()).toBe(true);
    expect(reader.link.otherPhone()).toBe(false);
    expect(reader.link.view()).toMatchObject({ status: 'joined', role: 'reader', talkerLangs: ['ru', 'en'] });
    // The talkers still see each other only.
    expect([ru.link.view().otherLang, en.link.view().otherLang]).toEqual(['en', 'ru']);

    await exchange(ru, 'Добрый день', 'Good afternoon');
    expect(reader.retranslate).toHaveBeenLastCalledWith({ text: 'Добрый день', from: 'ru', to: 'de' });
    expect(cards(reader)).toEqual([['a', 'Добрый день', 'nochmals übersetzt', 'done']]);
    expect(reader.h.spoken.map((s) => [s.text, s.options.lang])).toEqual([['nochmals übersetzt', 'de-DE']]);
    reader.h.spoken[0]!.finish(true);
    en.h.spoken[0]!.finish(true);
    await flush();
    // Spoken to the end, the phrase leaves this phone idle with its microphone closed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(reader.h.store.state.phase).toBe('idle');
    expect(reader.h.sessions).toHaveLength(0);

    await exchange(en, 'Thank you', 'Спасибо');
    expect(cards(reader).map(([side, source]) => [side, source])).toEqual([
      ['a', 'Добрый день'],
      ['b', 'Thank you'],
    ]);
    // Presses and typed text do nothing here, and nothing is sent from here.
    reader.h.actions().talk('a');
    reader.h.actions().sendText('a', 'Hallo');
    await flush();
    expect(reader.h.sessions).toHaveLength(0);
    expect(cards(reader)).toHaveLength(2);
    // The two exchanges account for all four messages, so neither the reader's joining and
    // speaking nor its press and typed text sent anything to the room.
    expect(relay.bodies().map((body) => body.kind)).toEqual(['heard', 'translated', 'heard', 'translated']);
  });

  it.each([
    ['speaks by the speaking setting', { autoSpeak: true }, 1],
    ['stays silent with speaking off', { autoSpeak: false }, 0],
  ])('%s', async (_name, settings, spokenCount) => {
    const { ru, reader } = await withReader('de', settings);
    await exchange(ru, 'Добрый день', 'Good afternoon');
    expect(cards(reader)).toEqual([['a', 'Добрый день', 'nochmals übersetzt', 'done']]);
    expect(reader.h.spoken).toHaveLength(spokenCount);
    // Nothing reports the end of speech in this test, so a phone that speaks is still in
    // `speaking` here. A silent one must be idle already, or it would wait for an end that never
    // comes.
    expect(reader.h.store.state.phase).toBe(spokenCount ? 'speaking' : 'idle');
  });

  it('reads a phrase in its own language as it was said, without asking for a translation', async () => {
    const { ru, en, reader } = await withReader('ru');
    await exchange(ru, 'Добрый день', 'Good afternoon');
    expect(reader.retranslate).not.toHaveBeenCalled();
    // The source stands in both places, so a phrase that needs no translation still makes a
    // complete card.
    expect(cards(reader)).toEqual([['a', 'Добрый день', 'Добрый день', 'done']]);
    // The other talker's phrase came made for Russian: it stands as the talker's phone made it.
    await exchange(en, 'Thank you', 'Спасибо');
    expect(reader.retranslate).not.toHaveBeenCalled();
    expect(cards(reader).at(-1)).toEqual(['b', 'Thank you', 'Спасибо', 'done']);
  });

  it('follows the talkers coming and going, and keeps its feed when they have all left', async () => {
    const { relay, ru, en, reader } = await withReader('de');
    await exchange(ru, 'Добрый день', 'Good afternoon');
    relay.drop();
    await flush();
    expect(reader.link.view().status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(600);
    expect(reader.link.view().status).toBe('joined');
    await en.link.leave();
    await flush();
    // One talker leaving doesn't end the reading; the status turns to `left` only when the last
    // talker has gone. The reader itself is still in the room then and leaves by its own call
    // below.
    expect(reader.link.view()).toMatchObject({ status: 'joined', talkerLangs: ['ru'] });
    await ru.link.leave();
    await flush();
    expect(reader.link.view()).toMatchObject({ status: 'left', talkerLangs: [] });
    expect(cards(reader)).toHaveLength(1);
    await reader.link.leave();
    expect(reader.link.reading()).toBe(false);
  });
});

describe('a room that outlives a reload', () => {
  /** The page of `old` reloads: a new controller and link over the same storage and saved feed. */
  function reload(relay: ReturnType<typeof fakeRelay>, old: Phone, name: string, lang: string): Phone {
    // The old phone object lives on in memory, so tests with a live room call `closePage` first.
    // Otherwise the old link and the new one would both act under the same member name.
    return phone(relay, name, lang, { storage: old.storage, messages: old.h.store.state.messages });
  }
  const saved = (p: Phone) => JSON.parse(p.storage.get(ROOM_STORAGE_KEY) ?? 'null');

  it('comes back into its seat and asks only for what it missed meanwhile', async () => {
    const { relay, ru, en } = await twoPhones();
    hear(ru, 'Добрый день');
    ru.h.translations[0]!.resolve(answer('Good afternoon'));
    await flush();
    en.h.spoken[0]!.finish(true);
    await vi.advanceTimersByTimeAsync(300);
    const kept = saved(en);
    expect(kept).toMatchObject({ key: KEY, role: 'talker' });
    expect(kept.seq).toBeGreaterThan(0);

    // The English page goes; the Russian phone says something while it is gone.
    relay.closePage('en');
    hear(ru, 'Вы здесь?');
    ru.h.translations[1]!.resolve(answer('Are you there?'));
    await flush();
    const back = reload(relay, en, 'en', 'en');
    expect(await back.link.resume()).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    // The returning page must ask from exactly the number it had saved. A lower one would replay
    // phrases the feed already holds, and a higher one would skip what was said while the page was
    // gone.
    expect(relay.asks.filter(([member]) => member === 'en').at(-1)).toEqual(['en', kept.seq]);
    expect(back.link.otherPhone()).toBe(true);
    expect(cards(back)).toEqual([
      ['b', 'Добрый день', 'Good afternoon', 'done'],
      ['b', 'Вы здесь?', 'Are you there?', 'done'],
    ]);
    // Its own phrases go to the room again.
    hear(back, 'Yes');
    await flush();
    expect(cards(ru).at(-1)).toEqual(['b', 'Yes', '', 'translating']);
  });

  it('tells the room that the phrase it was translating went with the page', async () => {
    const { relay, ru, en } = await twoPhones();
    hear(en, 'Just a moment');
    await vi.advanceTimersByTimeAsync(300);
    expect(ru.h.store.state.phase).toBe('translating');
    relay.closePage('en');
    const back = reload(relay, en, 'en', 'en');
    await back.link.resume();
    await vi.advanceTimersByTimeAsync(600);
    // The translation was pending in the page that closed, and nobody can finish it any more.
    // Without word from the returning page the Russian phone would stay in `translating`.
    expect(cards(back)).toEqual([['a', 'Just a moment', '', 'cancelled']]);
    expect(cards(ru)).toEqual([['b', 'Just a moment', '', 'cancelled']]);
    expect(ru.h.store.state.phase).toBe('idle');
  });

  it('never keeps a number beyond what the saved feed holds', async () => {
    let release: () => void = () => undefined;
    const { relay, ru } = await twoPhones();
    const reader = phone(relay, 'reader', 'de', {
      retranslate: () =>
        new Promise((resolve) => {
          // The promise's body runs as soon as `retranslate` is called, so `release` does
          // something only after the phrase has reached the reader. Until then it is the empty
          // function from above.
          release = () => resolve(answer('Guten Tag'));
        }),
    });
    await reader.link.join(KEY, 'de', true);
    await vi.advanceTimersByTimeAsync(300);
    const before = saved(reader).seq;
    hear(ru, 'Добрый день');
    ru.h.translations[0]!.resolve(answer('Good afternoon'));
    await vi.advanceTimersByTimeAsync(300);
    // The translation for this phone is still out: a reload now must be told that phrase again.
    const translatedAt = relay.bodies().length;
    expect(translatedAt).toBe(2);
    // The phrase adds two events, so with `before` at n the announcement is n + 1 and the
    // translation n + 2. While the reader's own translation is out, n + 2 must not be saved, or a
    // reload would skip a phrase whose card is unfinished.
    expect(saved(reader).seq).toBeLessThan(before + 2);
    release();
    await vi.advanceTimersByTimeAsync(300);
    expect(saved(reader).seq).toBeGreaterThanOrEqual(before + 2);
    expect(cards(reader)).toEqual([['a', 'Добрый день', 'Guten Tag', 'done']]);
  });

  it.each([
    ['leaves', async ({ en }: Awaited<ReturnType<typeof twoPhones>>) => en.link.leave()],
    ['sees the room end', async ({ relay }: Awaited<ReturnType<typeof twoPhones>>) => relay.end()],
  ])('forgets the room once it %s', async (_name, away) => {
    const phones = await twoPhones();
    await vi.advanceTimersByTimeAsync(300);
    // Proves that there was a record to begin with; without this check the null below would also
    // pass if nothing had ever been saved.
    expect(saved(phones.en)).not.toBeNull();
    await away(phones);
    await vi.advanceTimersByTimeAsync(300);
    expect(saved(phones.en)).toBeNull();
    expect(await reload(phones.relay, phones.en, 'en', 'en').link.resume()).toBe(false);
  });

  // The code lasts 600,000 ms, so 60,000 is inside its time and 660,000 is past it. The seat
  // itself doesn't depend on the code: the opener returns to `waiting` in both cases.
  it.each([
    ['while its code is valid, with the code and its picture', 60_000, 'ABCDEF', '<svg/>'],
    ['after its code ran out, without them', 660_000, '', ''],
  ])('brings the opener back to waiting for the other phone %s', async (_name, later, code, qr) => {
    const relay = fakeRelay();
    const ru = phone(relay, 'ru', 'ru');
    await ru.link.open('https://parlen.example/');
    await vi.advanceTimersByTimeAsync(later);
    relay.closePage('ru');
    const back = reload(relay, ru, 'ru', 'ru');
    expect(await back.link.resume()).toBe(true);
    expect(back.link.view()).toMatchObject({ status: 'waiting', role: 'talker', code, qr });
  });

  it('forgets a saved room that ended while the page was closed', async () => {
    const { relay, en } = await twoPhones();
    relay.closePage('en');
    // No stream is open any more, since closing the page dropped them all, so the `end` event
    // reaches nobody. The returning page finds out through the refused join, and must then clear
    // its record.
    relay.end();
    const back = reload(relay, en, 'en', 'en');
    expect(await back.link.resume()).toBe(false);
    expect(saved(back)).toBeNull();
    expect(back.link.view().status).toBe('off');
  });
});

describe('the saved room', () => {
  const memoryWith = (text: string) => createRoomMemory(pageStorage(new Map([[ROOM_STORAGE_KEY, text]])));
  const good = { key: KEY, role: 'reader', seq: 7, code: '', qr: '', codeExpiresAt: 0, open: ['x'] };

  // A bad key or role makes the whole record worthless and gives null. A bad number or list is
  // repaired instead: -3 becomes 0, and `[1, 'y']` keeps just its string.
  it.each([
    ['a whole record', JSON.stringify(good), good],
    ['not JSON', '{', null],
    ['a key too short', JSON.stringify({ ...good, key: 'k'.repeat(42) }), null],
    ['a key with other characters', JSON.stringify({ ...good, key: `${'k'.repeat(42)}/` }), null],
    ['an unknown role', JSON.stringify({ ...good, role: 'owner' }), null],
    [
      'a broken number and list',
      JSON.stringify({ ...good, seq: -3, open: [1, 'y'] }),
      { ...good, seq: 0, open: ['y'] },
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(memoryWith(text).read()).toEqual(expected);
  });

  // Browser storage can throw, for example when it is full or blocked. A failed read must look the
  // same as no saved room, and a failed write or clear must not disturb the running one.
  it('costs nothing but the return where the storage fails', () => {
    const failing = createRoomMemory({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    });
    expect(() => failing.write(good as never)).not.toThrow();
    expect(failing.read()).toBeNull();
    expect(() => failing.clear()).not.toThrow();
  });
});
