// PostgreSQL cannot store NUL in a text, and an unpaired surrogate is no character at all: texts
// holding either are refused where they come in, so both databases keep exactly what was sent.
const LONE_SURROGATE = /\p{Cs}/u;

export function isStorableText(s: string): boolean {
  return !s.includes('\0') && !LONE_SURROGATE.test(s);
}

/** True when a text anywhere in a parsed JSON value (object keys aside) is not storable. */
export function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return !isStorableText(value);
  if (Array.isArray(value)) return value.some(holdsUnstorableText);
  if (value !== null && typeof value === 'object')
    return Object.values(value).some(holdsUnstorableText);
  return false;
}

/** Only these escapes can put such a character into a parsed JSON text. */
export const UNSTORABLE_ESCAPE = /\\u(?:0000|d[89a-f])/i;
