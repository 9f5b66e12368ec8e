// Reading an answer of JSON lines while it arrives.

import { parseJson } from './json.js';

// The server ends the body right after the line that completes the answer. The rest is still read,
// without holding up the answer, so that the request ends as finished rather than cancelled; a body
// left open that long is cancelled.
export const REST_READ_MS = 5000;

function readRest(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  const timer = setTimeout(() => {
    reader.cancel().catch(() => {});
  }, REST_READ_MS);
  const next = (): Promise<void> =>
    reader.read().then(
      ({ done }) => (done ? clearTimeout(timer) : next()),
      () => clearTimeout(timer),
    );
  void next();
}

/**
 * Hands each line of the body to `onLine` as soon as it is whole, parsed (a line that does not parse
 * is skipped), and completes with the last parsed line, or null when there was none. A line for which
 * `onLine` answers true completes the answer at once: the rest of the body is not waited for.
 */
export async function readLines(
  body: ReadableStream<Uint8Array>,
  onLine: (line: unknown) => boolean | undefined,
): Promise<unknown> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let last: unknown = null;
  /** True when the line completed the answer. */
  const take = (text: string): boolean => {
    if (text.trim() === '') return false;
    const line = parseJson(text);
    if (line === null) return false;
    last = line;
    return onLine(line) === true;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) {
      if (!take(part)) continue;
      readRest(reader);
      return last;
    }
  }
  take(pending + decoder.decode());
  return last;
}
