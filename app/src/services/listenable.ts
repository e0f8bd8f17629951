/** Observable object: screens subscribe through `useListenable` and redraw on notify. */
export class Listenable {
  private readonly _listeners = new Set<() => void>();
  /** Bumped on every notify so snapshot-based hooks see a change. */
  version = 0;

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}
