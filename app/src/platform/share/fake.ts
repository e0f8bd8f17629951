import type { ShareSheet } from './types';

/** Records every share; `failWith` makes the next one fail. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  failWith: Error | null = null;

  async share(text: string, subject?: string): Promise<void> {
    const error = this.failWith;
    this.failWith = null;
    if (error !== null) throw error;
    this.shared.push({ text, subject });
  }
}
