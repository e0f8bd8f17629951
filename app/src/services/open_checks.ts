import { Listenable } from './listenable';

/** An "Are you OK?" check the service raised and the rider has not answered yet. */
export interface OpenCheck {
  rideId: string;
  graceSeconds: number;
  /** When the service raised it (ISO-8601), when it said; the countdown runs from it. */
  raisedAt: string | null;
}

/**
 * The checks still waiting for the rider, one per ride. Leaving the check page unanswered
 * keeps its check here, so home and the ride screen can offer it again.
 */
export class OpenChecks extends Listenable {
  private static _instance: OpenChecks | null = null;

  static get instance(): OpenChecks {
    return (OpenChecks._instance ??= new OpenChecks());
  }

  static resetForTests(): void {
    OpenChecks._instance = null;
  }

  private readonly _checks = new Map<string, OpenCheck>();

  /** The open check of `rideId`; without a ride, the newest open check of any ride. */
  get(rideId?: string): OpenCheck | null {
    if (rideId !== undefined) return this._checks.get(rideId) ?? null;
    return [...this._checks.values()].pop() ?? null;
  }

  raise(check: OpenCheck): void {
    // Raised again (a repeated push, the realtime copy): the newer check replaces the older.
    this._checks.delete(check.rideId);
    this._checks.set(check.rideId, check);
    this.notifyListeners();
  }

  /** Answered here or elsewhere, or withdrawn by the service. */
  clear(rideId: string): void {
    if (this._checks.delete(rideId)) this.notifyListeners();
  }

  /** A rider signing out leaves no check to the next one. */
  clearAll(): void {
    if (this._checks.size === 0) return;
    this._checks.clear();
    this.notifyListeners();
  }
}
