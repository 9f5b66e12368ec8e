/*
 * Runs one thread's share of the load: each client loop awaits an answer before sending its next
 * request, and the summed counts go to the parent in a single message.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const agent = new Agent({ keepAlive: true, maxSockets: 256 });
const { clients, durationMs } = workerData;

function send({ base, path, method, token, body, from }) {
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(from ? { 'x-forwarded-for': from } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        // The body must be drained even though nobody reads it: otherwise 'end' never fires and
        // the keep-alive socket stays taken.
        res.resume();
        res.on('end', () => resolve(res.statusCode >= 200 && res.statusCode < 300));
      },
    );
    req.on('error', () => resolve(false));
    req.end(payload);
  });
}

let ok = 0;
let failed = 0;
const started = Date.now();
const end = started + durationMs;
await Promise.all(
  clients.map(async (requests) => {
    // The deadline is checked only between requests, so a slow last answer makes elapsedMs exceed
    // durationMs.
    for (let i = 0; Date.now() < end; i++) {
      if (await send(requests[i % requests.length])) ok++;
      else failed++;
    }
  }),
);
parentPort.postMessage({ ok, failed, elapsedMs: Date.now() - started });
agent.destroy();
