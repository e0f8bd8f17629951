import { registerRootComponent } from 'expo';
import React, { useEffect } from 'react';

import { PelavonApp } from './app';
import { nativePlatform } from './platform/native';
import { installPlatform, platform } from './platform/registry';
import { splash } from './platform/splash';
import { DeepLinks } from './services/deep_links';
import { Listenable } from './services/listenable';
import { Notifications } from './services/notifications';
import { Realtime } from './services/realtime';
import { Session } from './services/session';
import { TrackingService } from './services/tracking_service';
import { useListenable } from './state/use_listenable';
import { ProgressPage } from './widgets/progress_page';

export interface AppState {
  session: Session;
  tracking: TrackingService;
}

/** Start-up must not stop at a failing step: log it (kind and message only) and go on. */
async function step(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
    console.warn(`start-up: ${what} failed: ${text}`);
  }
}

/**
 * Brings the services up in their fixed order over the installed platform. Never fails: it
 * always ends with a session whose `loading` is false.
 */
export async function startUp(): Promise<AppState> {
  await step('notifications', () => Notifications.instance.init());

  const session = Session.instance;
  await step('session restore', () => session.restore());
  if (session.loading) {
    session.loading = false;
    session.notifyListeners();
  }

  await step('preferences', () => platform('preferences').load());
  const tracking = TrackingService.instance;
  if (session.user !== null) {
    await step('tracking restore', () => tracking.restore());
    void Notifications.instance.registerToken();
    await step('realtime connect', async () => Realtime.instance.connect());
  }
  void step('deep links', () => DeepLinks.instance.init());
  return { session, tracking };
}

/** Holds what the application view needs once start-up has brought it up. */
class StartUpState extends Listenable {
  app: AppState | null = null;

  show(app: AppState): void {
    this.app = app;
    this.notifyListeners();
  }
}

const started = new StartUpState();

// Registered at once, because the native side asks for the root component as soon as the bundle
// has run; it shows a progress page until the services are up.
function AppHost() {
  const { app } = useListenable(started);
  // On the web the page's own splash covers this until the app draws.
  useEffect(() => {
    if (app !== null) splash.hide();
  }, [app]);
  // Start-up checks the stored session with the service: show that something is happening.
  if (app === null) return <ProgressPage testID="app-starting" />;
  return <PelavonApp session={app.session} tracking={app.tracking} />;
}

export async function main(): Promise<void> {
  registerRootComponent(AppHost);
  installPlatform(nativePlatform);
  started.show(await startUp());
}
