import { CachedPreferences, PREFIX, type PreferencesBackend } from './cached';
import type { Preferences } from './types';

/**
 * The fake's "disk": survives a simulated restart (a new FakePreferences over the same disk).
 * Writes can be held back, failed, or lost in a crash.
 */
export class FakeDisk implements PreferencesBackend {
  readonly entries = new Map<string, string>();
  /** Number of writeMany calls that reached the disk. */
  writes = 0;
  /** While set, every write rejects with this error and changes nothing. */
  failWith: Error | null = null;
  private _held: (() => void)[] | null = null;

  async readAll(prefix: string): Promise<Map<string, string>> {
    return new Map([...this.entries].filter(([key]) => key.startsWith(prefix)));
  }

  writeMany(entries: [string, string | null][]): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    return new Promise((resolve) => {
      const apply = () => {
        this.writes++;
        for (const [key, value] of entries) {
          if (value === null) this.entries.delete(key);
          else this.entries.set(key, value);
        }
        resolve();
      };
      if (this._held) this._held.push(apply);
      else apply();
    });
  }

  /** Writes from now on wait until release() (applied in order) or crash() (lost, never settle). */
  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const apply of held) apply();
  }

  crash(): void {
    this._held = null;
  }

  /**
   * What a process that dies now leaves behind: the entries written so far, without the writes
   * still held. The old process may go on writing to this disk; the copy no longer sees it.
   */
  copy(): FakeDisk {
    const copy = new FakeDisk();
    for (const [key, value] of this.entries) copy.entries.set(key, value);
    return copy;
  }

  /** The value stored under a store key, decoded, as the next start-up would read it. */
  stored(key: string): unknown {
    const text = this.entries.get(PREFIX + key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/** Loaded from its disk when created, as if start-up had already run `load()`. */
export class FakePreferences extends CachedPreferences implements Preferences {
  constructor(readonly disk: FakeDisk = new FakeDisk()) {
    super(disk);
    this._fill(new Map([...disk.entries].filter(([key]) => key.startsWith(PREFIX))));
  }
}

/** A localStorage stand-in that stores texts as the browser does (String(value)). */
export class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();

  get length(): number {
    return this._items.size;
  }

  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }

  clear(): void {
    this._items.clear();
  }
}
