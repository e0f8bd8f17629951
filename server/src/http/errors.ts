import { ERROR_STATUS, type ErrorCode, type ErrorJson } from '@pelavon/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnreachable } from '../db/connect.js';
import type { HeaderSetter } from './headers.js';

/**
 * A refusal the rider may read: becomes {"error", "code"} with the status the contract gives the
 * code, so that a code can never go out with another status.
 */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly extra: { retryAfterSeconds?: number } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = ERROR_STATUS[code];
  }
}

type CodeWith<Status extends number> = {
  [C in ErrorCode]: (typeof ERROR_STATUS)[C] extends Status ? C : never;
}[ErrorCode];

export const badRequest = (message: string, code: CodeWith<400> = 'invalid_input') =>
  new ApiError(code, message);
export const unauthorized = () => new ApiError('unauthorized', 'Please sign in again.');
export const forbidden = (
  message = 'You are not allowed to do that.',
  code: CodeWith<403> = 'forbidden',
) => new ApiError(code, message);
export const notFound = (message = 'Not found.', code: CodeWith<404> = 'not_found') =>
  new ApiError(code, message);
export const conflict = (message: string, code: CodeWith<409>) => new ApiError(code, message);

const GENERIC = 'Something went wrong on our side. Please try again.';

// fastify's own refusals, reworded for the rider and given a stable code.
const FASTIFY_CODES: Record<string, [string, ErrorCode]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: ['The request is too large.', 'payload_too_large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['Send the request body as JSON.', 'unsupported_media_type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['The request body is malformed.', 'invalid_json'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['The request body is malformed.', 'invalid_json'],
};

/**
 * Refusals fastify makes before any route runs (an address it cannot decode, such as
 * "/api/rides/%zz"); given to the factory as `frameworkErrors`. No hook runs for them, so the
 * security headers are set here too.
 */
export function frameworkErrors(setHeaders: HeaderSetter) {
  return (_err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    setHeaders(reply, req.url);
    void reply
      .code(ERROR_STATUS.bad_request)
      .send({ error: 'The address is malformed.', code: 'bad_request' } satisfies ErrorJson);
  };
}

/** One line every few seconds while the database is away, not one a request. */
const unreachableLog = {
  last: 0,
  due(): boolean {
    const now = Date.now();
    if (now - this.last < 5000) return false;
    this.last = now;
    return true;
  },
};

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.extra.retryAfterSeconds !== undefined)
        reply.header('retry-after', String(err.extra.retryAfterSeconds));
      return reply
        .code(err.statusCode)
        .send({ error: err.message, code: err.code } satisfies ErrorJson);
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const known = err.code ? FASTIFY_CODES[err.code] : undefined;
      if (status === 429) {
        return reply.code(ERROR_STATUS.rate_limited).send({
          error: 'Too many attempts. Please wait a minute and try again.',
          code: 'rate_limited',
        } satisfies ErrorJson);
      }
      return reply.code(status).send({
        error: known?.[0] ?? 'The request is malformed.',
        code: known?.[1] ?? 'bad_request',
      } satisfies ErrorJson);
    }
    if (isDatabaseUnreachable(err)) {
      if (unreachableLog.due()) req.log.warn({ err }, 'database unreachable: answering 503');
      // The app keeps what it could not send and tries again.
      return reply
        .code(ERROR_STATUS.unavailable)
        .header('retry-after', '5')
        .send({
          error: 'The service is briefly unavailable. Please try again in a moment.',
          code: 'unavailable',
        } satisfies ErrorJson);
    }
    req.log.error({ err }, 'request failed');
    return reply
      .code(ERROR_STATUS.internal)
      .send({ error: GENERIC, code: 'internal' } satisfies ErrorJson);
  });

  app.setNotFoundHandler((req, reply) => {
    reply
      .code(ERROR_STATUS.not_found)
      .send({ error: 'Not found.', code: 'not_found' } satisfies ErrorJson);
  });
}
