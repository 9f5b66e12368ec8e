import type { FastifyInstance } from 'fastify';

/**
 * A dependency the server answers with: `probe` resolves while it is reachable. Without an
 * `essential` one the server cannot serve; without another it serves less well (request limits
 * counted per instance while Redis is away), which readiness reports as degraded, still ready.
 */
export interface ReadinessCheck {
  probe(): Promise<unknown>;
  essential: boolean;
}

const CHECK_TIMEOUT_MS = 2000;

function bounded(probe: () => Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([probe(), timeout]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz answers while the process runs; GET /readyz answers 200 while every essential
 * dependency in `checks` (the database) answers, so a load balancer sends traffic only where it can
 * be served, and says "degraded" while another one (Redis) does not. Neither says why a check failed
 * beyond its name: the cause goes to the log.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  checks: Map<string, ReadinessCheck>,
  timeoutMs = CHECK_TIMEOUT_MS,
): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    const entries = [...checks.entries()];
    const outcomes = await Promise.allSettled(entries.map(([, check]) => bounded(check.probe, timeoutMs)));
    const status: Record<string, 'ok' | 'failing'> = {};
    let ready = true;
    let degraded = false;
    outcomes.forEach((outcome, i) => {
      const [name, check] = entries[i]!;
      status[name] = outcome.status === 'fulfilled' ? 'ok' : 'failing';
      if (outcome.status === 'fulfilled') return;
      request.log.warn({ check: name, reason: (outcome.reason as Error)?.message }, 'not ready');
      if (check.essential) ready = false;
      else degraded = true;
    });
    const overall = !ready ? 'not_ready' : degraded ? 'degraded' : 'ready';
    return reply.code(ready ? 200 : 503).send({ status: overall, checks: status });
  });
}
