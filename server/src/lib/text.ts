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

// Spaces, controls, format characters (zero-width spaces and joiners, direction marks, the byte
// order mark), combining marks standing alone and the blank fillers some scripts have: a text
// made only of these looks empty on every screen.
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Z}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** Whether the text shows anything at all. */
export function hasVisibleText(s: string): boolean {
  return s.replace(INVISIBLE, '') !== '';
}

/**
 * A phone number as riders write one: an optional "+", then 7 to 15 digits, which may be grouped
 * by spaces, dashes, dots or brackets.
 */
export function isPhoneNumber(s: string): boolean {
  if (!/^\+?[0-9 ()./-]+$/.test(s.trim())) return false;
  const digits = s.replace(/\D/g, '').length;
  return digits >= 7 && digits <= 15;
}
