import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ReadinessCheck } from '../http/health.js';
import { createMemoryCounter, type HitCounter } from '../http/rate-limit.js';
import type { OcrEngine } from '../ocr/types.js';
import type { Settings } from '../settings.js';
import { requireDevice } from './auth.js';
import type { ServiceContext } from './context.js';
import { registerCors } from './cors.js';
import { createDiskPhotoStore, type PhotoStore } from './photos/store.js';
import { sweepPhotoFolder } from './photos/sweep.js';
import { registerDeviceRoutes } from './routes/devices.js';
import { registerPhotoRoute } from './routes/photos.js';
import { registerPlaceRoutes } from './routes/places.js';
import { registerRelayRoutes } from './routes/relay.js';
import { registerRoomRoutes } from './routes/rooms.js';
import { openSqliteStore } from './store/sqlite.js';
import { checkWritableFolder } from './store/sqlite-file.js';
import type { ServiceStore } from './store/types.js';

export interface ServicePluginOptions {
  settings: Settings;
  ocr: OcrEngine;
  /**
   * Storage doubles for tests; by default PostgreSQL for both when DATABASE_URL is set, else SQLite
   * and photo files under the data folder.
   */
  store?: ServiceStore;
  /**
   * May be given without `store`: the default store is then opened, and the sweep still runs over
   * the default home of photos.
   */
  photos?: PhotoStore;
  /** Where the request limits count; this process's memory unless told. */
  counter?: HitCounter;
  /** The server's readiness checks, which the service adds its database to. */
  readiness?: Map<string, ReadinessCheck>;
  /**
   * The clock handed to the routes; the sweeps read `Date.now` themselves.
   */
  now?: () => number;
}

// Leftovers younger than this may belong to a publication still under way.
const SWEEP_GRACE_MS = 3_600_000;

async function openStorage(
  options: ServicePluginOptions,
  log: FastifyBaseLogger,
): Promise<{ store: ServiceStore; photos: PhotoStore }> {
  const service = options.settings.service;
  if (options.store) {
    return {
      store: options.store,
      photos: options.photos ?? createDiskPhotoStore(join(service.dataDir, 'photos')),
    };
  }
  if (service.databaseUrl) {
    // The PostgreSQL client loads only when a database is configured.
    const [{ openPostgresStore }, { createPostgresPhotoStore, sweepPostgresPhotos }] = await Promise.all([
      import('./store/postgres.js'),
      import('./photos/postgres-store.js'),
    ]);
    const store = await openPostgresStore({ url: service.databaseUrl, poolSize: service.databasePoolSize });
    void sweepPostgresPhotos(store.pool, Date.now() - SWEEP_GRACE_MS).then(
      (unused) => log.info({ unused }, 'photos table swept'),
      (error: unknown) => log.warn({ err: error }, 'photos table not swept'),
    );
    return { store, photos: options.photos ?? createPostgresPhotoStore(store.pool) };
  }
  const file = join(service.dataDir, 'places.sqlite');
  const store = openSqliteStore(file, {
    onDamage: (problem) =>
      log.error(
        { file, problem },
        'the places database is damaged; writes are refused: stop the server and restore the file from a backup',
      ),
  });
  const folder = join(service.dataDir, 'photos');
  checkWritableFolder(folder);
  void sweepPhotoFolder(folder, store.photosInUse, Date.now() - SWEEP_GRACE_MS).then(
    (removed) => log.info(removed, 'photo folder swept'),
    (error: unknown) => log.warn({ err: error }, 'photo folder not swept'),
  );
  return { store, photos: options.photos ?? createDiskPhotoStore(folder) };
}

/**
 * The device-token service, to be registered under "/api/v1". Registration and photos are open;
 * every other route needs the bearer token of a registered device.
 */
export async function servicePlugin(app: FastifyInstance, options: ServicePluginOptions): Promise<void> {
  const service = options.settings.service;
  const { store, photos } = await openStorage(options, app.log);
  const context: ServiceContext = {
    settings: options.settings,
    service,
    store,
    photos,
    ocr: options.ocr,
    counter: options.counter ?? createMemoryCounter(),
    now: options.now ?? Date.now,
  };

  if (!options.store) app.addHook('onClose', () => store.close());
  options.readiness?.set('database', { probe: () => store.ping(), essential: true });

  await registerCors(app, service.corsOrigins);
  registerDeviceRoutes(app, context);
  registerPhotoRoute(app, context);

  await app.register(async (devices) => {
    devices.addHook('onRequest', requireDevice(store));
    devices.addHook('onRoute', (route) => {
      route.schema = { ...route.schema, security: [{ device: [] }] };
    });
    registerPlaceRoutes(devices, context);
    registerRelayRoutes(devices, context);
    registerRoomRoutes(devices, context);
  });
}
