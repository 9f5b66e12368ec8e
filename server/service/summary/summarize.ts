import type { Summary } from '../../../www/shared/wire.js';
import { AppError } from '../../errors.js';
import type { Settings } from '../../settings.js';
import { chatCompletion } from '../../translate/chat-completions.js';
import { pickLlm } from '../../translate/index.js';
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
  const { content } = await chatCompletion(target, summaryMessages(request), {
    timeoutMs,
    deadline: Date.now() + timeoutMs,
    maxBytes: settings.upstreamMaxBytes,
  });
  const summary = content === null ? null : parseSummary(content);
  if (!summary) throw new AppError('summary_failed', `${target.name}: unusable model answer`);
  return summary;
}
