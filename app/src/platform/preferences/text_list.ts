/**
 * A list of texts that keeps its JSON text (exactly `JSON.stringify(items)`) current as it
 * changes, so that persisting a long queue after one append or a trim at its front costs about
 * as much as the change rather than re-encoding every entry.
 *
 * The text is held as two parts: `_head`, the encoded entries from the front, which a trim
 * slices (a slice of a flat string is a view, not a copy), and `_tail`, the entries appended
 * since, joined by concatenation (a rope, not a copy). When trims use up the head, the tail
 * becomes the head; its one flattening is paid for by the appends that built it.
 */
export class TextList {
  private readonly _items: string[];
  /** Length of each entry's part: a comma and the entry's JSON. */
  private readonly _lengths: number[];
  private _head = '';
  /** Entries in `_head`, from the front. */
  private _inHead = 0;
  private _tail = '';

  constructor(items: readonly string[] = []) {
    this._items = [...items];
    this._lengths = [];
    const parts: string[] = [];
    for (const item of this._items) {
      const part = ',' + JSON.stringify(item);
      parts.push(part);
      this._lengths.push(part.length);
    }
    this._head = parts.join('');
    this._inHead = parts.length;
  }

  get length(): number {
    return this._items.length;
  }

  /** The entries; the caller must not change the array. */
  get items(): readonly string[] {
    return this._items;
  }

  push(item: string): void {
    const part = ',' + JSON.stringify(item);
    this._items.push(item);
    this._lengths.push(part.length);
    this._tail += part;
  }

  /** Drops up to `count` entries from the front. */
  dropFront(count: number): void {
    let n = Math.min(count, this._items.length);
    while (n > 0) {
      if (this._inHead === 0) this._promote();
      const k = Math.min(n, this._inHead);
      let chars = 0;
      for (let i = 0; i < k; i++) chars += this._lengths[i];
      // shift() moves the array's start rather than its items.
      for (let i = 0; i < k; i++) {
        this._items.shift();
        this._lengths.shift();
      }
      this._head = this._head.slice(chars);
      this._inHead -= k;
      n -= k;
    }
  }

  /** The JSON text of the list. */
  text(): string {
    if (this._items.length === 0) return '[]';
    if (this._inHead === 0) this._promote();
    return '[' + this._head.slice(1) + this._tail + ']';
  }

  private _promote(): void {
    this._head = this._head + this._tail;
    this._inHead = this._items.length;
    this._tail = '';
  }
}
