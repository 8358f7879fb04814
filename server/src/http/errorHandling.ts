import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable, retryAfterSeconds, serviceUnavailableText } from '../db/databaseErrors.js';
import { ApiError } from './ApiError.js';
import { validationMessage } from './validation.js';

/** Paths that never fall back to the client's index.html. */
export function isServicePath(url: string): boolean {
  return /^\/(api|im|oss|files)(\/|\?|$)/.test(url);
}

/**
 * Every failure is answered as {"message": "<Chinese text>"}: expected ones with their own status,
 * malformed input as 400, anything unexpected as 500 without details (the details go to the log).
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode === 503) reply.header('retry-after', String(retryAfterSeconds));
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if ('validation' in error && error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation as never) });
    }
    const code = 'code' in error ? error.code : undefined;
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ message: '请求内容不是有效的 JSON' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
      return reply.code(400).send({ message: '请求内容格式不正确' });
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(400).send({ message: '请求内容过大' });
    if (isDatabaseUnavailable(error)) {
      // The database stalls or is gone: a clear answer in bounded time, and the client may retry.
      request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(retryAfterSeconds))
        .send({ message: serviceUnavailableText });
    }
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: '请求有误' });
    request.log.error(error);
    return reply.code(500).send({ message: '服务器开小差，请稍后再试' });
  });
}
