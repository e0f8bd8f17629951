/**
 * Invite links that open the application: "pelavon://join/CODE", or any scheme on the service
 * host with the path "/join/CODE". Each code becomes a `JoinCodeEvent`; the same code delivered
 * twice within 5 seconds (the launching link also arriving through the stream) counts once.
 */
import { platform } from '../platform/registry';
import type { Unsubscribe } from '../platform/app_links/types';
import { AppEvents, JoinCodeEvent, RestorePageEvent, type RestoredPage } from './app_events';
import { parseUri } from './uri';

const REPEAT_WINDOW_MS = 5_000;

/** One handler for the run: start-up calls `DeepLinks.instance.init()` without waiting. */
export class DeepLinks {
  private static _instance: DeepLinks | null = null;

  static get instance(): DeepLinks {
    return (DeepLinks._instance ??= new DeepLinks());
  }

  static resetForTests(): void {
    DeepLinks._instance?._linkSub?.();
    DeepLinks._instance = null;
  }

  private _linkSub: Unsubscribe | null = null;
  private _lastCode: string | null = null;
  private _lastAt: Date = new Date(2000, 0, 1);

  async init(): Promise<void> {
    const links = platform('appLinks');
    this._linkSub ??= links.onLink((uri) => this._handle(uri));
    try {
      const initial = await links.getInitialLink();
      if (initial !== null) this._handle(initial);
    } catch (error) {
      // Start-up does not wait for this; a failure must not become an unhandled rejection.
      console.warn('initial link unavailable: ' + String(error));
    }
  }

  /** The invite code in a link, in the link's own case, or null. */
  codeFromUri(uri: string): string | null {
    const parsed = parseUri(uri);
    if (parsed === null) return null;
    const segments = parsed.pathSegments.filter((segment) => segment !== '');
    if (parsed.scheme === 'pelavon' && parsed.host === 'join' && segments.length >= 1) {
      return segments[0];
    }
    if (isServiceHost(parsed.host, parsed.port) && segments.length >= 2 && segments[0] === 'join') {
      return segments[1];
    }
    return null;
  }

  /** The app page a service address names ("/rides/ID", "/profile", ...), or null. */
  pageFromUri(uri: string): RestoredPage | null {
    const parsed = parseUri(uri);
    if (parsed === null || !isServiceHost(parsed.host, parsed.port)) return null;
    const [first, second, ...rest] = parsed.pathSegments.filter((segment) => segment !== '');
    if (rest.length > 0) return null;
    if (first === 'profile' && second === undefined) return { page: 'Profile' };
    if (first === 'rides' && second === 'new') return { page: 'CreateRide' };
    if (first === 'rides' && second !== undefined) return { page: 'Ride', rideId: second };
    if (first === 'check' && second !== undefined) return { page: 'Check', rideId: second };
    return null;
  }

  _handle(uri: string): void {
    const code = this.codeFromUri(uri)?.toUpperCase();
    if (code === undefined) {
      const page = this.pageFromUri(uri);
      if (page !== null) AppEvents.instance.emit(new RestorePageEvent(page));
      return;
    }
    const now = new Date();
    if (code === this._lastCode && now.getTime() - this._lastAt.getTime() < REPEAT_WINDOW_MS) {
      return;
    }
    this._lastCode = code;
    this._lastAt = now;
    AppEvents.instance.emit(new JoinCodeEvent(code));
  }
}

/** The port counts only when the setting names one. */
function isServiceHost(host: string, port: string | null): boolean {
  const setting = parseUri('//' + platform('settings').serviceHost);
  if (setting === null || setting.host === '' || setting.host !== host) return false;
  return setting.port === null || setting.port === port;
}
