import type { z } from 'zod';
import { badRequest } from './errors.js';

/**
 * Parses outside input with its schema; the first problem becomes a 400 the rider can read. The
 * schemas write their messages as whole sentences for riders and those are shown alone; zod's
 * own texts (and field names) mean nothing to a rider, so those read "Invalid input.".
 */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const message = result.error.issues[0]?.message ?? '';
  throw badRequest(isSentence(message) ? message : 'Invalid input.');
}

function isSentence(text: string): boolean {
  return /^[A-Z].*\.$/s.test(text);
}
