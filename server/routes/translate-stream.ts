import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TRANSLATE_STREAM_TYPE, type TranslateStreamLine } from '../../www/shared/wire.js';
import { errorBody, toAppError } from '../errors.js';
import type { Settings } from '../settings.js';
import { type TranslateRequest, translate } from '../translate/index.js';

/** Whether the caller asked for the translation as it arrives. */
export function wantsStream(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes(TRANSLATE_STREAM_TYPE);
}

/**
 * Answers a translation line by line as the provider writes it. The answer starts with the first
 * text, so a chain that fails before any text answers with its error status as the plain route does;
 * a failure after that ends the stream with an `error` line. The media type is not one that the
 * compression plugin compresses, so each line leaves at once.
 */
export async function streamTranslation(
  input: TranslateRequest,
  settings: Settings,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const lines = new PassThrough();
  let opened = false;
  let sent = '';
  const write = (line: TranslateStreamLine): void => {
    lines.write(`${JSON.stringify(line)}\n`);
  };
  const open = (): void => {
    if (opened) return;
    opened = true;
    reply.header('cache-control', 'no-store').type(TRANSLATE_STREAM_TYPE).send(lines);
  };
  const onText = (text: string): void => {
    if (text === sent) return;
    open();
    if (text.startsWith(sent)) write({ delta: text.slice(sent.length) });
    else {
      write({ reset: true });
      if (text) write({ delta: text });
    }
    sent = text;
  };
  try {
    const { answer } = await translate(input, settings, request.log, onText);
    open();
    write({ done: answer });
  } catch (error) {
    if (!opened) throw error;
    const failure = toAppError(error);
    write(errorBody(failure.code, failure.message));
  }
  lines.end();
  await reply;
}
