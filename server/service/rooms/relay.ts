/*
 * Runs the life of rooms on one instance. Opening, joining, sending and leaving derive a room id
 * from the key, let the backend change or check the seats, and record an event for it. The backend
 * hands events back through onEvent to the listeners of that room, and each listener writes JSON
 * lines into one member's stream. Timers kept here look for idle rooms and for seats left away,
 * but the backend is asked again before a room is ended or a seat freed. On shutdown the closing
 * flag must be set before the streams end, or their members would be marked away.
 */
import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type {
  RoomCreateAnswer,
  RoomEvent,
  RoomJoinAnswer,
  RoomMember,
  RoomRole,
} from '../../../www/shared/wire.js';
import { AppError, type ErrorCode } from '../../errors.js';
import type { NewEvent, PostRefusal, RoomBackend, Seat, SequencedEvent } from './backend.js';
import { isRoomKey, memberOf, newRoomCode, newRoomKey, readRoomCode, roomId } from './keys.js';
import { joinLinkPicture } from './qr.js';
import type { RoomSettings } from './settings.js';

// The room relay: passes each member's messages on to the others, in order, through the backend
// (this process, or Redis for every instance). It keeps the event streams of this instance, ends
// rooms that fell idle while someone was watching, and frees the seats of phones that stayed away.
// Nothing of a room is logged: only counts.

const SEND_REFUSALS: Record<PostRefusal, ErrorCode> = {
  missing: 'room_ended',
  not_member: 'room_not_member',
  read_only: 'room_read_only',
};

/** Tries at a free code; a clash of six characters among the live codes is rare. */
const CODE_TRIES = 8;

export interface RoomRelay {
  open(deviceId: number, lang: string, page: string | undefined): Promise<RoomCreateAnswer>;
  keyForCode(typed: string): Promise<string>;
  join(key: string, deviceId: number, role: RoomRole, lang: string): Promise<RoomJoinAnswer>;
  /** The event stream of a member, from the events after `after`; ends when the room ends. */
  events(key: string, deviceId: number, after: number): Promise<PassThrough>;
  send(key: string, deviceId: number, body: Record<string, unknown>): Promise<number>;
  leave(key: string, deviceId: number): Promise<void>;
  /** Ends this instance's streams (the phones go on on another instance). */
  closeStreams(): void;
  close(): Promise<void>;
}

/**
 * One open stream's entry point for events; the same object must be given to listen and unlisten,
 * because the set finds it by identity.
 */
interface Listener {
  deliver(event: RoomEvent): void;
}

