import { TextList } from './text_list';
import type { Preferences } from './types';

/** Where the stored texts live: AsyncStorage, localStorage or the fake disk. */
export interface PreferencesBackend {
  /** Every stored entry whose key starts with `prefix`, keyed by the full key. */
  readAll(prefix: string): Promise<Map<string, string>>;
  /** Applies the writes (null removes); resolves once they are persisted. */
  writeMany(entries: [string, string | null][]): Promise<void>;
}

/** Lists keep their JSON text current as they change (see TextList). */
type Value = string | TextList;

/** Keys are namespaced so that load() can tell our entries from a library's. */
export const PREFIX = 'pelavon.';

/**
 * The shared logic of every preferences adapter. Each value is stored as its JSON text under
 * PREFIX + key. Writes change the in-memory copy at once; persisting is coalesced: one write per
 * key is in flight at a time, and every change made meanwhile goes out together in the next one,
 * so a burst of changes serialises the latest value once. A write resolves when a persisted
 * write that includes it has completed.
 */
export class CachedPreferences implements Preferences {
  private readonly _memory = new Map<string, Value>();
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  /** Keys changed since they were last handed to the backend; their value is read from memory. */
  private _dirty = new Set<string>();
  private _next: Promise<void> | null = null;
  private _inFlight: Promise<void> | null = null;

  constructor(private readonly _backend: PreferencesBackend) {}

  load(): Promise<void> {
    return (this._loading ??= this._load());
  }

  private async _load(): Promise<void> {
    try {
      this._fill(await this._backend.readAll(PREFIX));
    } catch (error) {
      this._loading = null;
      throw error;
    }
  }

  /** For stores whose entries are at hand without waiting (the fake). */
  protected _fill(stored: Map<string, string>): void {
    for (const [fullKey, text] of stored) {
      const value = decode(text);
      if (value !== undefined) {
        this._memory.set(
          fullKey.slice(PREFIX.length),
          typeof value === 'string' ? value : new TextList(value),
        );
      }
    }
    this._loaded = true;
    this._loading = Promise.resolve();
  }

  getString(key: string): string | null {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this._read(key);
    return value instanceof TextList ? [...value.items] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this._write(key, new TextList(value));
  }

  listLength(key: string): number {
    const value = this._read(key);
    return value instanceof TextList ? value.length : 0;
  }

  appendToList(key: string, value: string, maxLength: number): Promise<void> {
    const current = this._read(key);
    if (!(current instanceof TextList)) return this._write(key, new TextList([value]));
    current.push(value);
    current.dropFront(current.length - maxLength);
    this._dirty.add(key);
    return this._schedule();
  }

  dropFromList(key: string, count: number): Promise<void> {
    const current = this._read(key);
    if (!(current instanceof TextList)) return Promise.resolve();
    current.dropFront(count);
    this._dirty.add(key);
    return this._schedule();
  }

  remove(key: string): Promise<void> {
    return this._write(key, null);
  }

  keys(prefix: string): string[] {
    this._requireLoaded();
    return [...this._memory.keys()].filter((key) => key.startsWith(prefix));
  }

  private _read(key: string): Value | undefined {
    this._requireLoaded();
    return this._memory.get(key);
  }

  private _write(key: string, value: Value | null): Promise<void> {
    // Writing before load would overwrite what is on disk with a value built from nothing.
    this._requireLoaded();
    if (value === null) this._memory.delete(key);
    else this._memory.set(key, value);
    this._dirty.add(key);
    return this._schedule();
  }

  private _requireLoaded(): void {
    if (!this._loaded) throw new Error('preferences used before load()');
  }

  private _schedule(): Promise<void> {
    if (this._next) return this._next;
    // A microtask at least, so that changes made in the same turn share the write.
    const after = this._inFlight ?? Promise.resolve();
    this._next = after.then(
      () => this._persist(),
      () => this._persist(),
    );
    return this._next;
  }

  private _persist(): Promise<void> {
    const batch = this._dirty;
    this._dirty = new Set();
    this._next = null;
    const entries: [string, string | null][] = [];
    for (const key of batch) {
      const value = this._memory.get(key);
      const text =
        value === undefined
          ? null
          : value instanceof TextList
            ? value.text()
            : JSON.stringify(value);
      entries.push([PREFIX + key, text]);
    }
    const write = this._backend.writeMany(entries).catch((error: unknown) => {
      // Memory still holds these values; the next write carries them again.
      for (const key of batch) this._dirty.add(key);
      throw error;
    });
    this._inFlight = write;
    write.then(
      () => this._settle(write),
      () => this._settle(write),
    );
    return write;
  }

  private _settle(write: Promise<void>): void {
    if (this._inFlight === write) this._inFlight = null;
  }
}

/** A stored text as a value, or undefined when it is not one of ours. */
function decode(text: string): string | string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  } catch {
    // Not JSON: not written by this store.
  }
  return undefined;
}
