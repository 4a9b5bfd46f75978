import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * One line per request would be most of the log (about a gigabyte in ten minutes under load), so
 * an ordinary request is written at "debug" only (`LOG_LEVEL=debug` shows every request). A
 * request answered with a 5xx, or slower than `slowMs`, is always written, at "warn"; one whose
 * answer broke off, at "error". Nothing is written as a request arrives.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const status = reply.statusCode;
    const line = { method: request.method, path: request.url.split('?')[0], status, ms };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (status >= 500) reply.log.warn(line, 'request failed');
    else if (ms >= this.slowMs) reply.log.warn(line, 'slow request');
    else reply.log.debug(line, 'request completed');
  }
}
