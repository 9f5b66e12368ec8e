/*
 * Turns the server's settings into the answer of `/api/config`. It is built once, at registration,
 * so later changes to `settings` do not reach it. Provider keys only decide what is listed or
 * flagged; their values are not sent.
 */
import type { FastifyInstance } from 'fastify';
import type { ConfigAnswer } from '../../www/shared/wire.js';
import { answers } from '../schemas/common.js';
import { ConfigAnswerSchema } from '../schemas/config.js';
import type { Settings } from '../settings.js';
import { PRESETS } from '../translate/index.js';

/** What the page learns about this server: limits, configured providers, AI presets. */
export function configAnswer(settings: Settings): ConfigAnswer {
  const providers: string[] = [];
  // Either key is enough, and both together still add one `llm`; `serverKey` below tells the
  // presets apart.
  if (settings.llm.deepseek.key || settings.llm.openai.key) providers.push('llm');
  if (settings.deepl.key) providers.push('deepl');
  // Needs no key: with no keys set, the list is just `mymemory`.
  if (!settings.mymemory.disabled) providers.push('mymemory');
  const answer: ConfigAnswer = {
    maxChars: settings.maxChars,
    providers,
    ai: {
      presets: Object.values(PRESETS).map((preset) => ({
        id: preset.id,
        label: preset.label,
        model: preset.model,
        serverKey: settings.llm[preset.id].key !== '',
      })),
    },
    rateLimitPerMinute: settings.rateLimitPerMinute,
    translateStream: true,
    transcribe: settings.transcribe.enabled,
  };
  if (settings.serviceBase) answer.serviceBase = settings.serviceBase;
  return answer;
}

export function registerConfigRoute(app: FastifyInstance, settings: Settings): void {
  const answer = configAnswer(settings);
  app.get('/api/config', { schema: { response: answers(ConfigAnswerSchema) } }, async (_request, reply) => {
    // A browser may store the answer but must revalidate it before reuse.
    reply.header('cache-control', 'no-cache');
    return answer;
  });
}
