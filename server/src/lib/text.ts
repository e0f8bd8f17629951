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

// Direction controls (embeddings, overrides, isolates, marks) reorder what follows them on every
// screen that shows the text; invisible characters make two names that look alike differ. Real
// letters of every script, right-to-left ones included, display correctly without them.
const HIDING =
  /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B\u2060-\u2064\uFEFF\u00AD\u180E\u115F\u1160\u3164\uFFA0\u{E0000}-\u{E007F}]|\u034F|\u17B4|\u17B5/gu;
// Joiners shape Indic and Arabic letters and build emoji; anywhere else they only hide.
const STRAY_JOINER = /(?<![^\s\p{ASCII}])[\u200C\u200D]|[\u200C\u200D](?![^\s\p{ASCII}])/gu;

/** A name or title as it is stored: direction controls and invisible characters taken out. */
export function plainName(s: string): string {
  return s.replace(HIDING, '').replace(STRAY_JOINER, '');
}

/** No line breaks, tabs or other controls: a field shown on one line. */
export function isOneLine(s: string): boolean {
  return !/[\p{Cc}\u2028\u2029]/u.test(s);
}

/** How a rider's family is named on a call button: a word or two of letters, no numbers. */
export function isRelationLabel(s: string): boolean {
  return /^[\p{L}\p{M}]+(?:[ '.-][\p{L}\p{M}]+)*\.?$/u.test(s.trim()) && s.trim().length <= 24;
}
