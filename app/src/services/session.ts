/**
 * Who is signed in. The bearer token is kept in secure storage across runs and lives in `Api`
 * while the application runs; the user record is fetched anew at every start.
 * Nothing here ever logs the token.
 */
import { Api, ApiException } from '../api';
import type { AppUser } from '../models';
import { platform } from '../platform/registry';
import { Listenable } from './listenable';
import { Realtime } from './realtime';
import { TrackingService } from './tracking_service';

export const TOKEN_KEY = 'auth_token';

export class Session extends Listenable {
  private static _instance: Session | null = null;

  /** The one session of the run, created by start-up on first use. */
  static get instance(): Session {
    return (Session._instance ??= new Session());
  }

  static resetForTests(): void {
    Session._instance = null;
  }

  user: AppUser | null = null;
  /** True until `restore` has finished, whatever its outcome; never set back. */
  loading = true;
  /** Why the rider was signed out without asking, for the login page; none after a sign-in. */
  notice: string | null = null;
  private _signingOut: Promise<void> | null = null;

  async restore(): Promise<void> {
    const api = Api.instance;
    api.onUnauthorized = () => this._ended();
    try {
      const stored = await platform('secureStore').getItem(TOKEN_KEY);
      if (stored !== null) {
        api.token = stored;
        try {
          this.user = await api.me();
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          // Only the service's explicit rejection loses the token; offline starts keep it.
          if (error.hasCode('unauthorized')) await this._clear();
        }
      }
    } catch (error) {
      // Unreadable storage or a malformed user: signed out for this run, token kept.
      console.warn('session restore failed: ' + describe(error));
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async loginWith(token: string, user: AppUser): Promise<void> {
    await platform('secureStore').setItem(TOKEN_KEY, token);
    Api.instance.token = token;
    this.user = user;
    this.notice = null;
    // A sign-out still waiting on the old token's push request concerns that token only.
    this._signingOut = null;
    this.notifyListeners();
  }

  setUser(user: AppUser): void {
    this.user = user;
    this.notifyListeners();
  }

  /** What a phone nobody is signed in on must not go on doing: share the location, hold the channel. */
  async stopSharing(): Promise<void> {
    try {
      await TrackingService.instance.stop();
    } catch (error) {
      // Tracking that cannot stop cleanly must not keep the rider signed in.
      console.warn('stopping tracking failed: ' + describe(error));
    }
    Realtime.instance.disconnect();
  }

  /** The service no longer takes the token: sign out, and tell the rider what stopped. */
  private _ended(): Promise<void> {
    if (this._signingOut !== null) return this._signingOut;
    let sharing = false;
    try {
      sharing = TrackingService.instance.rideId !== null;
    } catch {
      // No tracking on this platform: nothing was shared.
    }
    this.notice = sharing
      ? 'You were signed out, so your location is no longer shared with your group. Sign in and open your ride to share it again.'
      : 'You were signed out. Please sign in again.';
    // Started together: a sign-out under way is what the 401s of the last upload then join.
    const stopped = this.stopSharing();
    return Promise.all([this.logout(), stopped]).then(() => undefined);
  }

  /**
   * A sign-out already under way is joined, not started again: its push-token removal may
   * itself be answered 401, and that must not begin another round.
   */
  logout(): Promise<void> {
    if (this._signingOut === null) {
      const run: Promise<void> = this._logout().finally(() => {
        if (this._signingOut === run) this._signingOut = null;
      });
      this._signingOut = run;
    }
    return this._signingOut;
  }

  private async _logout(): Promise<void> {
    const api = Api.instance;
    const signingOut = api.token;
    try {
      await api.setFcmToken(null);
    } catch {
      // Offline, rejected or slow: the local sign-out completes regardless.
    }
    // The push request can take up to its time limit; a login made meanwhile must survive it.
    if (api.token !== null && api.token !== signingOut) return;
    try {
      await this._clear();
    } finally {
      this.notifyListeners();
    }
  }

  /** Forgets the token and the user without notifying. */
  async _clear(): Promise<void> {
    try {
      await platform('secureStore').deleteItem(TOKEN_KEY);
    } finally {
      // Even when the deletion fails, this run must not stay half signed in.
      Api.instance.token = null;
      this.user = null;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name + ': ' + error.message : typeof error;
}
