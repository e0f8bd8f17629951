import type { FastifyInstance } from 'fastify';
import { holdsUnstorableText, UNSTORABLE_ESCAPE } from '../lib/text.js';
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
    let value: unknown;
    try {
      // Prototype keys are dropped; the cheap scan keeps the common case on the fast parser.
      value = text.includes('__proto__')
        ? JSON.parse(text, (key, v) => (key === '__proto__' ? undefined : v))
        : JSON.parse(text);
    } catch {
      return done(badRequest('The request body is not valid JSON.', 'invalid_json'));
    }
    // A NUL or an unpaired surrogate can only arrive as an escape; look further only then.
    if (text.includes('\\u') && UNSTORABLE_ESCAPE.test(text) && holdsUnstorableText(value)) {
      return done(badRequest('A text contains a character that is not allowed.'));
    }
    done(null, value);
  });
}
