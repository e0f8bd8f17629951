/**
 * A broadcast event stream: any number of subscribers, delivery in a later turn of the event
 * loop (never inside `add`), events without a subscriber dropped.
 */
export interface Subscription {
  cancel(): void;
}

export class Broadcast<T> {
  private readonly _subscribers = new Set<(event: T) => void>();

  listen(subscriber: (event: T) => void): Subscription {
    // Wrap so that one function may subscribe twice and cancel each separately.
    const entry = (event: T) => subscriber(event);
    this._subscribers.add(entry);
    return { cancel: () => this._subscribers.delete(entry) };
  }

  get hasListeners(): boolean {
    return this._subscribers.size > 0;
  }

  add(event: T): void {
    setTimeout(() => {
      // Those present at delivery receive it; a subscriber's failure must not stop the others.
      for (const subscriber of [...this._subscribers]) {
        try {
          subscriber(event);
        } catch (error) {
          console.error('event subscriber failed: ' + String(error));
        }
      }
    }, 0);
  }
}
