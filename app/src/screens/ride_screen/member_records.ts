import type { Member } from '../../models';

/**
 * The latest record of each member of the ride, with listeners per member: an update of one
 * rider wakes the tile and the marker of that rider, not the list of 200 and the map.
 */
export class MemberRecords {
  private _records = new Map<string, Member>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  get(userId: string): Member | undefined {
    return this._records.get(userId);
  }

  /** Calls `listener` whenever the member's record changes; returns the cancel. */
  subscribe(userId: string, listener: () => void): () => void {
    let listeners = this._listeners.get(userId);
    if (listeners === undefined) this._listeners.set(userId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(userId);
    };
  }

  /** A loaded ride: every record anew, and those no longer in it gone. */
  replaceAll(members: readonly Member[]): void {
    const before = this._records;
    // The first of a repeated id, as the list's colours count it.
    this._records = new Map();
    for (const m of members) if (!this._records.has(m.userId)) this._records.set(m.userId, m);
    for (const userId of new Set([...before.keys(), ...this._records.keys()])) {
      if (before.get(userId) !== this._records.get(userId)) this._notify(userId);
    }
  }

  /** One member's new record. */
  put(member: Member): void {
    this._records.set(member.userId, member);
    this._notify(member.userId);
  }

  /** Wakes the views of a member whose record did not change but whose view reads another's. */
  touch(userId: string): void {
    this._notify(userId);
  }

  private _notify(userId: string): void {
    const listeners = this._listeners.get(userId);
    if (listeners !== undefined) for (const listener of [...listeners]) listener();
  }
}
