// A model behind the chat-completions protocol that streams its answer as server-sent events, in two
// parts: the test decides when the second part may follow.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One chat-completions stream event carrying `content` as its delta. */
const event = (content: string) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;

export interface StreamStub {
  url: string;
  bodies: unknown[];
  /** Settles once a request has arrived. */
  asked: Promise<void>;
  /** Settles once a connection closed before its answer was complete (the caller left, or a cut). */
  abandoned: Promise<void>;
  /** Lets the stub write the rest of its answer. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A model that streams `before`, waits until it is released, then streams `after` (or cuts the
 * connection when `after` is "cut") and ends with [DONE].
 */
export async function streamingModel(before: string[], after: string[] | 'cut'): Promise<StreamStub> {
  const bodies: unknown[] = [];
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked: () => void = () => {};
  let abandoned: () => void = () => {};
  const settled = {
    asked: new Promise<void>((resolve) => {
      asked = resolve;
    }),
    abandoned: new Promise<void>((resolve) => {
      abandoned = resolve;
    }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    res.on('close', () => {
      if (!res.writableFinished) abandoned();
    });
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      bodies.push(JSON.parse(Buffer.concat(chunks).toString()));
      asked();
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      res.write(': keep-alive\n\n');
      for (const piece of before) res.write(event(piece));
      await released;
      if (after === 'cut') {
        res.destroy();
        return;
      }
      for (const piece of after) res.write(event(piece));
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodies,
    ...settled,
    release: () => release(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
