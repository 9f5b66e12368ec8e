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

/** The answer's body as text, refused once it passes `maxBytes`, declared or as it arrives. */
async function boundedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes || !response.body) {
    await response.body?.cancel();
    if (declared > maxBytes) throw new AnswerTooLong();
    return '';
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel();
      throw new AnswerTooLong();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One HTTP exchange with a provider through Node's own fetch, whose shared agent keeps
 * connections alive between calls. A failure to connect or a time-out becomes `provider_network`;
 * an answer longer than the budget allows becomes `provider_failed`.
 */
export async function fetchUpstream(
  provider: string,
  url: string,
  init: RequestInit,
  budget: CallBudget,
): Promise<UpstreamAnswer> {
  const timeoutMs = callTimeout(budget);
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const body = jsonOrNull(await boundedText(response, budget.maxBytes));
    return { status: response.status, body };
  } catch (error) {
    throw upstreamFailure(provider, error, timeoutMs, budget.maxBytes);
  }
}

function upstreamFailure(
  provider: string,
  error: unknown,
  timeoutMs: number,
  maxBytes: number,
): ProviderError {
  if (error instanceof ProviderError) return error;
  if (error instanceof AnswerTooLong || error instanceof StreamTooLong) {
    return new ProviderError(provider, 'provider_failed', 0, `answer longer than ${maxBytes} bytes`, {
      cause: error,
    });
  }
  const name = (error as Error | null)?.name;
  const detail =
    name === 'TimeoutError' || name === 'AbortError' ? `no answer within ${timeoutMs} ms` : 'unreachable';
  return new ProviderError(provider, 'provider_network', 0, detail, { cause: error });
}

/**
 * Like `fetchUpstream`, for a provider asked to stream: an answer of server-sent events is handed to
 * `onData` event by event as it arrives (its `body` is then null); any other answer is read whole.
 * The time-out covers the whole stream.
 */
export async function streamUpstream(
  provider: string,
  url: string,
  init: RequestInit,
  budget: CallBudget,
  onData: (data: string) => void,
): Promise<UpstreamAnswer & { streamed: boolean }> {
  const timeoutMs = callTimeout(budget);
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const type = response.headers.get('content-type') ?? '';
    if (response.ok && response.body && type.startsWith('text/event-stream')) {
      await readEventData(response.body, onData, budget.maxBytes);
      return { status: response.status, body: null, streamed: true };
    }
    const body = jsonOrNull(await boundedText(response, budget.maxBytes));
    return { status: response.status, body, streamed: false };
  } catch (error) {
    throw upstreamFailure(provider, error, timeoutMs, budget.maxBytes);
  }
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
