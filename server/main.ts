import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { BootError, listenFailure } from './boot-error.js';
import { createOcr, loadOcrSettings, type OcrSettings } from './ocr/index.js';
import { loadSettings, type Settings } from './settings.js';

const here = dirname(fileURLToPath(import.meta.url));
// The build's production page (one bundled program) when it is there, else the module layout.
const bundled = join(here, '..', 'www-bundle');
const defaultWww = existsSync(join(bundled, 'index.html')) ? bundled : join(here, '..', 'www');

/** Ends the boot with one line saying what is wrong, as every failure a person can mend does. */
function stop(message: string): never {
  console.error(`parlen: ${message}`);
  process.exit(1);
}

let settings: Settings;
let ocrSettings: OcrSettings;
try {
  settings = loadSettings(process.env, { wwwDir: defaultWww });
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

// On SIGTERM or SIGINT: stop taking connections, let the requests in flight finish, then close the
// database pool, Redis and the recognisers (the app's onClose hooks). The process exits by itself
// after SHUTDOWN_TIMEOUT_MS, or at once on a second signal.
closeWithGrace(
  { delay: settings.timeouts.shutdownMs, logger: { error: (message: string) => app.log.error(message) } },
  async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'closing after an unexpected failure');
    else app.log.info(`${signal ?? 'exit'}: finishing the requests in flight`);
    await app.close();
  },
);

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  stop(listenFailure(error, settings.port, settings.host));
}
