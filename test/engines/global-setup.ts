import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from '../../scripts/engines.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test cluster's maintenance database, or "" when it could not start. */
    postgresUrl: string;
    redisUrl: string;
    /** Why an engine is missing; tests that need it fail with this message. */
    postgresError: string;
    redisError: string;
  }
}

const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One PostgreSQL and one Redis for the whole run, gone again when it ends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [postgres, redis] = await Promise.allSettled([startPostgres(), startRedis()]);
  project.provide('postgresUrl', postgres.status === 'fulfilled' ? postgres.value.url : '');
  project.provide('postgresError', postgres.status === 'rejected' ? failure(postgres.reason) : '');
  project.provide('redisUrl', redis.status === 'fulfilled' ? redis.value.url : '');
  project.provide('redisError', redis.status === 'rejected' ? failure(redis.reason) : '');
  return async () => {
    await Promise.all(
      [postgres, redis].map((engine) => (engine.status === 'fulfilled' ? engine.value.stop() : undefined)),
    );
  };
}
