/**
 * Invite links that open the application: "pelavon://join/CODE", or any scheme on the service
 * host with the path "/join/CODE". Each code becomes a `JoinCodeEvent`; the same code delivered
 * twice within 5 seconds (the launching link also arriving through the stream) counts once.
 */
import { platform } from '../platform/registry';
import type { Unsubscribe } from '../platform/app_links/types';
import { AppEvents, JoinCodeEvent } from './app_events';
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

  _handle(uri: string): void {
    const code = this.codeFromUri(uri)?.toUpperCase();
    if (code === undefined) return;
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
