/*
 * Keeps secure entries in a map and lets tests inject failures. Each operation first checks its
 * own failure field, so a failed write or delete leaves the entries unchanged.
 */
import type { SecureStore } from './types';

/** In-memory secure storage; each operation can be made to fail once. */
export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failNextRead: Error | null = null;
  failNextWrite: Error | null = null;
  failNextDelete: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this._fail('failNextRead');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._fail('failNextWrite');
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this._fail('failNextDelete');
    this.entries.delete(key);
  }

  private _fail(which: 'failNextRead' | 'failNextWrite' | 'failNextDelete'): void {
    const error = this[which];
    if (error === null) return;
    // Cleared before throwing, so a retry succeeds: with failNextRead set, the first getItem
    // rejects and the second reads normally.
    this[which] = null;
    throw error;
  }
}
