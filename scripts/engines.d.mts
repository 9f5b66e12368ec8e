export interface RunningEngine {
  url: string;
  port: number;
  /**
   * Kills the server without a clean shutdown, then deletes its data folder.
   */
  stop(): Promise<void>;
}

export interface RunningPostgres extends RunningEngine {
  /** `pg_ctl restart -m fast`: every connection is cut, and the server is back once it resolves. */
  restart(): Promise<void>;
}

export function postgresBinDir(): string;
export function redisServerPath(): string;
export function startPostgres(options?: { durable?: boolean }): Promise<RunningPostgres>;
export function startRedis(options?: { port?: number }): Promise<RunningEngine>;
