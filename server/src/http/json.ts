import type { FastifyInstance } from 'fastify';
import { holdsUnstorableText, UNSTORABLE_ESCAPE } from '../lib/text.js';
import { badRequest } from './errors.js';

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Route settings for bodies that anyone may send: checked before the parser builds anything. */
export interface JsonLimits {
  maxJsonDepth: number;
}

/** The sign-in routes take two flat texts; anything larger or deeper is refused unparsed. */
export const SIGNED_OUT_BODY = {
  bodyLimit: 4096,
  config: { maxJsonDepth: 4 } satisfies JsonLimits,
};

/** One pass over the text, strings skipped: deeper than `max` arrays and objects. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * The app sends "content-type: application/json" on every request, also on a POST without a
 * body; such an empty body reads as no body instead of failing.
 */
export function jsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      // Bytes that are not UTF-8 would otherwise be stored as U+FFFD, silently.
      text = UTF8.decode(typeof body === 'string' ? Buffer.from(body) : body);
    } catch {
      return done(badRequest('The request body is not valid UTF-8 text.', 'invalid_json'));
    }
    if (text.trim() === '') return done(null, undefined);
    const maxDepth = (req.routeOptions.config as Partial<JsonLimits> | undefined)?.maxJsonDepth;
    if (maxDepth !== undefined && nestedDeeperThan(text, maxDepth)) {
      return done(badRequest('The request body is nested too deeply.', 'invalid_json'));
    }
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
