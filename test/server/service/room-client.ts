import { ROOM_KEY_HEADER, type RoomEvent } from '../../../www/shared/wire.js';

// A phone's side of the rooms, over real HTTP: calls with the device token and the room key, and an
// event stream whose lines are collected as they arrive.

export interface RoomAnswer {
  status: number;
  body: Record<string, unknown>;
}

export async function roomCall(
  base: string,
  path: string,
  token: string,
  options: { key?: string; body?: unknown; from?: string } = {},
): Promise<RoomAnswer> {
  const response = await fetch(`${base}/api/v1/rooms${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(options.key === undefined ? {} : { [ROOM_KEY_HEADER]: options.key }),
      ...(options.from ? { 'x-forwarded-for': options.from } : {}),
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export interface EventStream {
  status: number;
  body: Record<string, unknown>;
  /** Every line so far, pings left out. */
  events: RoomEvent[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Drops the connection, as a phone that loses its network does. */
  drop(): void;
}

export async function openEvents(base: string, token: string, key: string, after = 0): Promise<EventStream> {
  const abort = new AbortController();
  const response = await fetch(`${base}/api/v1/rooms/events?after=${after}`, {
    headers: { authorization: `Bearer ${token}`, [ROOM_KEY_HEADER]: key },
    signal: abort.signal,
  });
  const events: RoomEvent[] = [];
  if (!response.ok || !response.body) {
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text), events, ended: Promise.resolve(), drop() {} };
  }
  const reader = response.body.getReader();
  const ended = (async () => {
    const decoder = new TextDecoder();
    let pending = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        pending += decoder.decode(value, { stream: true });
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const event = JSON.parse(line) as RoomEvent;
          if (event.type !== 'ping') events.push(event);
        }
      }
    } catch {
      // dropped
    }
  })();
  return { status: response.status, body: {}, events, ended, drop: () => abort.abort() };
}

/** The messages among the events, as their bodies. */
export const messagesOf = (events: RoomEvent[]) =>
  events.flatMap((event) => (event.type === 'message' ? [event.body] : []));
