import type { UrlOpener } from './types';

/** Records what was opened; `failWith` makes the next opening fail. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  failWith: Error | null = null;

  async open(url: string): Promise<void> {
    const error = this.failWith;
    this.failWith = null;
    if (error !== null) throw error;
    this.opened.push(url);
  }
}
