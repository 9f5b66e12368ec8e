import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TRANSLATE_STREAM_TYPE, type TranslateStreamLine } from '../../www/shared/wire.js';
import { errorBody } from '../errors.js';
import { toAppError } from '../http/error-handler.js';
import { serverTiming, type TimingEntry } from '../http/server-timing.js';
import type { Settings } from '../settings.js';
import { type TextChange, type TranslateRequest, translate } from '../translate/index.js';

/** Whether the caller asked for the translation as it arrives. */
export function wantsStream(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes(TRANSLATE_STREAM_TYPE);
}

/**
 * Aborted when the caller goes away before its answer is complete; `end` stops watching once the
 * answer is over. (Over HTTP/2 a stream the client reset reads as finished, but never as ended.)
 */
export function whileCallerWaits(reply: FastifyReply) {
  const gone = new AbortController();
  const onClose = (): void => {
    if (!reply.raw.writableEnded) gone.abort();
  };
  reply.raw.once('close', onClose);
  return { signal: gone.signal, end: () => reply.raw.off('close', onClose) };
}

/**
 * Answers a translation line by line as the provider writes it. The answer starts with the first
 * text, so a chain that fails before any text answers with its error status as the plain route does;
 * a failure after that ends the stream with an `error` line. The media type is not one that the
 * compression plugin compresses, so each line leaves at once. The timings, unknown when the answer
 * starts, travel in the `done` line and in a `server-timing` trailer. A caller that goes away ends
 * the provider's call.
 */
export async function streamTranslation(
  input: TranslateRequest,
  settings: Settings,
  request: FastifyRequest,
  reply: FastifyReply,
  started: number,
): Promise<void> {
  const lines = new PassThrough();
  // Once the last line has left, or the answer was cut short; watched from the start, as an HTTP/2
  // answer cut short says so only once.
  const closed = new Promise((resolve) => reply.raw.once('close', resolve));
  let opened = false;
  // Whether the caller holds some text of the translation being streamed.
  let shown = false;
  let timing = '';
  const firstText: TimingEntry[] = [];
  // A client that stops reading holds the answer and its provider's call: once it has read nothing
  // for the unread time-out, the answer is ended, which ends the provider's call too.
  let unread: NodeJS.Timeout | undefined;
  lines.on('drain', () => {
    clearTimeout(unread);
    unread = undefined;
  });
  const write = (line: TranslateStreamLine): void => {
    if (lines.destroyed) return;
    if (!lines.write(`${JSON.stringify(line)}\n`) && !unread) {
      unread = setTimeout(() => {
        request.log.info('a streamed answer was not read in time: ended');
        reply.raw.destroy();
        lines.destroy();
      }, settings.timeouts.unreadMs);
    }
  };
  const open = (): void => {
    if (opened) return;
    opened = true;
    reply.header('cache-control', 'no-store').type(TRANSLATE_STREAM_TYPE);
    // Only over HTTP/2: Chromium takes an HTTP/1.1 answer with a trailer for an aborted request and
    // may drop its last chunk, the done line. The page reads the timings from that line.
    if (request.raw.httpVersionMajor >= 2) reply.trailer('server-timing', async () => timing);
    reply.send(lines);
  };
  const onText = (change: TextChange): void => {
    if ('reset' in change) {
      // Only a text the caller holds needs emptying.
      if (shown) write({ reset: true });
      shown = false;
      return;
    }
    if (!opened) firstText.push({ name: 'first', ms: performance.now() - started });
    open();
    write({ delta: change.delta });
    shown = true;
  };
  const caller = whileCallerWaits(reply);
  try {
    const { answer, providerMs } = await translate(input, settings, request.log, onText, caller.signal);
    timing = serverTiming([
      { name: 'provider', ms: providerMs, desc: answer.provider },
      ...firstText,
      { name: 'total', ms: performance.now() - started },
    ]);
    open();
    write({ done: answer, serverTiming: timing });
  } catch (error) {
    if (!opened) throw error;
    const failure = toAppError(error);
    write(errorBody(failure.code, failure.message));
  } finally {
    caller.end();
  }
  lines.end();
  try {
    // Not `await reply`: an answer cut short (its caller left, or did not read) never counts as
    // sent, and that would wait for ever, holding the caller's stream.
    await closed;
  } finally {
    clearTimeout(unread);
  }
}
