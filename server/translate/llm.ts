import type { ErrorCode } from '../errors.js';
import { partialStringMember } from './partial-json.js';
import { buildMessages, parseModelAnswer } from './prompt.js';
import { codeForStatus, ProviderError } from './provider-error.js';
import type { Provider, ProviderResult, TranslationJob } from './types.js';
import { fetchUpstream, field, streamUpstream } from './upstream.js';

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
  const init = (job: TranslationJob, stream: boolean): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${target.key}` },
    body: JSON.stringify({
      model: target.model,
      messages: buildMessages(job),
      temperature: 0.2,
      response_format: { type: 'json_object' },
      stream,
    }),
  });
  const result = (status: number, content: unknown, job: TranslationJob): ProviderResult => {
    const answer = typeof content === 'string' ? parseModelAnswer(content, job) : null;
    if (!answer) throw new ProviderError(target.name, 'provider_failed', status, 'unusable model answer');
    return answer;
  };
  const failIfRefused = (status: number, body: unknown) => {
    if (status < 200 || status > 299) {
      throw new ProviderError(target.name, llmFailureCode(status, body), status);
    }
  };
  return {
    name: target.name,
    llm: true,
    supports: () => true,
    async translate(job, budget) {
      const { status, body } = await fetchUpstream(target.name, url, init(job, false), budget);
      failIfRefused(status, body);
      return result(status, messageContent(body), job);
    },
    async translateStream(job, budget, onText) {
      let content = '';
      let shown = '';
      const answer = await streamUpstream(target.name, url, init(job, true), budget, (data) => {
        let event: unknown;
        try {
          event = JSON.parse(data);
        } catch {
          return;
        }
        const choices = field(event, 'choices');
        const delta = field(field(Array.isArray(choices) ? choices[0] : undefined, 'delta'), 'content');
        if (typeof delta !== 'string' || delta === '') return;
        content += delta;
        const text = partialStringMember(content, 'translation')?.trimStart() ?? '';
        if (text !== shown) {
          shown = text;
          onText(text);
        }
      });
      failIfRefused(answer.status, answer.body);
      // A model that answers at once instead of streaming is read as a whole answer.
      return result(answer.status, answer.streamed ? content : messageContent(answer.body), job);
    },
  };
}

function messageContent(body: unknown): unknown {
  const choices = field(body, 'choices');
  return field(field(Array.isArray(choices) ? choices[0] : undefined, 'message'), 'content');
}
