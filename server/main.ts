import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

const here = dirname(fileURLToPath(import.meta.url));
const settings = loadSettings(process.env, { wwwDir: join(here, '..', 'www') });
const app = await buildApp(settings, { logger: { level: process.env.LOG_LEVEL || 'info' } });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
