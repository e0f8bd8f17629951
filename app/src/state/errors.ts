import { ApiException } from '../api';
import { pushPage } from '../navigation';
import type { ScreenContext } from './screen_context';

/** What a rider is shown for a failure: the service's message, or the error's own text. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/**
 * The application's general error reporting for failures a screen does not show: the error's
 * kind and message only, never request bodies or tokens.
 */
export function reportError(where: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
  console.error(`${where} failed: ${text}`);
}

export function showApiError(context: ScreenContext, error: unknown): void {
  if (!context.isShown()) return;
  if (error instanceof ApiException && error.hasCode('profile_incomplete')) {
    void pushPage('Profile', { setupMode: false });
  }
  context.showMessage(errorText(error));
}
