import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { createOcr, loadOcrSettings } from './ocr/index.js';
import { loadSettings, type Settings } from './settings.js';

const here = dirname(fileURLToPath(import.meta.url));
let settings: Settings;
try {
  settings = loadSettings(process.env, { wwwDir: join(here, '..', 'www') });
} catch (error) {
  console.error(`parlen: ${(error as Error).message}`);
  process.exit(1);
}
// The recogniser's workers start with the first camera still, so boot stays fast.
const app = await buildApp(settings, {
  logger: { level: settings.logLevel },
  ocr: createOcr(loadOcrSettings(process.env)),
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
