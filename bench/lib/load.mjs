// A closed-loop HTTP load: `clients` loops, each sending its next request as soon as the previous
// answer arrived, for `durationMs`, spread over worker threads so the load generator is not the
// bottleneck. Answers requests per second and the share of non-2xx answers.
import { Worker } from 'node:worker_threads';

const WORKER = new URL('./load-worker.mjs', import.meta.url);

/**
 * `requestsOf(i)` gives client i its requests as { base, path, method, token, body, from }, sent in
 * turn and again from the first; `from` is the client address the server sees behind TRUST_PROXY.
 */
export async function runLoad({ clients, durationMs, threads = 4, requestsOf }) {
  const perThread = Array.from({ length: threads }, () => []);
  for (let i = 0; i < clients; i++) perThread[i % threads].push(requestsOf(i));
  const results = await Promise.all(
    perThread
      .filter((list) => list.length > 0)
      .map(
        (list) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(WORKER, { workerData: { clients: list, durationMs } });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
  );
  const total = results.reduce((sum, r) => sum + r.ok + r.failed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
  return { perSecond: (total - failed) / seconds, failed, total };
}
