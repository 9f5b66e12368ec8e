import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { BuildOptions } from '../../../server/app.js';
import { appWith, testSettings } from '../helpers.js';

export interface ServiceHarness {
  app: FastifyInstance;
  dataDir: string;
  /** Registers a device and answers its token. */
  register(platform?: string): Promise<string>;
  /** An injected request carrying the device token. */
  call(token: string, options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** The whole server with the service on a fresh data folder of its own. */
export async function startService(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<ServiceHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlen-service-'));
  const app = await appWith(testSettings({ DATA_DIR: dataDir, ...env }), options);
  return {
    app,
    dataDir,
    async register(platform = 'web') {
      const answer = await app.inject({ method: 'POST', url: '/api/v1/devices', payload: { platform } });
      if (answer.statusCode !== 200) throw new Error(`registration failed: ${answer.body}`);
      return answer.json().token as string;
    },
    call(token, options) {
      return app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } });
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function errorCode(answer: { json(): unknown }): unknown {
  return (answer.json() as { error?: { code?: unknown } }).error?.code;
}

export const PLACE = { name: 'Old Town', category: 'sight', rating: 5 } as const;
