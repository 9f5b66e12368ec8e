import type { ErrorCode } from '../errors.js';
import { codeForStatus, keyHolderCode, ProviderError } from './provider-error.js';
import type { CallBudget } from './types.js';
import { fetchUpstream, field, type UpstreamRequest } from './upstream.js';

// The OpenAI-compatible chat-completions protocol, as translations and summaries both speak it.

export interface LlmTarget {
  /** Preset id, also the provider name in answers and logs. */
  name: string;
  baseUrl: string;
  key: string;
  model: string;
  /** The key is the user's own, sent with the request, not one of the server's settings. */
  ownKey?: boolean;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export function chatUrl(target: LlmTarget): string {
  return `${target.baseUrl}/chat/completions`;
}

// System messages hold instructions only, never what people said, and repeat from request to request
// while being most of a request's body: the JSON of each is written once (up to a bound).
const writtenSystemMessages = new Map<string, string>();
const KEPT_SYSTEM_MESSAGES = 512;

function messageJson(message: ChatMessage): string {
  if (message.role !== 'system') return JSON.stringify(message);
  let json = writtenSystemMessages.get(message.content);
  if (json === undefined) {
    json = JSON.stringify(message);
    if (writtenSystemMessages.size < KEPT_SYSTEM_MESSAGES) writtenSystemMessages.set(message.content, json);
  }
  return json;
}

/** A request for one JSON object as the answer, whole or (`stream`) as server-sent events. */
export function chatRequest(target: LlmTarget, messages: ChatMessage[], stream: boolean): UpstreamRequest {
  // The same JSON as serialising the whole request object, members in the same order.
  const body =
    `{"model":${JSON.stringify(target.model)},"messages":[${messages.map(messageJson).join(',')}],` +
    `"temperature":0.2,"response_format":{"type":"json_object"},"stream":${stream}}`;
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${target.key}` },
    body,
  };
}

/** OpenAI reports an exhausted balance as 429 with this code; other 429s are rate limits. */
function isQuotaAnswer(body: unknown): boolean {
  const error = field(body, 'error');
  return field(error, 'code') === 'insufficient_quota' || field(error, 'type') === 'insufficient_quota';
}

/** The failure code of a chat-completions answer outside 200–299. */
export function llmFailureCode(status: number, body: unknown): ErrorCode {
  return status === 429 && isQuotaAnswer(body) ? 'provider_quota' : codeForStatus(status);
}

/** Throws the `ProviderError` of an answer outside 200–299. */
export function throwIfRefused(target: LlmTarget, status: number, body: unknown): void {
  if (status < 200 || status > 299)
    throw new ProviderError(
      target.name,
      keyHolderCode(llmFailureCode(status, body), target.ownKey === true),
      status,
    );
}

/** The message content of the first choice of a whole answer, unchecked. */
export function messageContent(body: unknown): unknown {
  const choices = field(body, 'choices');
  return field(field(Array.isArray(choices) ? choices[0] : undefined, 'message'), 'content');
}

/** One whole exchange: the content of the model's answer, or null when it holds no text. */
export async function chatCompletion(
  target: LlmTarget,
  messages: ChatMessage[],
  budget: CallBudget,
): Promise<{ status: number; content: string | null }> {
  const { status, body } = await fetchUpstream(
    target.name,
    chatUrl(target),
    chatRequest(target, messages, false),
    budget,
  );
  throwIfRefused(target, status, body);
  const content = messageContent(body);
  return { status, content: typeof content === 'string' ? content : null };
}
