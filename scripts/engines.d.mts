/**
 * Types the starters of scratch PostgreSQL and Redis servers, which the caller must end with
 * stop().
 */
export interface RunningEngine {
  url: string;
  port: number;
  /**
   * Kills the server without a clean shutdown, then deletes its data folder.
   */
  stop(): Promise<void>;
}

export function postgresBinDir(): string;
export function redisServerPath(): string;
export function startPostgres(options?: { durable?: boolean }): Promise<RunningEngine>;
export function startRedis(options?: { port?: number }): Promise<RunningEngine>;
