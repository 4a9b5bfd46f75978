import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../refusal.js';
import { HttpFailure, httpTexts, refusalStatus } from './errors.js';
import { FaultLog, faultAnswer, faultOf } from './faults.js';

const statusDetails: Record<number, string> = {
  400: httpTexts.invalidRequest,
  401: httpTexts.signInRequired,
  403: httpTexts.forbidden,
  404: httpTexts.notFound,
  405: httpTexts.methodNotAllowed,
  413: httpTexts.tooLarge,
  415: httpTexts.unsupportedType,
  429: httpTexts.tooMany,
};

/**
 * Maps every failure to {"detail": Persian}; the real cause of a 500 goes to the log only. A
 * fault of the machine (database out of reach, disk full, a statement past its limit) is a 503
 * or 507 with Retry-After.
 */
export function installErrorHandling(app: FastifyInstance): void {
  const faults = new FaultLog();
  app.setErrorHandler((error: FastifyError | HttpFailure | Refusal, request, reply) => {
    if (error instanceof HttpFailure) {
      reply.headers(error.headers);
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    if (error instanceof Refusal) {
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
      return reply.code(refusalStatus[error.kind]).send({ detail: error.detail });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: clientErrorDetail(error, status) });
    }
    const fault = faultOf(error);
    if (fault) {
      faults.note(request.log, fault, error, 'request met a fault of the machine');
      const answer = faultAnswer(fault);
      return reply.code(answer.status).headers(answer.headers).send({ detail: answer.detail });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: httpTexts.server });
  });
}

function clientErrorDetail(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return httpTexts.invalidJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return httpTexts.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return httpTexts.unsupportedType;
  }
  // The JSON parser reports broken JSON and poisoned keys as plain errors with status 400.
  if (status === 400 && (error instanceof SyntaxError || /prototype|constructor/i.test(error.message))) {
    return httpTexts.invalidJson;
  }
  return statusDetails[status] ?? httpTexts.invalidRequest;
}

/**
 * Failures Fastify meets before any route runs (an undecodable URL, a parameter too long): their
 * answers skip the hooks, so they carry the common headers themselves.
 */
export function frameworkErrorAnswer(headers: Record<string, string>) {
  return (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    reply
      .code(400)
      .headers({ ...headers, 'cache-control': 'no-store' })
      .send({ detail: httpTexts.invalidRequest });
  };
}

/**
 * Failures of the HTTP parser and of its time limits, before Fastify sees a request (a broken
 * request line, a NUL in the path, headers too large, a request that never finished arriving):
 * the same Persian body as every other failure, then the connection is closed.
 */
export function clientErrorAnswer(headers: Record<string, string>) {
  return function onClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, detail] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, httpTexts.requestTimeout]
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, httpTexts.headersTooLarge]
          : [400, httpTexts.invalidRequest];
    this.log.debug({ code: error.code }, 'client error');
    if (socket.writable) {
      const body = JSON.stringify({ detail });
      const lines = [
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'cache-control: no-store',
        'connection: close',
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy(error);
  };
}
