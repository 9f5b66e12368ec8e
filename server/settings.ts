// Every setting of the server comes from the environment; each has an embedded default so that
// `npm start` works on a fresh machine with no keys and no database server. Bad values stop the boot
// with a message naming the variable.

import { AI_PRESET_IDS, type AiPresetId } from '../www/shared/wire.js';
import { loadServiceSettings, type ServiceSettings } from './service/settings.js';
import {
  boolSetting,
  type Env,
  intSetting,
  serverUrlSetting,
  serviceBaseSetting,
  textSetting,
  urlSetting,
} from './setting-readers.js';
import { loadTranscribeSettings, type TranscribeSettings } from './transcribe/settings.js';
import { type TrustProxy, trustProxySetting } from './trust-proxy.js';

export type LlmPresetId = AiPresetId;

export interface LlmSettings {
  key: string;
  baseUrl: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Folder with the built page (dist/www). */
  wwwDir: string;
  logLevel: string;
  /** Proxies believed about the client's address. */
  trustProxy: TrustProxy;
  maxChars: number;
  /** Requests per minute and client on each API route; 0 switches the limit off. */
  rateLimitPerMinute: number;
  /** Redis server that per-minute limits are counted in across instances; "" counts in memory. */
  redisUrl: string;
  /** Body limit of the JSON routes, in bytes. */
  bodyLimit: number;
  /** Body limit of the camera route, in bytes (a still as a data URI). */
  cameraBodyLimit: number;
  /** Largest decoded camera still, in bytes. */
  maxImageBytes: number;
  /** Time-out of each single call to a translation provider. */
  upstreamTimeoutMs: number;
  /** Most bytes read from one provider answer; a longer answer fails. */
  upstreamMaxBytes: number;
  /** Bounds on receiving requests and on idle connections. */
  timeouts: ConnectionTimeouts;
  /** Requests in progress per device (bearer token) and per client address; 0 leaves one unbounded. */
  inProgress: InProgressLimits;
  /** Base address of the device-token service, "" when there is none. */
  serviceBase: string;
  tlsCertFile: string;
  tlsKeyFile: string;
  llm: Record<LlmPresetId, LlmSettings>;
  /** The LLM used when a request names no preset the server can serve; null when none has a key. */
  defaultLlm: LlmPresetId | null;
  deepl: { key: string; baseUrl: string };
  mymemory: { baseUrl: string; email: string; disabled: boolean };
  /** The "/api/v1/" device-token service. */
  service: ServiceSettings;
  /** Speech to text through an OpenAI-compatible transcription provider. */
  transcribe: TranscribeSettings;
}

export interface InProgressLimits {
  /** Request bodies being received at once. */
  bodiesPerDevice: number;
  bodiesPerAddress: number;
  /** Streamed translations being answered at once; drafts get half of each. */
  streamsPerDevice: number;
  streamsPerAddress: number;
}

export interface ConnectionTimeouts {
  /** From the connection (or the end of the previous answer) to the last request header. */
  headersMs: number;
  /** From the connection to the last byte of the request body; the answer itself is not bounded. */
  requestMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveMs: number;
  /** How long a streamed answer may wait for its client to read on before it is ended. */
  unreadMs: number;
  /** After a stop signal: how long requests in flight may take before the process exits anyway. */
  shutdownMs: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function choiceSetting<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = textSetting(env, name).toLowerCase();
  if (raw === '') return fallback;
  if (!(choices as readonly string[]).includes(raw)) {
    throw new Error(`setting ${name} must be one of ${choices.join(', ')}`);
  }
  return raw as T;
}

/** DeepL's free keys end in ":fx" and are served by a host of their own. */
function deeplDefaultBase(key: string): string {
  return key.endsWith(':fx') ? 'https://api-free.deepl.com' : 'https://api.deepl.com';
}

const MIB = 1024 * 1024;

