import type { Summary } from '../../../www/shared/wire.js';
import { AppError } from '../../errors.js';
import type { Settings } from '../../settings.js';
import { pickLlm } from '../../translate/index.js';
import { llmFailureCode } from '../../translate/llm.js';
import { ProviderError } from '../../translate/provider-error.js';
import { fetchUpstream, field } from '../../translate/upstream.js';
import { parseSummary, summaryMessages } from './prompt.js';
import type { SummaryRequest } from './request.js';

/** Asks the server's language model for a summary written in the request's interface language. */
export async function summarize(
  request: SummaryRequest,
  settings: Settings,
  timeoutMs: number,
): Promise<Summary> {
  const target = pickLlm(null, settings);
  if (!target) throw new AppError('provider_unavailable', 'no language model is configured');
  const { status, body } = await fetchUpstream(
    target.name,
    `${target.baseUrl}/chat/completions`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${target.key}` },
      body: JSON.stringify({
        model: target.model,
        messages: summaryMessages(request),
        temperature: 0.2,
        response_format: { type: 'json_object' },
        stream: false,
      }),
    },
    { timeoutMs, deadline: Date.now() + timeoutMs, maxBytes: settings.upstreamMaxBytes },
  );
  if (status < 200 || status > 299)
    throw new ProviderError(target.name, llmFailureCode(status, body), status);
  const choices = field(body, 'choices');
  const content = field(field(Array.isArray(choices) ? choices[0] : undefined, 'message'), 'content');
  const summary = typeof content === 'string' ? parseSummary(content) : null;
  if (!summary) throw new AppError('summary_failed', `${target.name}: unusable model answer`);
  return summary;
}
