import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.js';

/**
 * The app sends "content-type: application/json" on every request, also on a POST without a
 * body; such an empty body reads as no body instead of failing.
 */
export function jsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      // Prototype keys are dropped; the cheap scan keeps the common case on the fast parser.
      const risky = text.includes('__proto__');
      done(
        null,
        risky
          ? JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value))
          : JSON.parse(text),
      );
    } catch {
      done(badRequest('The request body is not valid JSON.', 'invalid_json'));
    }
  });
}
