import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * One log line per request, once it is answered: method, path, status and time. It replaces the
 * framework's two lines (one on arrival, one on completion, each with the request serialised), which
 * together cost more per request than the translation route's own work. Every other line the
 * framework writes (failures, streams cut short) stays as it is.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
