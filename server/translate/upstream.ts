import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher, FormData } from 'undici';
import { laterModule } from '../../www/shared/later-module.js';
import { ProviderError } from './provider-error.js';
import { readEventData, StreamTooLong } from './sse.js';
import type { CallBudget } from './types.js';

export interface UpstreamAnswer {
  status: number;
  /** The parsed JSON body, or null when the body is not JSON. */
  body: unknown;
}

/** The time this call may take: its own time-out, cut short by the end of the whole chain. */
export function callTimeout(budget: CallBudget): number {
  return Math.max(1, Math.min(budget.timeoutMs, budget.deadline - Date.now()));
}

class AnswerTooLong extends Error {}

/**
 * What is sent to a provider: a GET unless told, headers by lower-case name, a text body or a
 * multipart form (whose content type the pool writes, boundary included).
 */
export interface UpstreamRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData;
}

// Providers see who calls them (fetch used to send "node").
const USER_AGENT = 'parlen';

/** The HTTP client of the providers, loaded by the first call to one rather than at boot. */
export const httpClient = laterModule(() => import('undici'));

// One pool of keep-alive connections per provider origin, shared by every call of this process. Idle
// connections are kept as long as the provider's Keep-Alive hint allows (4 s when it gives none).
const providers = laterModule(async () => new (await httpClient.load()).Agent());

type AnswerBody = Dispatcher.ResponseData['body'];

/** The answer's body as text, refused once it passes `maxBytes`, declared or as it arrives. */
function boundedText(headers: IncomingHttpHeaders, body: AnswerBody, maxBytes: number): Promise<string> {
  if (Number(headers['content-length']) > maxBytes) {
    body.destroy();
    return Promise.reject(new AnswerTooLong());
  }
  // Read by events: an async iterator over the body costs several times as much per answer.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    body.on('data', (chunk: Buffer) => {
      bytes += chunk.byteLength;
      chunks.push(chunk);
      if (bytes > maxBytes) {
        body.destroy();
        reject(new AnswerTooLong());
      }
    });
    body.on('end', () => resolve(Buffer.concat(chunks, bytes).toString('utf8')));
    body.on('error', reject);
  });
}

/**
 * Aborts a call once its time is up or its caller no longer waits; `end` must be called when the
 * call is over, whichever way. The pool takes an event emitter as its signal, which costs less per
 * call than an AbortController.
 */
function callSignal(timeoutMs: number, caller?: AbortSignal) {
  const signal = new EventEmitter();
  let timedOut = false;
  const abort = (): void => {
    signal.emit('abort');
  };
  const timer = setTimeout(() => {
    timedOut = true;
    abort();
  }, timeoutMs);
  caller?.addEventListener('abort', abort, { once: true });
  return {
    signal,
    timedOut: () => timedOut,
    end(): void {
      clearTimeout(timer);
      caller?.removeEventListener('abort', abort);
    },
  };
}

async function exchange<T>(
  provider: string,
  url: string,
  init: UpstreamRequest,
  budget: CallBudget,
  read: (answer: Dispatcher.ResponseData) => Promise<T>,
): Promise<T> {
  const timeoutMs = callTimeout(budget);
  const call = callSignal(timeoutMs, budget.signal);
  try {
    if (budget.signal?.aborted) throw budget.signal.reason;
    // Asked of the pool itself: the module-level `request(url, options)` copies its options by a
    // spread plus three more members on every call, a slow path in V8 that cost more than the rest
    // of the call's set-up.
    const { origin, pathname, search } = new URL(url);
    const pool = providers.loaded() ?? (await providers.load());
    const answer = await pool.request({
      origin,
      path: pathname + search,
      method: init.method ?? 'GET',
      headers: { 'user-agent': USER_AGENT, ...init.headers },
      body: init.body ?? null,
      signal: call.signal,
    });
    return await read(answer);
  } catch (error) {
    throw upstreamFailure(provider, error, call.timedOut() ? timeoutMs : null, budget);
  } finally {
    call.end();
  }
}

/**
 * One HTTP exchange with a provider over the shared keep-alive pool. A failure to connect, a
 * time-out or a caller that went away becomes `provider_network`; an answer longer than the budget
 * allows becomes `provider_failed`.
 */
export function fetchUpstream(
  provider: string,
  url: string,
  init: UpstreamRequest,
  budget: CallBudget,
): Promise<UpstreamAnswer> {
  return exchange(provider, url, init, budget, async ({ statusCode, headers, body }) => ({
    status: statusCode,
    body: jsonOrNull(await boundedText(headers, body, budget.maxBytes)),
  }));
}

function upstreamFailure(
  provider: string,
  error: unknown,
  timedOutAfterMs: number | null,
  budget: CallBudget,
): ProviderError {
  if (error instanceof ProviderError) return error;
  if (error instanceof AnswerTooLong || error instanceof StreamTooLong) {
    return new ProviderError(provider, 'provider_failed', 0, `answer longer than ${budget.maxBytes} bytes`, {
      cause: error,
    });
  }
  const detail =
    timedOutAfterMs !== null
      ? `no answer within ${timedOutAfterMs} ms`
      : budget.signal?.aborted
        ? 'the caller went away'
        : 'unreachable';
  return new ProviderError(provider, 'provider_network', 0, detail, { cause: error });
}

/**
 * Like `fetchUpstream`, for a provider asked to stream: an answer of server-sent events is handed to
 * `onData` event by event as it arrives (its `body` is then null); any other answer is read whole.
 * The time-out covers the whole stream.
 */
export function streamUpstream(
  provider: string,
  url: string,
  init: UpstreamRequest,
  budget: CallBudget,
  onData: (data: string) => void,
): Promise<UpstreamAnswer & { streamed: boolean }> {
  return exchange(provider, url, init, budget, async ({ statusCode, headers, body }) => {
    const type = String(headers['content-type'] ?? '');
    if (statusCode >= 200 && statusCode <= 299 && type.startsWith('text/event-stream')) {
      await readEventData(body as AsyncIterable<Uint8Array>, onData, budget.maxBytes);
      return { status: statusCode, body: null, streamed: true };
    }
    const text = await boundedText(headers, body, budget.maxBytes);
    return { status: statusCode, body: jsonOrNull(text), streamed: false };
  });
}

function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Reads a member of a JSON value without trusting its shape. */
export function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}
