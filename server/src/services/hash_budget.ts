import { ApiError } from '../http/errors.js';

/** Whose hash waits where: one queue per sender, and a lane ahead of them for known devices. */
export interface HashLane {
  /** The sender (an address key, an account). */
  key: string;
  /** A device that has signed in to this account before: it goes ahead of the queues. */
  first: boolean;
}

interface Job {
  start: () => void;
}

/**
 * Password hashing is the one costly thing anyone may ask for before signing in, so it has a
 * budget of its own: a few hashes at a time (the thread pool is shared with the files and the
 * database), the rest waiting in a queue per sender served in turn, so a crowd of addresses each
 * within its limit cannot push a rider's own sign-in behind all of theirs. A full queue answers
 * 503 at once rather than letting every wait grow.
 */
export class HashBudget {
  private _running = 0;
  private _waiting = 0;
  private readonly _first: Job[] = [];
  /** Insertion order is the turn order; a sender leaves when its queue empties. */
  private readonly _queues = new Map<string, Job[]>();

  constructor(
    private readonly _atOnce: number,
    private readonly _maxWaiting: number,
  ) {}

  run<T>(lane: HashLane, hash: () => Promise<T>): Promise<T> {
    if (this._running < this._atOnce && this._waiting === 0) return this._go(hash);
    const queue = lane.first ? this._first : (this._queues.get(lane.key) ?? []);
    // Known devices have a line of their own, which the crowd cannot fill.
    const full = lane.first
      ? queue.length >= this._maxWaiting
      : this._waiting - this._first.length >= this._maxWaiting;
    if (full) throw busy();
    return new Promise<T>((resolve, reject) => {
      queue.push({ start: () => this._go(hash).then(resolve, reject) });
      if (!lane.first) this._queues.set(lane.key, queue);
      this._waiting++;
    });
  }

  private async _go<T>(hash: () => Promise<T>): Promise<T> {
    this._running++;
    try {
      return await hash();
    } finally {
      this._running--;
      this._next();
    }
  }

  private _next(): void {
    const job = this._first.shift() ?? this._nextInTurn();
    if (!job) return;
    this._waiting--;
    job.start();
  }

  private _nextInTurn(): Job | undefined {
    const turn = this._queues.entries().next();
    if (turn.done) return undefined;
    const [key, queue] = turn.value;
    const job = queue.shift();
    // To the back of the line, or out when it has nothing more waiting.
    this._queues.delete(key);
    if (queue.length > 0) this._queues.set(key, queue);
    return job;
  }
}

const busy = () =>
  new ApiError('unavailable', 'Signing in is busy right now. Please try again in a moment.', {
    retryAfterSeconds: 2,
  });

/**
 * Number and address pairs that signed in successfully, the most recent kept: such a login is a
 * rider's own phone coming back. Held by each node for itself and forgotten on restart; a pair
 * not known here only waits its turn like any other.
 */
export class KnownDevices {
  private readonly _pairs = new Map<string, true>();

  constructor(private readonly _max = 50_000) {}

  knows(phone: string, address: string): boolean {
    return this._pairs.has(`${phone} ${address}`);
  }

  remember(phone: string, address: string): void {
    const pair = `${phone} ${address}`;
    this._pairs.delete(pair);
    this._pairs.set(pair, true);
    if (this._pairs.size > this._max) this._pairs.delete(this._pairs.keys().next().value!);
  }
}