export function createRoomRelay(
  backend: RoomBackend,
  settings: RoomSettings,
  now: () => number,
  log: FastifyBaseLogger,
): RoomRelay {
  // A room has an entry only while at least one stream here listens to it; armIdle relies on that
  // to leave unwatched rooms without a timer.
  const listeners = new Map<string, Set<Listener>>();
  const idleTimers = new Map<string, NodeJS.Timeout>();
  // Kept only so that close can cancel them; a phone that returns does not cancel its timer.
  const awayTimers = new Set<NodeJS.Timeout>();
  const streams = new Set<PassThrough>();
  let closing = false;

  // Only messages push the idle end back. Joining, returning or dropping out reaches the listeners
  // but does not keep a room alive.
  backend.onEvent((id, event) => {
    if (event.type === 'message') armIdle(id, event.at);
    for (const listener of listeners.get(id) ?? []) listener.deliver(event);
  });

  // A malformed key gets the same answer as an ended room, before the backend is asked.
  function idOf(key: string): string {
    if (!isRoomKey(key)) throw new AppError('room_ended');
    return roomId(key);
  }

  async function seatOf(
    id: string,
    deviceId: number,
  ): Promise<{ member: string; seat: Seat; seats: Map<string, Seat> }> {
    // No seat map means that the room is gone, while a map without this member means that the room
    // lives on without the device; the two get different error codes.
    const seats = await backend.seats(id);
    if (!seats) throw new AppError('room_ended');
    const member = memberOf(id, deviceId);
    const seat = seats.get(member);
    if (!seat) throw new AppError('room_not_member');
    return { member, seat, seats };
  }

  const append = (id: string, event: NewEvent) => backend.append(id, event);
  // Role and language come from the seat, so callers must have read the seat before the backend
  // removes it.
  const seatEvent = (type: 'joined' | 'present' | 'away' | 'left', member: string, seat: Seat): NewEvent => ({
    at: now(),
    type,
    member,
    role: seat.role,
    lang: seat.lang,
  });

  // The room is ended in the backend first, so a phone that reacts to the broadcast does not find
  // it still open.
  async function end(id: string, reason: 'idle' | 'empty'): Promise<void> {
    await backend.end(id);
    await backend.broadcast(id, { type: 'end', reason });
  }

  /** A room watched here ends once it carried no message for the idle time. */
  function armIdle(id: string, lastAt: number): void {
    if (!listeners.has(id)) return;
    clearTimeout(idleTimers.get(id));
    // Counts from the last message, not from now: with idleMs 1000, a message at 5000 and the
    // clock at 5400, the timer runs 600 ms. A moment already past gives 0, so the check runs at
    // once.
    const timer = setTimeout(() => void checkIdle(id), Math.max(0, lastAt + settings.idleMs - now()));
    timer.unref();
    idleTimers.set(id, timer);
  }

  async function checkIdle(id: string): Promise<void> {
    idleTimers.delete(id);
    try {
      // The timer only prompts a look; the backend's time of the last message decides. A newer
      // message than the one the timer was set for arms it again for the remainder.
      const last = await backend.lastMessageAt(id);
      if (last === null) {
        // Gone already (expired in the backend): the streams here are told.
        for (const listener of listeners.get(id) ?? []) listener.deliver({ type: 'end', reason: 'idle' });
      } else if (last + settings.idleMs <= now()) await end(id, 'idle');
      else armIdle(id, last);
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'a room could not be checked for idleness');
      // After a failed check the room is left open and looked at again a full idle time later.
      armIdle(id, now());
    }
  }

  async function listen(id: string, listener: Listener): Promise<void> {
    let set = listeners.get(id);
    if (!set) {
      set = new Set();
      listeners.set(id, set);
    }
    set.add(listener);
    // Only the first listener of a room starts the backend watch and the idle timer; later ones
    // share both, and unlisten stops them with the last one.
    if (set.size === 1) {
      await backend.watch(id);
      const last = await backend.lastMessageAt(id);
      armIdle(id, last ?? now());
    }
  }

  function unlisten(id: string, listener: Listener): void {
    const set = listeners.get(id);
    // A listener already removed, or others still in the set, ends the work here, so the watch is
    // dropped once and not under another stream.
    if (!set?.delete(listener) || set.size > 0) return;
    listeners.delete(id);
    clearTimeout(idleTimers.get(id));
    idleTimers.delete(id);
    void backend.unwatch(id);
  }

  /** Frees a seat still away after the return time, and ends a room nobody is left in. */
  function expireLater(id: string, member: string, since: number): void {
    const timer = setTimeout(async () => {
      awayTimers.delete(timer);
      try {
        const seats = await backend.seats(id);
        const seat = seats?.get(member);
        // The phone may have come back or left in the meantime. Expire is given the moment it went
        // away, and unless the backend confirms, no event is written.
        if (!seat || !(await backend.expire(id, member, since))) return;
        await append(id, seatEvent('left', member, seat));
        // Counts on the map still holding the seat just freed: one entry then means that nobody
        // else is in the room.
        if (seats!.size === 1) await end(id, 'empty');
      } catch (error) {
        log.warn({ reason: (error as Error).message }, 'a seat could not be freed');
      }
    }, settings.returnMs);
    timer.unref();
    awayTimers.add(timer);
  }

  function members(seats: Map<string, Seat>): RoomMember[] {
    return [...seats].map(([member, seat]) => ({
      member,
      role: seat.role,
      lang: seat.lang,
      present: seat.stream !== null,
    }));
  }

  return {
    async open(deviceId, lang, page) {
      const key = newRoomKey();
      const id = roomId(key);
      // One moment serves the creation, the first seat, its event and the code's expiry, so the
      // answer's codeExpiresAt agrees with what the backend was given.
      const at = now();
      let code = '';
      // A refused creation draws another code for the same key. Draws happen with tries 0 to 7; at
      // 8 the opening fails instead of looping on.
      for (let tries = 0; code === ''; tries++) {
        if (tries === CODE_TRIES) throw new AppError('service_error', 'No free room code');
        const drawn = newRoomCode();
        if (await backend.create(id, key, drawn, at)) code = drawn;
      }
      const member = memberOf(id, deviceId);
      await backend.join(id, member, 'talker', lang, at);
      await append(id, { at, type: 'joined', member, role: 'talker', lang });
      const qr = page ? await joinLinkPicture(page, key) : '';
      return { key, code, codeExpiresAt: at + settings.codeMs, member, qr };
    },

    async keyForCode(typed) {
      const code = readRoomCode(typed);
      // Text that does not read as a code skips the lookup and falls into the same refusal as an
      // unknown one.
      const key = code ? await backend.keyForCode(code, now()) : null;
      // A code that never was, has run out or names an ended room: one answer for all.
      if (!key || (await backend.seats(roomId(key))) === null) throw new AppError('room_code_wrong');
      return key;
    },

    async join(key, deviceId, role, lang) {
      const id = idOf(key);
      const member = memberOf(id, deviceId);
      const outcome = await backend.join(id, member, role, lang, now());
      if (outcome === 'missing') throw new AppError('room_ended');
      if (outcome === 'full') throw new AppError('room_full');
      const seats = await backend.seats(id);
      if (!seats) throw new AppError('room_ended');
      // The seat is read back instead of built from the arguments, so the event shows the role and
      // language the backend holds. It must exist, as the join just succeeded.
      const seat = seats.get(member)!;
      // The number of this event goes back with the member list; passed to events as `after`, it
      // makes the stream start behind the joining. A null number means that the room ended in
      // between.
      const seq = await append(id, seatEvent('joined', member, seat));
      if (seq === null) throw new AppError('room_ended');
      return { member, members: members(seats), seq };
    },

    async events(key, deviceId, after) {
      const id = idOf(key);
      // Refuses strangers and ended rooms before a stream, timer or listener exists.
      const { member } = await seatOf(id, deviceId);
      // Names this one connection, so that present and away tell the backend which stream of the
      // member they are about.
      const stream = randomUUID();
      const lines = new PassThrough();
      const write = (event: RoomEvent): void => {
        // Pings and late events can still arrive once the stream has ended, and writing then would
        // raise a stream error.
        if (!lines.destroyed && !lines.writableEnded) lines.write(`${JSON.stringify(event)}\n`);
      };
      // Live events that come while the missed ones are read wait, so that the order holds.
      let last = after;
      let held: SequencedEvent[] | null = [];
      const pass = (event: RoomEvent): void => {
        if ('seq' in event) {
          // Drops what was already sent. With `after` 5, stored events 6 and 7 and held events 7
          // and 8, the phone gets 6, 7 and 8: the second 7 is not above last.
          if (event.seq <= last) return;
          last = event.seq;
        }
        write(event);
        if (event.type === 'end') lines.end();
      };
      const listener: Listener = {
        deliver(event) {
          // Events without a number, such as the end of the room, have no place in the order and
          // are not held.
          if (held && 'seq' in event) held.push(event);
          else pass(event);
        },
      };
      // Listening starts before the missed events are read; the other way round, an event falling
      // between the two steps would be lost.
      await listen(id, listener);
      streams.add(lines);
      const ping = setInterval(() => write({ type: 'ping' }), settings.pingMs);
      ping.unref();
      // The single place of clean-up, reached when the phone drops, the room ends or the set-up
      // below fails.
      lines.once('close', () => {
        clearInterval(ping);
        streams.delete(lines);
        unlisten(id, listener);
        if (closing) return;
        const at = now();
        void (async () => {
          const seats = await backend.seats(id);
          const seat = seats?.get(member);
          // The backend may decline, for instance because the seat is gone; then there is no away
          // event and no return timer.
          if (!seat || !(await backend.away(id, member, stream, at))) return;
          await append(id, seatEvent('away', member, seat));
          expireLater(id, member, at);
        })().catch((error: unknown) =>
          log.warn({ reason: (error as Error).message }, 'a dropped phone could not be marked away'),
        );
      });
      try {
        for (const event of await backend.since(id, after)) pass(event);
        // Nothing is awaited between taking the held events and passing them on, so no live event
        // can slip in ahead of them.
        const waiting = held;
        held = null;
        for (const event of waiting) pass(event);
        // The seat is read again, since the member may have left or the room ended while the
        // missed events were loading.
        const { seat } = await seatOf(id, deviceId);
        await backend.present(id, member, stream);
        await append(id, seatEvent('present', member, seat));
      } catch (error) {
        // Destroying the stream fires its close handler, which stops the ping and removes the
        // listener.
        lines.destroy();
        throw error;
      }
      return lines;
    },

    async send(key, deviceId, body) {
      const id = idOf(key);
      // The seat is checked in the same step as the message is numbered.
      const outcome = await backend.post(id, {
        at: now(),
        type: 'message',
        member: memberOf(id, deviceId),
        body,
      });
      // A number is the message's place in the order; otherwise the outcome is a refusal, turned
      // into its error code.
      if (typeof outcome === 'number') return outcome;
      throw new AppError(SEND_REFUSALS[outcome]);
    },

    async leave(key, deviceId) {
      const id = idOf(key);
      const { member, seat } = await seatOf(id, deviceId);
      const left = await backend.leave(id, member);
      // Null means that the backend had nothing to remove, so no second left event is written; 0
      // means that the last member went.
      if (left === null) return;
      await append(id, seatEvent('left', member, seat));
      if (left === 0) await end(id, 'empty');
    },

    closeStreams() {
      // Set first, because the close handlers read it: these phones keep their seats as present
      // instead of being announced as away.
      closing = true;
      for (const lines of streams) lines.end();
    },

    async close() {
      closing = true;
      for (const timer of awayTimers) clearTimeout(timer);
      for (const timer of idleTimers.values()) clearTimeout(timer);
      // Logged before the streams end, while the set still holds them. Ending a stream that
      // closeStreams has already ended does nothing.
      log.info({ rooms: backend.count(), streams: streams.size }, 'room relay closed');
      for (const lines of streams) lines.end();
      await backend.close();
    },
  };
}
