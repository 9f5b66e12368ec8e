import { type Env, intSetting } from '../../setting-readers.js';

/** Bounds of the conversation rooms; the times are settings so that tests can shorten them. */
export interface RoomSettings {
  /** A room ends after this long without a message. */
  idleMs: number;
  /** How long a room's short code can be used to join. */
  codeMs: number;
  /** How long a dropped phone keeps its place and can catch up on what it missed. */
  returnMs: number;
  /** Rooms opened and codes tried per minute and device; 0 switches the limit off. */
  joinsPerMinute: number;
  /** The same per client address, whatever its devices. */
  joinsPerAddressPerMinute: number;
  /** Messages per minute and device. */
  messagesPerMinute: number;
  /** Time between keep-alive lines of an event stream. */
  pingMs: number;
}

export function loadRoomSettings(env: Env): RoomSettings {
  const joinsPerMinute = intSetting(env, 'SERVICE_ROOM_JOINS_PER_MINUTE', 10, 0, 1_000_000);
  return {
    idleMs: intSetting(env, 'SERVICE_ROOM_IDLE_MS', 30 * 60_000, 100, 24 * 3_600_000),
    codeMs: intSetting(env, 'SERVICE_ROOM_CODE_MS', 10 * 60_000, 100, 3_600_000),
    returnMs: intSetting(env, 'SERVICE_ROOM_RETURN_MS', 2 * 60_000, 100, 3_600_000),
    joinsPerMinute,
    joinsPerAddressPerMinute: intSetting(
      env,
      'SERVICE_ROOM_JOINS_PER_ADDRESS_PER_MINUTE',
      2 * joinsPerMinute,
      0,
      2_000_000,
    ),
    messagesPerMinute: intSetting(env, 'SERVICE_ROOM_MESSAGES_PER_MINUTE', 240, 0, 1_000_000),
    pingMs: intSetting(env, 'SERVICE_ROOM_PING_MS', 25_000, 100, 600_000),
  };
}
