import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpFailure, messages } from './errors.js';

const statusDetails: Record<number, string> = {
  400: messages.invalidRequest,
  401: messages.signInRequired,
  403: messages.forbidden,
  404: messages.notFound,
  413: messages.tooLarge,
  415: messages.unsupportedType,
  429: messages.tooMany,
};

/** Maps every failure to {"detail": Persian}; the real cause of a 500 goes to the log only. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpFailure, request, reply) => {
    if (error instanceof HttpFailure) {
      reply.headers(error.headers);
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: clientErrorDetail(error, status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: messages.server });
  });
}

function clientErrorDetail(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return messages.invalidJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return messages.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return messages.unsupportedType;
  }
  // The JSON parser reports broken JSON and poisoned keys as plain errors with status 400.
  if (status === 400 && (error instanceof SyntaxError || /prototype|constructor/i.test(error.message))) {
    return messages.invalidJson;
  }
  return statusDetails[status] ?? messages.invalidRequest;
}

/** Failures Fastify meets before any route runs (an undecodable URL, for one). */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  reply.code(400).send({ detail: messages.invalidRequest });
}
