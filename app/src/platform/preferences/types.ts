/**
 * Preferences store of texts and lists of texts. `load` fills an in-memory copy once; reads
 * answer from it at once, writes update it at once and resolve when the change is persisted.
 */
export interface Preferences {
  load(): Promise<void>;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  /** Length of the list under `key`, 0 when absent; no copy is made. */
  listLength(key: string): number;
  /**
   * Appends to the list under `key` (created when absent) and drops entries from its front until
   * at most `maxLength` remain: the same result as reading, appending and writing the list, but
   * without copying it, so that a long queue costs no more to grow than a short one.
   */
  appendToList(key: string, value: string, maxLength: number): Promise<void>;
  /** Drops up to `count` entries from the front of the list under `key`; nothing when absent. */
  dropFromList(key: string, count: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys present that start with `prefix`. */
  keys(prefix: string): string[];
}
