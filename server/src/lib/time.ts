/** The one stored and answered form of a date-time: UTC, milliseconds, "Z". */
export const iso = (d: Date | number = Date.now()): string => new Date(d).toISOString();

/** Parses an ISO-8601 date-time that names its zone; null when it is no such text. */
export function parseIsoInstant(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/.test(text))
    return null;
  const d = new Date(text.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isNaN(d.getTime()) ? null : d;
}
