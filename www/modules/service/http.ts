// The two HTTP transports of the browser setting: `request` to the own server (relative paths under
// "api/") and `serviceFetch` to the service (paths under "/api/v1/" behind `serviceBase`), which
// authenticates with a device token it registers by itself.

import { TRANSLATE_STREAM_TYPE } from '../../shared/wire.js';
import { inHost } from './bridge.js';
import { ApiError } from './error.js';
import { isRecord, parseJson, textOr } from './json.js';
import { readLines } from './lines.js';
import { secrets } from './secrets.js';

export const TIMEOUT_MS = 30_000;
export const DEVICE_TOKEN_KEY = 'vwiqqz.vkmrsj';

const OFFLINE_MESSAGE = 'Нет связи с сервером. Проверьте интернет.';

export interface RequestOptions {
  method?: string;
  /** Sent as JSON, unless `raw` is given. */
  body?: unknown;
  /** A body sent as it is, with its own content type and headers (a recording). */
  raw?: RawBody;
  /** Time-out of each HTTP exchange; TIMEOUT_MS unless a test needs a short one. */
  timeoutMs?: number;
  /**
   * Asks for an answer of JSON lines as well (`LINES_TYPE`): when one comes, each line is handed here
   * as it arrives and the call completes with the last one, or at once with a line this answers true
   * for. Any other answer is read as usual.
   */
  onLine?: (line: unknown) => boolean | undefined;
  /** Hears the headers of the HTTP answer, whatever its status. */
  onHeaders?: (headers: Headers) => void;
  /** Ends the exchange early (an answer of lines that is no longer wanted), as a time-out does. */
  signal?: AbortSignal;
}

export interface RawBody {
  body: Blob;
  type: string;
  headers?: Record<string, string>;
}

/** One JSON value per line, sent as it is made. */
export const LINES_TYPE = TRANSLATE_STREAM_TYPE;

export interface ServiceRequestOptions extends RequestOptions {
  /** Whether a 401 may re-register the device and repeat the call once. */
  retry?: boolean;
  /** Headers sent besides the token (a room's key). */
  headers?: Record<string, string>;
}

/** The page's one transport state. */
const transport = {
  /** The service's base address as paths are joined to it; "" until the configuration names one. */
  base: '',
  /** Kept apart from the joined base: a base of "/" (the page's own site) joins as "" yet is configured. */
  configured: false,
  /** The device token in memory. */
  token: null as string | null,
};

/** Paths are joined as base + "/api/v1/…", so trailing slashes of a configured base are dropped. */
export function setServiceBase(base: string): void {
  transport.configured = base !== '';
  transport.base = base.replace(/\/+$/, '');
}

export function getServiceBase(): string {
  return transport.base;
}

/** True when a service base is known and the page does not run inside the host app. */
export function serviceMode(): boolean {
  return transport.configured && !inHost();
}

/** Clears the service base and the token in memory; stored tokens stay. */
export function resetHttpForTests(): void {
  transport.base = '';
  transport.configured = false;
  transport.token = null;
}

interface Answer {
  status: number;
  body: unknown;
  /** `retry-after` in milliseconds, 0 without one. */
  retryAfterMs: number;
}

