// Reading an answer of JSON lines: the answer completes at its final line, and the rest of the body
// is still read to its end, so that the request finishes instead of showing as cancelled.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REST_READ_MS, readLines } from '../../www/modules/service/lines.js';

/**
 * A body that hands out `chunks` one per read, then ends (or, left open, never does); it records
 * whether it was read to its end or cancelled.
 */
function body(chunks: string[], open = false) {
  const encoder = new TextEncoder();
  const seen = { ended: false, cancelled: false };
  const rest = [...chunks];
  const stream = new ReadableStream<Uint8Array>({
    pull: (controller) => {
      const next = rest.shift();
      if (next !== undefined) controller.enqueue(encoder.encode(next));
      else if (!open) {
        controller.close();
        seen.ended = true;
      } else return new Promise<void>(() => {});
    },
    cancel: () => {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

const isFinal = (line: unknown) => typeof line === 'object' && line !== null && 'done' in line;
const FINAL = '{"delta":"Hi"}\n{"done":{"translation":"Hi."}}\n';

afterEach(() => {
  vi.useRealTimers();
});

describe('readLines', () => {
  it('completes at its final line, then reads the rest to its end without cancelling it', async () => {
    const { stream, seen } = body([FINAL, '\n', '']);
    expect(await readLines(stream, isFinal)).toEqual({ done: { translation: 'Hi.' } });
    await vi.waitFor(() => expect(seen.ended).toBe(true));
    expect(seen.cancelled).toBe(false);
  });

  it.each([
    { name: 'a body left open', open: true, cancelled: true },
    { name: 'a body that ends in time', open: false, cancelled: false },
  ])('after its final line, $name is cancelled: $cancelled', async ({ open, cancelled }) => {
    vi.useFakeTimers();
    const { stream, seen } = body([FINAL], open);
    await readLines(stream, isFinal);
    await vi.advanceTimersByTimeAsync(REST_READ_MS - 1);
    expect(seen.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.cancelled).toBe(cancelled);
  });
});
