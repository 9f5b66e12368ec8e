/*
 * Keeps rooms, their seats and their recent events in maps inside one process, behind the same
 * interface as a shared backend. Events that get a sequence number pass through one helper, which
 * numbers, logs and emits them to the listeners before the caller's promise resolves. The method
 * bodies await nothing, so each check and the change that follows it run without another call in
 * between. A timer drops idle rooms and expired codes until the backend is closed.
 */
import type { RoomEvent, RoomRole } from '../../../www/shared/wire.js';
import { ROOM_READERS_MAX, ROOM_TALKERS_MAX } from '../../../www/shared/wire.js';
import {
  type BackendTimes,
  hasRoom,
  type NewEvent,
  REPLAY_MAX,
  type RoomBackend,
  type Seat,
  type SequencedEvent,
} from './backend.js';

interface Room {
  seq: number;
  lastMessageAt: number;
  seats: Map<string, Seat>;
  log: SequencedEvent[];
  code: string;
}

const LIMITS: Record<RoomRole, number> = { talker: ROOM_TALKERS_MAX, reader: ROOM_READERS_MAX };

/**
 * Rooms in this process's memory, for a single instance. Rooms nobody watches any more and codes that
 * ran out are swept once a minute (or once per idle time when that is shorter).
 */
export function createMemoryBackend(times: BackendTimes, now: () => number = Date.now): RoomBackend {
  const rooms = new Map<string, Room>();
  const codes = new Map<string, { id: string; key: string; until: number }>();
  const listeners: ((id: string, event: RoomEvent) => void)[] = [];
  const emit = (id: string, event: RoomEvent): void => {
    for (const listener of listeners) listener(id, event);
  };

  function numberIn(id: string, room: Room, event: NewEvent): number {
    const numbered = { ...event, seq: ++room.seq } as SequencedEvent;
    // Only messages move this time, so joins and other events do not keep an idle room from the
    // sweep.
    if (numbered.type === 'message') room.lastMessageAt = numbered.at;
    room.log.push(numbered);
    if (room.log.length > REPLAY_MAX) room.log.shift();
    // Older events are of no use: a phone away that long has lost its seat.
    const oldest = numbered.at - times.returnMs * 2;
    // The newest event stays whatever its age, since the loop stops at one entry.
    while (room.log.length > 1 && room.log[0]!.at < oldest) room.log.shift();
    emit(id, numbered);
    return numbered.seq;
  }

  const sweep = setInterval(
    () => {
      const at = now();
      for (const [code, entry] of codes) if (entry.until <= at) codes.delete(code);
      for (const [id, room] of rooms) if (room.lastMessageAt + times.idleMs <= at) rooms.delete(id);
    },
    Math.min(60_000, times.idleMs),
  );
  sweep.unref();

  return {
    async create(id, key, code, at) {
      const taken = codes.get(code);
      // A code is free again from the exact millisecond `until`, even if the sweep has not removed
      // it yet.
      if (taken && taken.until > at) return false;
      codes.set(code, { id, key, until: at + times.codeMs });
      rooms.set(id, { seq: 0, lastMessageAt: at, seats: new Map(), log: [], code });
      return true;
    },
    async keyForCode(code, at) {
      const entry = codes.get(code);
      return entry && entry.until > at ? entry.key : null;
    },
    async join(id, member, role, lang) {
      const room = rooms.get(id);
      if (!room) return 'missing';
      const seat = room.seats.get(member);
      // Checked before the seat limit, so a member can return to a full room; the role asked for
      // now is ignored and the seated one stays.
      if (seat) {
        seat.lang = lang;
        return 'again';
      }
      if (!hasRoom(room.seats.values(), role, LIMITS)) return 'full';
      room.seats.set(member, { role, lang, stream: null, awaySince: null });
      return 'new';
    },
    async seats(id) {
      const room = rooms.get(id);
      // Seats are copied, so a caller's changes to them do not reach the room.
      return room ? new Map([...room.seats].map(([member, seat]) => [member, { ...seat }])) : null;
    },
    async append(id, event) {
      const room = rooms.get(id);
      return room ? numberIn(id, room, event) : null;
    },
    async post(id, event) {
      const room = rooms.get(id);
      if (!room) return 'missing';
      const seat = room.seats.get(event.member);
      if (!seat) return 'not_member';
      if (seat.role !== 'talker') return 'read_only';
      return numberIn(id, room, event);
    },
    async since(id, after) {
      return rooms.get(id)?.log.filter((event) => event.seq > after) ?? [];
    },
    async present(id, member, stream) {
      const seat = rooms.get(id)?.seats.get(member);
      if (!seat) return false;
      seat.stream = stream;
      seat.awaySince = null;
      return true;
    },
    async away(id, member, stream, at) {
      const seat = rooms.get(id)?.seats.get(member);
      // When a newer stream has taken the seat, the late close of the older one changes nothing.
      if (!seat || seat.stream !== stream) return false;
      seat.stream = null;
      seat.awaySince = at;
      return true;
    },
    async expire(id, member, since) {
      const room = rooms.get(id);
      const seat = room?.seats.get(member);
      // `since` must match exactly: for a member away at 1000, back, then away at 5000, an expiry
      // for 1000 returns false and the seat stays.
      if (!seat || seat.stream !== null || seat.awaySince !== since) return false;
      room!.seats.delete(member);
      return true;
    },
    async leave(id, member) {
      const room = rooms.get(id);
      if (!room?.seats.delete(member)) return null;
      return room.seats.size;
    },
    async lastMessageAt(id) {
      return rooms.get(id)?.lastMessageAt ?? null;
    },
    async end(id) {
      const room = rooms.get(id);
      if (!room) return;
      rooms.delete(id);
      // An expired code may have been drawn again for another room, whose entry must survive this
      // one's end.
      if (codes.get(room.code)?.id === id) codes.delete(room.code);
    },
    async broadcast(id, event) {
      emit(id, event);
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    // Nothing to subscribe to here: `emit` calls the listeners directly, for watched and unwatched
    // rooms alike.
    async watch() {},
    async unwatch() {},
    count: () => rooms.size,
    async close() {
      clearInterval(sweep);
      rooms.clear();
      codes.clear();
    },
  };
}
