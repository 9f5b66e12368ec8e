// Server-sent events as the OpenAI-compatible chat-completions protocol streams them: each event's
// `data` field, in order; comments, other fields and the closing "[DONE]" are left out.

/** Calls `onData` with the data of every event of the stream, in order, until the stream ends. */
export async function readEventData(
  body: AsyncIterable<Uint8Array>,
  onData: (data: string) => void,
  maxBytes: number,
): Promise<void> {
  const decoder = new TextDecoder();
  let pending = '';
  let data: string[] = [];
  let bytes = 0;
  const line = (text: string): void => {
    if (text === '') {
      if (data.length > 0) {
        const joined = data.join('\n');
        data = [];
        if (joined !== '[DONE]') onData(joined);
      }
      return;
    }
    if (!text.startsWith('data:')) return;
    data.push(text.slice(text[5] === ' ' ? 6 : 5));
  };
  for await (const chunk of body) {
    bytes += chunk.byteLength;
    // Leaving the loop early ends the stream.
    if (bytes > maxBytes) throw new StreamTooLong();
    const text = decoder.decode(chunk, { stream: true });
    pending += text;
    // A line still arriving is not split again with each of its pieces.
    if (!LINE_END.test(text)) continue;
    const lines = pending.split(/\r\n|\r|\n/);
    pending = lines.pop() ?? '';
    for (const text of lines) line(text);
  }
  pending += decoder.decode();
  if (pending) line(pending);
  line('');
}

export class StreamTooLong extends Error {}

const LINE_END = /[\r\n]/;
