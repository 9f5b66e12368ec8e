// Reading an answer of JSON lines while it arrives.

import { parseJson } from './json.js';

/**
 * Hands each line of the body to `onLine` as soon as it is whole, parsed (a line that does not parse
 * is skipped), and completes with the last parsed line, or null when there was none.
 */
export async function readLines(
  body: ReadableStream<Uint8Array>,
  onLine: (line: unknown) => void,
): Promise<unknown> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let last: unknown = null;
  const take = (text: string): void => {
    if (text.trim() === '') return;
    const line = parseJson(text);
    if (line === null) return;
    last = line;
    onLine(line);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) take(part);
  }
  take(pending + decoder.decode());
  return last;
}
