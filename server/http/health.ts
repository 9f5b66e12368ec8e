import type { FastifyInstance } from 'fastify';

/** A dependency the server needs to answer: resolves when it is reachable. */
export type ReadinessCheck = () => Promise<unknown>;

const CHECK_TIMEOUT_MS = 2000;

function bounded(check: ReadinessCheck, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([check(), timeout]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz answers while the process runs; GET /readyz answers 200 only while every dependency
 * in `checks` (the database, Redis) answers, so a load balancer sends traffic only where it can be
 * served. Neither says why a check failed beyond its name: the cause goes to the log.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  checks: Map<string, ReadinessCheck>,
  timeoutMs = CHECK_TIMEOUT_MS,
): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    const names = [...checks.keys()];
    const outcomes = await Promise.allSettled(names.map((name) => bounded(checks.get(name)!, timeoutMs)));
    const status: Record<string, 'ok' | 'failing'> = {};
    outcomes.forEach((outcome, i) => {
      status[names[i]!] = outcome.status === 'fulfilled' ? 'ok' : 'failing';
      if (outcome.status === 'rejected') {
        request.log.warn({ check: names[i], reason: (outcome.reason as Error)?.message }, 'not ready');
      }
    });
    const ready = Object.values(status).every((value) => value === 'ok');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not_ready', checks: status });
  });
}
