import { resolve } from 'node:path';
import {
  boolSetting,
  type Env,
  intSetting,
  serverUrlSetting,
  textSetting,
  urlSetting,
} from '../setting-readers.js';
import { loadRoomSettings, type RoomSettings } from './rooms/settings.js';

// Settings of the "/api/v1/" service (devices, places, reports, summaries, and the translation and
// camera routes behind the device token). Each comes from the environment with an embedded default.

export interface ServiceSettings {
  enabled: boolean;
  /** Folder of the places database and the published photos. */
  dataDir: string;
  /** PostgreSQL database of devices, places and photos; "" keeps them in SQLite and files under dataDir. */
  databaseUrl: string;
  /** Most connections one instance opens to PostgreSQL. */
  databasePoolSize: number;
  /** Absolute base address of this service used in photo addresses; "" takes the request's own. */
  publicUrl: string;
  /** Page origins allowed to call the service from another origin. */
  corsOrigins: string[];
  /** Devices whose reports hide a place. */
  reportThreshold: number;
  /** Places one device may publish per hour. */
  publishPerHour: number;
  /** Places one client address may publish per hour, whatever its devices. */
  publishPerAddressPerHour: number;
  /** Body limit of the publication route, in bytes: a photo as a data URI plus the texts. */
  placeBodyLimit: number;
  /** Largest accepted photo, in bytes of JPEG data. */
  photoMaxBytes: number;
  /** Largest accepted photo side, and most pixels of one photo: bounds on what readers must decode. */
  photoMaxSide: number;
  photoMaxPixels: number;
  photoCacheSeconds: number;
  pageDefault: number;
  pageMax: number;
  citiesLimit: number;
  /** Requests per minute and device; 0 switches the limit off. */
  translatePerMinute: number;
  cameraPerMinute: number;
  summarizePerMinute: number;
  /** The same per client address, whatever its devices; 0 switches the limit off. */
  translatePerAddressPerMinute: number;
  cameraPerAddressPerMinute: number;
  summarizePerAddressPerMinute: number;
  /** Publication attempts per minute and device, and per client address; 0 switches the limit off. */
  publishPerMinute: number;
  publishPerAddressPerMinute: number;
  /** Device registrations per minute and client address; 0 switches the limit off. */
  registerPerMinute: number;
  /** Device registrations per day and client address; 0 switches the limit off. */
  registerPerAddressPerDay: number;
  /** Longest text of one summarised message, and most messages per summary. */
  summaryTextMax: number;
  summaryMessagesMax: number;
  /** Body limit of the summary route, in bytes. */
  summaryBodyLimit: number;
  /** Time-out of the language model's answer to a summary request. */
  summaryTimeoutMs: number;
  /** The conversation rooms of two phones. */
  rooms: RoomSettings;
}

const MIB = 1024 * 1024;

function originsSetting(env: Env, name: string): string[] {
  const raw = textSetting(env, name);
  if (raw === '') return [];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    if (value === '*') return value;
    const url = urlSetting({ [name]: value }, name);
    const origin = new URL(url).origin;
    if (url !== origin) throw new Error(`setting ${name} must list origins (scheme, host and port only)`);
    return origin;
  });
}

