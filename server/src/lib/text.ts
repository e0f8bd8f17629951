// PostgreSQL cannot store NUL in a text, and an unpaired surrogate is no character at all: texts
// holding either are refused where they come in, so both databases keep exactly what was sent.
const LONE_SURROGATE = /\p{Cs}/u;

export function isStorableText(s: string): boolean {
  return !s.includes('\0') && !LONE_SURROGATE.test(s);
}

/**
 * True when a text anywhere in a parsed JSON value (object keys aside) is not storable. Walks
 * with its own stack: a body nested thousands deep must not exhaust the call stack.
 */
export function holdsUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!isStorableText(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const item of Object.values(v)) pending.push(item);
    }
  }
  return false;
}

/** Only these escapes can put such a character into a parsed JSON text. */
export const UNSTORABLE_ESCAPE = /\\u(?:0000|d[89a-f])/i;
