// A slow network link between a browser and servers on 127.0.0.1, modelled on the byte stream of each
// TCP connection by a proxy in front of each server: every byte crosses one shared serialising queue
// per direction at the link's throughput, in pieces of at most one packet, and then travels half the
// round-trip latency. Whatever runs over the connection (TLS, HTTP/2) passes through untouched, so a
// response costs its bytes and nothing is rounded up to whole packets per response.
//
// Also modelled: a new connection's handshake (the client can send only one round trip after it
// connected). Not modelled: TCP's congestion window (slow start, which over a real slow link holds back
// a new connection's first round trips), loss, reordering, and queueing limits (the queue never
// drops: a sender is never held back by it).
import net from 'node:net';
import { performance } from 'node:perf_hooks';

const PACKET = 1500;

/** One direction of the link: when each piece handed to it reaches the far end. */
class Direction {
  constructor(bytesPerSecond, delayMs) {
    this.bytesPerMs = bytesPerSecond / 1000;
    this.delayMs = delayMs;
    this.freeAt = 0;
  }

  arrival(size, sentAt) {
    const start = Math.max(sentAt, this.freeAt);
    this.freeAt = start + size / this.bytesPerMs;
    return this.freeAt + this.delayMs;
  }
}

/** Writes pieces to `socket` at their arrival times, in order; ends it after the last one if asked. */
class Delivery {
  constructor(socket) {
    this.socket = socket;
    this.queue = [];
    this.timer = null;
    this.ending = false;
  }

  push(piece, at) {
    this.queue.push({ piece, at });
    this.wake();
  }

  end(at) {
    this.queue.push({ piece: null, at });
    this.wake();
  }

  wake() {
    if (this.timer || this.queue.length === 0) return;
    const wait = Math.max(0, this.queue[0].at - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, wait);
  }

  flush() {
    const now = performance.now();
    const due = [];
    while (this.queue.length && this.queue[0].at <= now + 0.5) {
      const { piece } = this.queue.shift();
      if (piece === null) {
        if (due.length) this.socket.write(Buffer.concat(due));
        due.length = 0;
        this.socket.end();
        this.queue.length = 0;
        return;
      }
      due.push(piece);
    }
    if (due.length && !this.socket.destroyed) this.socket.write(Buffer.concat(due));
    this.wake();
  }

  stop() {
    clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
  }
}

/**
 * One link (latency in ms for the round trip, throughputs in bytes per second), shared by every
 * connection of every proxy made from it, as a phone's one radio link is.
 */
export class Link {
  constructor({ latency, downloadThroughput, uploadThroughput }) {
    this.latency = latency;
    this.down = new Direction(downloadThroughput, latency / 2);
    this.up = new Direction(uploadThroughput, latency / 2);
  }

  /** A proxy on a free port of 127.0.0.1 that forwards each connection to `targetPort` over this link. */
  async proxy(targetPort) {
    const sockets = new Set();
    const server = net.createServer({ allowHalfOpen: true }, (client) => {
      const connectedAt = performance.now();
      const upstream = net.connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
      for (const socket of [client, upstream]) {
        socket.setNoDelay(true);
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      }
      const toServer = new Delivery(upstream);
      const toClient = new Delivery(client);
      // The client's first bytes leave once the handshake's round trip is over.
      const readyAt = connectedAt + this.latency;
      this.carry(client, this.up, toServer, () => Math.max(performance.now(), readyAt));
      this.carry(upstream, this.down, toClient, () => performance.now());
      const fail = () => {
        toServer.stop();
        toClient.stop();
        client.destroy();
        upstream.destroy();
      };
      client.on('error', fail);
      upstream.on('error', fail);
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: server.address().port,
      close: () =>
        new Promise((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    };
  }

  carry(from, direction, delivery, sentAt) {
    let last = 0;
    from.on('data', (chunk) => {
      const at = sentAt();
      for (let offset = 0; offset < chunk.length; offset += PACKET) {
        const piece = chunk.subarray(offset, offset + PACKET);
        last = direction.arrival(piece.length, at);
        delivery.push(piece, last);
      }
    });
    from.on('end', () => delivery.end(Math.max(last, sentAt() + direction.delayMs)));
  }
}