export function loadSettings(env: Env, defaults: { wwwDir: string }): Settings {
  const llm: Record<LlmPresetId, LlmSettings> = {
    deepseek: {
      key: textSetting(env, 'DEEPSEEK_API_KEY'),
      baseUrl: urlSetting(env, 'DEEPSEEK_BASE_URL', 'https://api.deepseek.com'),
    },
    openai: {
      key: textSetting(env, 'OPENAI_API_KEY'),
      baseUrl: urlSetting(env, 'OPENAI_BASE_URL', 'https://api.openai.com/v1'),
    },
  };
  const withKey = AI_PRESET_IDS.filter((id) => llm[id].key !== '');
  const chosen = textSetting(env, 'DEFAULT_LLM');
  let defaultLlm: LlmPresetId | null = withKey[0] ?? null;
  if (chosen !== '') {
    const id = choiceSetting(env, 'DEFAULT_LLM', AI_PRESET_IDS, 'deepseek');
    if (llm[id].key === '') throw new Error(`setting DEFAULT_LLM names ${id}, but its API key is not set`);
    defaultLlm = id;
  }
  const deeplKey = textSetting(env, 'DEEPL_API_KEY');
  const tlsCertFile = textSetting(env, 'TLS_CERT_FILE');
  const tlsKeyFile = textSetting(env, 'TLS_KEY_FILE');
  if ((tlsCertFile === '') !== (tlsKeyFile === '')) {
    throw new Error('settings TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  }
  const timeouts: ConnectionTimeouts = {
    headersMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 10_000, 50, 600_000),
    requestMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000, 50, 3_600_000),
    keepAliveMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 50, 600_000),
    unreadMs: intSetting(env, 'UNREAD_ANSWER_TIMEOUT_MS', 15_000, 50, 600_000),
    shutdownMs: intSetting(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100, 600_000),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('setting HEADERS_TIMEOUT_MS must not be greater than REQUEST_TIMEOUT_MS');
  }
  const cameraBodyLimit = intSetting(env, 'CAMERA_BODY_LIMIT', 4 * MIB, 1024, 64 * MIB);
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: textSetting(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    wwwDir: textSetting(env, 'WWW_DIR', defaults.wwwDir) || defaults.wwwDir,
    logLevel: choiceSetting(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy: trustProxySetting(env),
    maxChars: intSetting(env, 'MAX_CHARS', 600, 1, 100_000),
    rateLimitPerMinute: intSetting(env, 'RATE_LIMIT_PER_MINUTE', 60, 0, 1_000_000),
    redisUrl: serverUrlSetting(env, 'REDIS_URL', ['redis:', 'rediss:']),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 64 * 1024, 1024, 16 * MIB),
    cameraBodyLimit,
    maxImageBytes: intSetting(env, 'MAX_IMAGE_BYTES', 3 * MIB, 1024, 64 * MIB),
    upstreamTimeoutMs: intSetting(env, 'UPSTREAM_TIMEOUT_MS', 10_000, 1, 60_000),
    upstreamMaxBytes: intSetting(env, 'PROVIDER_MAX_BYTES', 512 * 1024, 1024, 64 * MIB),
    timeouts,
    inProgress: {
      bodiesPerDevice: intSetting(env, 'BODIES_PER_DEVICE', 4, 0, 10_000),
      bodiesPerAddress: intSetting(env, 'BODIES_PER_ADDRESS', 16, 0, 100_000),
      streamsPerDevice: intSetting(env, 'STREAMS_PER_DEVICE', 4, 0, 10_000),
      streamsPerAddress: intSetting(env, 'STREAMS_PER_ADDRESS', 32, 0, 100_000),
    },
    serviceBase: serviceBaseSetting(env),
    tlsCertFile,
    tlsKeyFile,
    llm,
    defaultLlm,
    deepl: { key: deeplKey, baseUrl: urlSetting(env, 'DEEPL_BASE_URL', deeplDefaultBase(deeplKey)) },
    mymemory: {
      baseUrl: urlSetting(env, 'MYMEMORY_BASE_URL', 'https://api.mymemory.translated.net'),
      email: textSetting(env, 'MYMEMORY_EMAIL'),
      disabled: boolSetting(env, 'MYMEMORY_DISABLED', false),
    },
    service: loadServiceSettings(env),
    transcribe: loadTranscribeSettings(env),
  };
}
