import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { createOcr, loadOcrSettings, type OcrSettings } from './ocr/index.js';
import { loadSettings, type Settings } from './settings.js';

const here = dirname(fileURLToPath(import.meta.url));
let settings: Settings;
let ocrSettings: OcrSettings;
try {
  settings = loadSettings(process.env, { wwwDir: join(here, '..', 'www') });
  ocrSettings = loadOcrSettings(process.env);
} catch (error) {
  console.error(`parlen: ${(error as Error).message}`);
  process.exit(1);
}
// The recogniser's workers start with the first camera still, so boot stays fast.
const app = await buildApp(settings, {
  logger: { level: settings.logLevel },
  ocr: createOcr(ocrSettings),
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
