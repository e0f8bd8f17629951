import type { ErrorCode, ErrorJson } from '@pelavon/contract';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HeaderSetter } from './headers.js';

/** A refusal the rider may read: becomes {"error", "code"} with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: ErrorCode,
    readonly extra: { retryAfterSeconds?: number } = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string, code: ErrorCode = 'invalid_input') =>
  new ApiError(400, message, code);
export const unauthorized = () => new ApiError(401, 'Please sign in again.', 'unauthorized');
export const forbidden = (
  message = 'You are not allowed to do that.',
  code: ErrorCode = 'forbidden',
) => new ApiError(403, message, code);
export const notFound = (message = 'Not found.', code: ErrorCode = 'not_found') =>
  new ApiError(404, message, code);
export const conflict = (message: string, code: ErrorCode) => new ApiError(409, message, code);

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
    void reply.code(400).send({ error: 'The address is malformed.', code: 'bad_request' });
  };
}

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
        return reply.code(429).send({
          error: 'Too many attempts. Please wait a minute and try again.',
          code: 'rate_limited',
        } satisfies ErrorJson);
      }
      return reply.code(status).send({
        error: known?.[0] ?? 'The request is malformed.',
        code: known?.[1] ?? 'bad_request',
      } satisfies ErrorJson);
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: GENERIC, code: 'internal' } satisfies ErrorJson);
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ error: 'Not found.', code: 'not_found' } satisfies ErrorJson);
  });
}
