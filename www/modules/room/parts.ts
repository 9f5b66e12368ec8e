// A room message has at most ROOM_MESSAGE_MAX bytes: a longer body travels in parts that the other
// phones put together again.

import { ROOM_MESSAGE_MAX, type RoomBody } from '../../shared/wire.js';

// Characters per part: three bytes each at most in UTF-8, with room to spare for the envelope.
const PART_CHARS = Math.floor((ROOM_MESSAGE_MAX - 512) / 3);

const bytes = (text: string) => new TextEncoder().encode(text).length;

/** The body as it can be sent: itself, or its JSON in parts. */
export function inParts(body: RoomBody, id: string): RoomBody[] {
  const text = JSON.stringify(body);
  if (bytes(JSON.stringify({ body })) <= ROOM_MESSAGE_MAX) return [body];
  const count = Math.ceil(text.length / PART_CHARS);
  return Array.from({ length: count }, (_, index) => ({
    kind: 'part' as const,
    id,
    index,
    count,
    data: text.slice(index * PART_CHARS, (index + 1) * PART_CHARS),
  }));
}

/** Collects parts; hands back a whole body once its last part is in. */
export function createPartCollector() {
  const pending = new Map<string, string[]>();
  return {
    take(part: Extract<RoomBody, { kind: 'part' }>): RoomBody | null {
      const pieces = pending.get(part.id) ?? [];
      pieces[part.index] = part.data;
      pending.set(part.id, pieces);
      if (pieces.filter((piece) => piece !== undefined).length < part.count) return null;
      pending.delete(part.id);
      try {
        return JSON.parse(pieces.join('')) as RoomBody;
      } catch {
        return null;
      }
    },
  };
}
