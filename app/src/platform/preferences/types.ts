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
  remove(key: string): Promise<void>;
}
