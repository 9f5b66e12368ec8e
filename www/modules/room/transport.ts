// The room calls of the service, with the device token and the room's key in its header (never in
// an address, so that no log holds it).

import {
  ROOM_KEY_HEADER,
  type RoomBody,
  type RoomCreateAnswer,
  type RoomEvent,
  type RoomJoinAnswer,
  type RoomRole,
} from '../../shared/wire.js';
import { serviceFetch } from '../service/http.js';

/** An event stream lasts as long as the room; only a silent connection (no ping) is given up. */
const STREAM_TIMEOUT_MS = 24 * 3_600_000;

export interface RoomTransport {
  create(lang: string, page: string): Promise<RoomCreateAnswer>;
  keyForCode(code: string): Promise<string>;
  join(key: string, lang: string, role: RoomRole): Promise<RoomJoinAnswer>;
  /** Completes when the stream ends; fails as the service does (a refusal, or "offline"). */
  events(key: string, after: number, onEvent: (event: RoomEvent) => void, signal: AbortSignal): Promise<void>;
  send(key: string, body: RoomBody): Promise<void>;
  leave(key: string): Promise<void>;
}

const keyed = (key: string) => ({ [ROOM_KEY_HEADER]: key });

export const serviceRooms: RoomTransport = {
  async create(lang, page) {
    return (await serviceFetch('/api/v1/rooms', {
      method: 'POST',
      body: { lang, page },
    })) as RoomCreateAnswer;
  },
  async keyForCode(code) {
    const answer = (await serviceFetch('/api/v1/rooms/code', { method: 'POST', body: { code } })) as {
      key: string;
    };
    return answer.key;
  },
  async join(key, lang, role) {
    return (await serviceFetch('/api/v1/rooms/join', {
      method: 'POST',
      body: { lang, role },
      headers: keyed(key),
    })) as RoomJoinAnswer;
  },
  async events(key, after, onEvent, signal) {
    await serviceFetch(`/api/v1/rooms/events?after=${after}`, {
      headers: keyed(key),
      timeoutMs: STREAM_TIMEOUT_MS,
      signal,
      onLine: (line) => {
        onEvent(line as RoomEvent);
        return undefined;
      },
    });
  },
  async send(key, body) {
    await serviceFetch('/api/v1/rooms/messages', { method: 'POST', body: { body }, headers: keyed(key) });
  },
  async leave(key) {
    await serviceFetch('/api/v1/rooms/leave', { method: 'POST', headers: keyed(key) });
  },
};