export function loadServiceSettings(env: Env): ServiceSettings {
  const pageMax = intSetting(env, 'SERVICE_PAGE_MAX', 50, 1, 500);
  const publishPerHour = intSetting(env, 'SERVICE_PUBLISH_PER_HOUR', 10, 1, 1_000_000);
  const translatePerMinute = intSetting(env, 'SERVICE_TRANSLATE_PER_MINUTE', 30, 0, 1_000_000);
  const cameraPerMinute = intSetting(env, 'SERVICE_CAMERA_PER_MINUTE', 60, 0, 1_000_000);
  const summarizePerMinute = intSetting(env, 'SERVICE_SUMMARIZE_PER_MINUTE', 6, 0, 1_000_000);
  // Refused publications (a photo that does not decode) count too: the hourly limit counts only stored ones.
  const publishPerMinute = intSetting(env, 'SERVICE_PUBLISH_PER_MINUTE', publishPerHour, 0, 1_000_000);
  // Per address: room for a few devices behind one address, never less than one device's allowance.
  const perAddress = (name: string, perDevice: number) => intSetting(env, name, 2 * perDevice, 0, 2_000_000);
  return {
    enabled: !boolSetting(env, 'SERVICE_DISABLED', false),
    dataDir: resolve(textSetting(env, 'DATA_DIR', './data') || './data'),
    databaseUrl: serverUrlSetting(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    publicUrl: urlSetting(env, 'SERVICE_PUBLIC_URL'),
    corsOrigins: originsSetting(env, 'SERVICE_CORS_ORIGINS'),
    reportThreshold: intSetting(env, 'SERVICE_REPORT_THRESHOLD', 3, 1, 1_000_000),
    publishPerHour,
    publishPerAddressPerHour: intSetting(
      env,
      'SERVICE_PUBLISH_PER_ADDRESS_PER_HOUR',
      Math.max(30, publishPerHour),
      1,
      1_000_000,
    ),
    placeBodyLimit: intSetting(env, 'SERVICE_PLACE_BODY_LIMIT', Math.ceil(4.5 * MIB), 64 * 1024, 64 * MIB),
    photoMaxBytes: intSetting(env, 'SERVICE_PHOTO_MAX_BYTES', 3 * MIB, 1024, 48 * MIB),
    photoMaxSide: intSetting(env, 'SERVICE_PHOTO_MAX_SIDE', 4096, 16, 65_535),
    photoMaxPixels: intSetting(env, 'SERVICE_PHOTO_MAX_PIXELS', 16_000_000, 256, 268_402_689),
    photoCacheSeconds: intSetting(env, 'SERVICE_PHOTO_CACHE_SECONDS', 31_536_000, 0, 31_536_000),
    pageDefault: intSetting(env, 'SERVICE_PAGE_DEFAULT', 20, 1, pageMax),
    pageMax,
    citiesLimit: intSetting(env, 'SERVICE_CITIES_LIMIT', 100, 1, 10_000),
    translatePerMinute,
    cameraPerMinute,
    summarizePerMinute,
    translatePerAddressPerMinute: perAddress('SERVICE_TRANSLATE_PER_ADDRESS_PER_MINUTE', translatePerMinute),
    cameraPerAddressPerMinute: perAddress('SERVICE_CAMERA_PER_ADDRESS_PER_MINUTE', cameraPerMinute),
    summarizePerAddressPerMinute: perAddress('SERVICE_SUMMARIZE_PER_ADDRESS_PER_MINUTE', summarizePerMinute),
    publishPerMinute,
    publishPerAddressPerMinute: perAddress('SERVICE_PUBLISH_PER_ADDRESS_PER_MINUTE', publishPerMinute),
    registerPerMinute: intSetting(env, 'SERVICE_REGISTER_PER_MINUTE', 20, 0, 1_000_000),
    registerPerAddressPerDay: intSetting(env, 'SERVICE_REGISTER_PER_ADDRESS_PER_DAY', 100, 0, 1_000_000),
    summaryTextMax: intSetting(env, 'SERVICE_SUMMARY_TEXT_MAX', 600, 1, 100_000),
    summaryMessagesMax: intSetting(env, 'SERVICE_SUMMARY_MESSAGES_MAX', 60, 2, 10_000),
    summaryBodyLimit: intSetting(env, 'SERVICE_SUMMARY_BODY_LIMIT', 512 * 1024, 1024, 16 * MIB),
    summaryTimeoutMs: intSetting(env, 'SERVICE_SUMMARY_TIMEOUT_MS', 25_000, 1, 28_000),
    rooms: loadRoomSettings(env),
  };
}
