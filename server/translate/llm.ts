import type { ErrorCode } from '../errors.js';
import { buildMessages, parseModelAnswer } from './prompt.js';
import { codeForStatus, ProviderError } from './provider-error.js';
import type { Provider } from './types.js';
import { fetchUpstream, field } from './upstream.js';

export interface LlmTarget {
  /** Preset id, also the provider name in answers and logs. */
  name: string;
  baseUrl: string;
  key: string;
  model: string;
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

/** A model behind the OpenAI-compatible chat-completions protocol. */
export function createLlmProvider(target: LlmTarget): Provider {
  const url = `${target.baseUrl}/chat/completions`;
  return {
    name: target.name,
    llm: true,
    supports: () => true,
    async translate(job, budget) {
      const { status, body } = await fetchUpstream(
        target.name,
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${target.key}` },
          body: JSON.stringify({
            model: target.model,
            messages: buildMessages(job),
            temperature: 0.2,
            response_format: { type: 'json_object' },
            stream: false,
          }),
        },
        budget,
      );
      if (status < 200 || status > 299) {
        throw new ProviderError(target.name, llmFailureCode(status, body), status);
      }
      const choices = field(body, 'choices');
      const content = field(field(Array.isArray(choices) ? choices[0] : undefined, 'message'), 'content');
      const result = typeof content === 'string' ? parseModelAnswer(content, job) : null;
      if (!result) throw new ProviderError(target.name, 'provider_failed', status, 'unusable model answer');
      return result;
    },
  };
}
