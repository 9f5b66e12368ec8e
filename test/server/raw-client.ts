import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** A TCP client that writes HTTP by hand, for clients no well-behaved library would imitate. */
export interface RawClient {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Settles when the server closed the connection, with the time it took from connecting. */
  closed: Promise<number>;
  isClosed(): boolean;
  write(data: string | Buffer): void;
}

export async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

export function rawClient(port: number): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = '';
    let done = false;
    const socket = connect({ port, host: '127.0.0.1' });
    const closed = new Promise<number>((settle) => {
      socket.on('close', () => {
        done = true;
        settle(Date.now() - started);
      });
    });
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
    });
    // A write after the server hung up resets the connection; that is the point of these tests.
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => text,
        closed,
        isClosed: () => done,
        write: (data) => {
          if (!socket.destroyed) socket.write(data);
        },
      }),
    );
    socket.once('error', reject);
  });
}
