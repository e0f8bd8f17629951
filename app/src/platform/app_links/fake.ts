import type { AppLinks, Unsubscribe } from './types';

/** App links that tests drive: set the launching link, deliver later ones with `open`. */
export class FakeAppLinks implements AppLinks {
  initialLink: string | null = null;
  private readonly _listeners = new Set<(url: string) => void>();

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    const entry = (url: string) => listener(url);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  open(url: string): void {
    for (const listener of [...this._listeners]) listener(url);
  }
}
