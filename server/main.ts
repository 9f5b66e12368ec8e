import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { BootError, listenFailure } from './boot-error.js';
import { createOcr, loadOcrSettings, type OcrSettings } from './ocr/index.js';
import { loadSettings, type Settings } from './settings.js';

const here = dirname(fileURLToPath(import.meta.url));

/** Ends the boot with one line saying what is wrong, as every failure a person can mend does. */
function stop(message: string): never {
  console.error(`parlen: ${message}`);
  process.exit(1);
}

let settings: Settings;
let ocrSettings: OcrSettings;
try {
  settings = loadSettings(process.env, { wwwDir: join(here, '..', 'www') });
  ocrSettings = loadOcrSettings(process.env);
} catch (error) {
  stop((error as Error).message);
}
let app: FastifyInstance;
try {
  // The recogniser's workers start with the first camera still, so boot stays fast.
  app = await buildApp(settings, {
    logger: { level: settings.logLevel },
    ocr: createOcr(ocrSettings),
  });
  await app.ready();
} catch (error) {
  if (error instanceof BootError) stop(error.message);
  throw error;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  stop(listenFailure(error, settings.port, settings.host));
}
