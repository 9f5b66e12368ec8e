/*
 * Turns a model into a provider: the job becomes chat messages, and both the whole and the
 * streamed path end in the same check of the model's text. While streaming, the raw text is
 * collected for that check, and a member reader picks the translation's characters out of it for
 * the caller as they arrive.
 */
import {
  chatCompletion,
  chatRequest,
  chatUrl,
  type LlmTarget,
  messageContent,
  throwIfRefused,
} from './chat-completions.js';
import { createMemberReader } from './partial-json.js';
import { buildMessages, parseModelAnswer } from './prompt.js';
import { ProviderError } from './provider-error.js';
import type { Provider, ProviderResult, TranslationJob } from './types.js';
import { field, streamUpstream } from './upstream.js';

/** A model behind the OpenAI-compatible chat-completions protocol. */
export function createLlmProvider(target: LlmTarget): Provider {
  const result = (status: number, content: unknown, job: TranslationJob): ProviderResult => {
    // Content that is not a string, or holds no usable translation, fails the attempt instead of
    // passing on an empty result.
    const answer = typeof content === 'string' ? parseModelAnswer(content, job) : null;
    if (!answer) throw new ProviderError(target.name, 'provider_failed', status, 'unusable model answer');
    return answer;
  };
  return {
    name: target.name,
    llm: true,
    supports: () => true,
    async translate(job, budget) {
      const { status, content } = await chatCompletion(target, buildMessages(job), budget);
      return result(status, content, job);
    },
    async translateStream(job, budget, onText) {
      let content = '';
      let begun = false;
      const reader = createMemberReader('translation');
      const request = chatRequest(target, buildMessages(job), true);
      const answer = await streamUpstream(target.name, chatUrl(target), request, budget, (data) => {
        let event: unknown;
        try {
          event = JSON.parse(data);
        } catch {
          // An event that is not JSON is skipped; the stream goes on, and the final check judges
          // what was collected.
          return;
        }
        // `field` answers undefined for a missing step, so an event without choices or text ends
        // at the return below.
        const choices = field(event, 'choices');
        const delta = field(field(Array.isArray(choices) ? choices[0] : undefined, 'delta'), 'content');
        if (typeof delta !== 'string' || delta === '') return;
        content += delta;
        let added = reader.push(delta);
        // The translation's leading spaces are never shown.
        if (!begun) added = added.trimStart();
        // A first piece of spaces alone trims to "" and leaves `begun` false, so the next piece is
        // trimmed too.
        if (added === '') return;
        begun = true;
        onText(added);
      });
      throwIfRefused(target, answer.status, answer.body);
      // A model that answers at once instead of streaming is read as a whole answer.
      return result(answer.status, answer.streamed ? content : messageContent(answer.body), job);
    },
  };
}