/** `retry-after` as seconds; the date form is not sent by this system's servers. */
function retryAfterMs(headers: Headers): number {
  const seconds = Number(headers.get('retry-after') ?? '');
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/**
 * One HTTP exchange; no answer within the time-out (or a broken one) fails as "offline". The time-out
 * covers an answer of lines to its end.
 */
async function exchange(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  { onLine, onHeaders, signal }: Pick<RequestOptions, 'onLine' | 'onHeaders' | 'signal'> = {},
): Promise<Answer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  signal?.addEventListener('abort', () => abort.abort(), { once: true });
  if (onLine)
    init = {
      ...init,
      headers: { ...(init.headers as Record<string, string>), accept: `${LINES_TYPE}, application/json` },
    };
  try {
    const response = await globalThis.fetch(url, { ...init, signal: abort.signal });
    onHeaders?.(response.headers);
    const { status, headers } = response;
    const type = headers.get('content-type') ?? '';
    if (onLine && response.ok && response.body && type.startsWith(LINES_TYPE)) {
      return { status, body: await readLines(response.body, onLine), retryAfterMs: 0 };
    }
    const text = await response.text();
    return { status, body: parseJson(text), retryAfterMs: retryAfterMs(headers) };
  } catch {
    throw new ApiError('offline', OFFLINE_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
}

function jsonInit(
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
  raw?: RawBody,
): RequestInit {
  if (raw)
    return { method, headers: { ...headers, ...raw.headers, 'content-type': raw.type }, body: raw.body };
  if (body === undefined) return { method, headers };
  return { method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

function httpError({ status, body, retryAfterMs }: Answer): ApiError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  return new ApiError(
    textOr(error.code, `http_${status}`),
    textOr(error.message, `Сервер ответил ошибкой ${status}`),
    status,
    retryAfterMs,
  );
}

const succeeded = (status: number) => status >= 200 && status <= 299;

/** A call to the own server; completes with the parsed JSON answer, or null when it is not JSON. */
export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const answer = await exchange(
    path,
    jsonInit(options.method ?? 'GET', options.body, {}, options.raw),
    options.timeoutMs ?? TIMEOUT_MS,
    options,
  );
  if (!succeeded(answer.status)) throw httpError(answer);
  return answer.body;
}

// Either storage may fail (private mode, quota, a blocked database): the token then lives in memory.
function plainStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

async function loadStoredToken(): Promise<string | null> {
  try {
    const kept = await secrets.get(DEVICE_TOKEN_KEY);
    if (kept) return kept;
  } catch {
    // fall through to the plain copy
  }
  try {
    const storage = plainStorage();
    const legacy = storage?.getItem(DEVICE_TOKEN_KEY);
    if (!legacy) return null;
    await storeToken(legacy);
    return legacy;
  } catch {
    return null;
  }
}

/** Keeps the token in protected storage only; an older plain copy is removed. */
async function storeToken(token: string): Promise<void> {
  try {
    await secrets.set(DEVICE_TOKEN_KEY, token);
  } catch {
    // memory only
  }
  try {
    plainStorage()?.removeItem(DEVICE_TOKEN_KEY);
  } catch {
    // nothing to clean
  }
}

async function forgetToken(): Promise<void> {
  transport.token = null;
  try {
    plainStorage()?.removeItem(DEVICE_TOKEN_KEY);
  } catch {
    // ignored
  }
  try {
    await secrets.remove(DEVICE_TOKEN_KEY);
  } catch {
    // ignored
  }
}

async function registerDevice(timeoutMs: number): Promise<string> {
  const answer = await exchange(
    `${transport.base}/api/v1/devices`,
    jsonInit('POST', { platform: 'web' }),
    timeoutMs,
  );
  const token = isRecord(answer.body) ? answer.body.token : undefined;
  if (!succeeded(answer.status) || typeof token !== 'string' || token === '') {
    throw new ApiError('service_unavailable', 'Не удалось зарегистрировать устройство', answer.status);
  }
  transport.token = token;
  await storeToken(token);
  return token;
}

/**
 * A call to the service with the device token. A fresh device registers first; a rejected token is
 * forgotten and the call repeated once with a new registration.
 */
export async function serviceFetch(path: string, options: ServiceRequestOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  if (transport.token === null) {
    const stored = await loadStoredToken();
    transport.token ??= stored;
  }
  // Each call goes on with the token it started with or registered, even if another call replaces it.
  const token = transport.token ?? (await registerDevice(timeoutMs));
  const answer = await exchange(
    `${transport.base}${path}`,
    jsonInit(
      options.method ?? 'GET',
      options.body,
      { ...options.headers, authorization: `Bearer ${token}` },
      options.raw,
    ),
    timeoutMs,
    options,
  );
  if (answer.status === 401 && options.retry !== false) {
    await forgetToken();
    return serviceFetch(path, { ...options, retry: false });
  }
  if (!succeeded(answer.status)) throw httpError(answer);
  return answer.body;
}
