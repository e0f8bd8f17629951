import { useCallback, useRef, useState } from 'react';

import { ApiException } from '../api';
import { reportError, showApiError } from './errors';
import type { ScreenContext } from './screen_context';

/** Where a failed action's error goes; by default every failure reaches `showApiError`. */
export interface FailureRoute {
  /** Shows a service error in place (under the form, in a message bar) instead of `showApiError`. */
  showError?: (error: ApiException) => void;
  /** Names the work for the general error reporting of every failure that is not a service error. */
  report?: string;
}

/** Sends `error` where `route` says; nothing reaches a screen that is no longer shown. */
export function routeFailure(
  context: ScreenContext,
  error: unknown,
  route: FailureRoute = {},
): void {
  if (error instanceof ApiException) {
    if (route.showError === undefined) showApiError(context, error);
    else if (context.isShown()) route.showError(error);
  } else if (route.report !== undefined) {
    reportError(route.report, error);
  } else {
    showApiError(context, error);
  }
}

/**
 * The busy pattern of every screen action: busy while `action` runs, its failure routed by
 * `route`, busy cleared afterwards if the screen is still shown. Never rejects.
 */
export async function runBusyAction(
  context: ScreenContext,
  setBusy: (busy: boolean) => void,
  action: () => Promise<void>,
  route?: FailureRoute,
): Promise<void> {
  setBusy(true);
  try {
    await action();
  } catch (error) {
    routeFailure(context, error, route);
  } finally {
    if (context.isShown()) setBusy(false);
  }
}

export interface BusyAction {
  /** True while an action runs: the main button's loading flag. */
  busy: boolean;
  /** Runs `action` as `runBusyAction` does; a call while one runs is ignored. */
  run(action: () => Promise<void>, route?: FailureRoute): Promise<void>;
}

/** A screen's busy flag and the one way to run its service calls under it. */
export function useBusyAction(context: ScreenContext): BusyAction {
  const [busy, setBusy] = useState(false);
  // The keyboard's submit action can fire while a request runs; the button alone cannot guard it.
  const running = useRef(false);
  const run = useCallback(
    async (action: () => Promise<void>, route?: FailureRoute) => {
      if (running.current) return;
      running.current = true;
      try {
        await runBusyAction(context, setBusy, action, route);
      } finally {
        running.current = false;
      }
    },
    [context],
  );
  return { busy, run };
}
