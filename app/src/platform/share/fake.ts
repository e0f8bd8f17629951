/*
 * Keeps texts, copies and files in three separate arrays and takes its results from public fields
 * set beforehand. `share` and `shareFile` draw on the same `failWith`, while `copy` ignores it and
 * follows `canCopy`.
 */
import type { SharedFile, ShareOutcome, ShareSheet } from './types';

/** Records every share; `outcome` is how each ends, `failWith` makes the next one fail. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  readonly files: SharedFile[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    const error = this.failWith;
    // Cleared before the throw, so one error fails one call and a retry goes through.
    this.failWith = null;
    if (error !== null) throw error;
    this.shared.push({ text, subject });
    return this.outcome;
  }

  readonly copied: string[] = [];
  /** Whether `copy` succeeds. */
  canCopy = true;

  async copy(text: string): Promise<boolean> {
    if (!this.canCopy) return false;
    this.copied.push(text);
    return true;
  }

  async shareFile(file: SharedFile): Promise<void> {
    const error = this.failWith;
    this.failWith = null;
    if (error !== null) throw error;
    this.files.push(file);
  }
}
