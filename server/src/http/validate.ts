import type { z } from 'zod';
import { badRequest } from './errors.js';

/** Parses outside input with its schema; the first problem becomes a 400 the rider can read. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw badRequest(`Invalid input — ${where}${issue?.message ?? 'malformed'}`);
}
