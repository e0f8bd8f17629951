import { platform } from '../platform/registry';

/** Entries per chunk: a save rewrites one chunk, so its cost stays that of a few dozen points. */
export const CHUNK = 50;

/**
 * A list of texts in the preferences store, oldest first, kept in numbered chunks under
 * "<key>.<n>" and a front marker under "<key>.front" (the first chunk's number and how many of
 * its entries are gone). Appending rewrites the last chunk, taking from the front rewrites the
 * marker: a save costs what changed, never the whole list. Every chunk but the last holds
 * exactly CHUNK entries, so an entry's chunk follows from its place.
 *
 * The marker is written before emptied chunks are removed: a crash between the two leaves
 * chunks below the marker, which the next load removes, and never a gap.
 */
export class ChunkedList {
  private _entries: string[] = [];
  private _first = 0;
  private _skip = 0;

  constructor(private readonly _key: string) {}

  private get _prefs() {
    return platform('preferences');
  }

  private _chunkKey(n: number): string {
    return `${this._key}.${n}`;
  }

  private get _frontKey(): string {
    return `${this._key}.front`;
  }

  get length(): number {
    return this._entries.length;
  }

  /** The entries; the caller must not change the array. */
  get items(): readonly string[] {
    return this._entries;
  }

  /**
   * Reads the stored chunks. `older` are entries kept elsewhere before the chunks (the single
   * list of earlier versions): they go in front, and everything is stored again as chunks.
   */
  load(older: readonly string[] | null): Promise<void> {
    const prefs = this._prefs;
    const prefix = `${this._key}.`;
    const numbers = prefs
      .keys(prefix)
      .map((key) => key.slice(prefix.length))
      .filter((n) => /^\d{1,15}$/.test(n))
      .map(Number)
      .sort((a, b) => a - b);
    const front = /^(\d{1,15}):(\d{1,15})$/.exec(prefs.getString(this._frontKey) ?? '');
    const first = front ? Number(front[1]) : (numbers[0] ?? 0);
    const skip = front ? Number(front[2]) : 0;
    const writes: Promise<void>[] = [];
    // Emptied chunks whose removal a crash cut off.
    for (const n of numbers.filter((m) => m < first)) writes.push(prefs.remove(this._chunkKey(n)));
    const live = numbers.filter((n) => n >= first);
    const chunks = live.map((n) => prefs.getStringList(this._chunkKey(n)) ?? []);
    const regular =
      older === null &&
      live.every((n, i) => n === first + i) &&
      chunks.every((c, i) => i === chunks.length - 1 || c.length === CHUNK) &&
      skip < CHUNK &&
      skip <= (chunks[0]?.length ?? 0);
    this._entries = [...(older ?? []), ...chunks.flat().slice(skip)];
    this._first = first;
    this._skip = live.length > 0 ? skip : 0;
    if (regular) return Promise.all(writes).then(() => undefined);
    // Stored in another layout: store it again, in chunks numbered past every present one.
    writes.push(this._rewrite(live, (live[live.length - 1] ?? first - 1) + 1));
    return Promise.all(writes).then(() => undefined);
  }

  push(entry: string): Promise<void> {
    const at = this._skip + this._entries.length;
    this._entries.push(entry);
    const key = this._chunkKey(this._first + Math.floor(at / CHUNK));
    return at % CHUNK === 0
      ? this._prefs.setStringList(key, [entry])
      : this._prefs.appendToList(key, entry, CHUNK);
  }

  dropFront(count: number): Promise<void> {
    return this._dropFront(count, true) ?? Promise.resolve();
  }

  /**
   * As dropFront, but the marker is stored only with a chunk that empties: for drops the next
   * load makes again by itself (a size limit), which then cost a save nothing. null when
   * nothing is to be stored.
   */
  trimFront(count: number): Promise<void> | null {
    return this._dropFront(count, false);
  }

  private _dropFront(count: number, storeMarker: boolean): Promise<void> | null {
    const k = Math.min(count, this._entries.length);
    if (k <= 0) return null;
    this._entries.splice(0, k);
    const gone = Math.floor((this._skip + k) / CHUNK);
    const emptied = Array.from({ length: gone }, (_, i) => this._first + i);
    this._first += gone;
    this._skip = (this._skip + k) % CHUNK;
    if (!storeMarker && gone === 0) return null;
    const writes = [this._prefs.setString(this._frontKey, `${this._first}:${this._skip}`)];
    for (const n of emptied) writes.push(this._prefs.remove(this._chunkKey(n)));
    return Promise.all(writes).then(() => undefined);
  }

  /** Keeps only the entries for which `keep` holds; the rare case, so it stores all again. */
  filter(keep: (entry: string, index: number) => boolean): Promise<void> {
    const old = this._numbers();
    this._entries = this._entries.filter(keep);
    return this._rewrite(old, (old[old.length - 1] ?? this._first - 1) + 1);
  }

  clear(): Promise<void> {
    const writes = this._numbers().map((n) => this._prefs.remove(this._chunkKey(n)));
    writes.push(this._prefs.remove(this._frontKey));
    this._entries = [];
    this._first = 0;
    this._skip = 0;
    return Promise.all(writes).then(() => undefined);
  }

  /** The numbers of the chunks in use now. */
  private _numbers(): number[] {
    const count = Math.ceil((this._skip + this._entries.length) / CHUNK);
    return Array.from({ length: count }, (_, i) => this._first + i);
  }

  /** Stores every entry again from chunk `from` on and removes the chunks in `old`. */
  private _rewrite(old: readonly number[], from: number): Promise<void> {
    const prefs = this._prefs;
    this._first = from;
    this._skip = 0;
    const writes: Promise<void>[] = [];
    for (let i = 0; i * CHUNK < this._entries.length; i++) {
      const chunk = this._entries.slice(i * CHUNK, (i + 1) * CHUNK);
      writes.push(prefs.setStringList(this._chunkKey(from + i), chunk));
    }
    writes.push(prefs.setString(this._frontKey, `${from}:0`));
    for (const n of old) writes.push(prefs.remove(this._chunkKey(n)));
    if (prefs.getStringList(this._key) !== null) writes.push(prefs.remove(this._key));
    return Promise.all(writes).then(() => undefined);
  }
}
