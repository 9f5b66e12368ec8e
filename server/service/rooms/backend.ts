import type { RoomEvent, RoomRole } from '../../../www/shared/wire.js';

// Where rooms live: this process's memory, or Redis shared by every instance. The relay above it
// only passes events on; a backend keeps a room's seats, its sequence and a short list of its latest
// events for a phone that comes back, and ends nothing by itself but what has expired.

export type SequencedEvent = Extract<RoomEvent, { seq: number }>;
export type NewEvent = SequencedEvent extends infer E
  ? E extends SequencedEvent
    ? Omit<E, 'seq'>
    : never
  : never;

/** A member's place in a room. */
export interface Seat {
  role: RoomRole;
  lang: string;
  /** The event stream that holds the seat now, or null while the phone is away. */
  stream: string | null;
  /** When the last stream closed; null while one is open or before the first. */
  awaySince: number | null;
}

export type JoinOutcome = 'missing' | 'full' | 'new' | 'again';

export type NewMessage = Extract<NewEvent, { type: 'message' }>;
export type PostRefusal = 'missing' | 'not_member' | 'read_only';

/** How many events a room keeps for a phone that comes back. */
export const REPLAY_MAX = 128;

export interface RoomBackend {
  /** Makes the room and its code; false when the code is in use (the caller draws another). */
  create(id: string, key: string, code: string, now: number): Promise<boolean>;
  /** The key of the room a code names, while the code is valid. */
  keyForCode(code: string, now: number): Promise<string | null>;
  /** Seats a member: an existing one keeps its seat and takes the language it gives. */
  join(id: string, member: string, role: RoomRole, lang: string, now: number): Promise<JoinOutcome>;
  /** The room's seats, or null when the room does not exist. */
  seats(id: string): Promise<Map<string, Seat> | null>;
  /** Numbers the event, keeps it for the replay and hands it to every instance; null without the room. */
  append(id: string, event: NewEvent): Promise<number | null>;
  /**
   * A member's message, appended as `append` does when the member holds a talker's seat, in the same
   * step (one round trip to Redis): its sequence number, or why it was refused.
   */
  post(id: string, event: NewMessage): Promise<number | PostRefusal>;
  /** The kept events after `after`, oldest first. */
  since(id: string, after: number): Promise<SequencedEvent[]>;
  /** The stream takes the member's seat. */
  present(id: string, member: string, stream: string): Promise<boolean>;
  /** The stream ended; true when it was the one holding the seat, which is now away. */
  away(id: string, member: string, stream: string, now: number): Promise<boolean>;
  /** Frees the seat of a member still away since `since`; true when it did. */
  expire(id: string, member: string, since: number): Promise<boolean>;
  /** Frees a member's seat: the seats left, or null when it had none. */
  leave(id: string, member: string): Promise<number | null>;
  /** When the room last carried a message (or was made); null without the room. */
  lastMessageAt(id: string): Promise<number | null>;
  /** Removes everything of the room. */
  end(id: string): Promise<void>;
  /** Hands an event without a sequence number (the end) to every instance. */
  broadcast(id: string, event: RoomEvent): Promise<void>;
  /** Events of the watched rooms reach this listener, on every instance that watches the room. */
  onEvent(listener: (id: string, event: RoomEvent) => void): void;
  /** Starts or stops receiving a room's events; resolves once events of the room will arrive. */
  watch(id: string): Promise<void>;
  unwatch(id: string): Promise<void>;
  /** Rooms this backend holds, for the log's counts (this process only, for Redis). */
  count(): number;
  close(): Promise<void>;
}

export interface BackendTimes {
  idleMs: number;
  codeMs: number;
  returnMs: number;
}

/** True when a seat of this role is free among these seats. */
export function hasRoom(seats: Iterable<Seat>, role: RoomRole, limits: Record<RoomRole, number>): boolean {
  let taken = 0;
  for (const seat of seats) if (seat.role === role) taken++;
  return taken < limits[role];
}
