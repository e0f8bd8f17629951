import { Api } from '../api';
import type { NotificationChannel } from '../platform/local_notifications/types';
import type { PushMessage, Unsubscribe } from '../platform/push/types';
import { platform } from '../platform/registry';
import { AppEvents, AreYouOkEvent, OpenRideEvent, raisedAtOf } from './app_events';

export const ALERTS_CHANNEL: NotificationChannel = {
  id: 'ride_alerts',
  name: 'Safety alerts',
  description: 'SOS, "Are you OK?" checks and rider emergencies',
  importance: 'max',
};

export const UPDATES_CHANNEL: NotificationChannel = {
  id: 'ride_updates',
  name: 'Ride updates',
  description: 'Riders joining, starting and finishing',
  importance: 'default',
};

const DEFAULT_ICON = '@mipmap/ic_launcher';
const ALERT_COLOR = 0xfff44336;
const DEFAULT_GRACE_SECONDS = 120;

/** Push messages and local notifications: shows ride messages and turns taps into app events. */
export class Notifications {
  private static _instance: Notifications | null = null;

  static get instance(): Notifications {
    return (Notifications._instance ??= new Notifications());
  }

  static resetForTests(): void {
    Notifications._instance?._tokenRefresh?.();
    Notifications._instance = null;
  }

  private _pushReady = false;
  private _init: Promise<void> | null = null;
  private _tokenRefresh: Unsubscribe | null = null;

  private get _local() {
    return platform('localNotifications');
  }

  private get _push() {
    return platform('push');
  }

  get pushReady(): boolean {
    return this._pushReady;
  }

  /** Sets up channels and push once; a second call waits for the first. */
  init(): Promise<void> {
    return (this._init ??= this._setUp());
  }

  private async _setUp(): Promise<void> {
    await this._local.initialize(DEFAULT_ICON, (payload) => this._onTap(payload));
    if (this._local.hasChannels) {
      await this._local.createChannel(ALERTS_CHANNEL);
      await this._local.createChannel(UPDATES_CHANNEL);
    }

    const push = this._push;
    try {
      await push.initialize();
    } catch (error) {
      console.log(
        'Firebase not configured — push notifications disabled (' + errorText(error) + ')',
      );
      return;
    }
    this._pushReady = true;
    push.setBackgroundHandler(firebaseBackgroundHandler);
    push.onForegroundMessage((message) => this._onForegroundMessage(message));
    push.onMessageOpenedApp((message) => this._handleData(message.data));
    let initial: PushMessage | null = null;
    try {
      initial = await push.getInitialMessage();
    } catch (error) {
      // Start-up waits for init: a launching message we cannot read must not stop the app.
      console.warn('launching notification could not be read: ' + errorText(error));
    }
    if (initial) this._handleData(initial.data);
  }

  /** Asks for the token anew on every call: one that could not be had last time may come now. */
  async registerToken(): Promise<void> {
    if (!this._pushReady) return;
    const push = this._push;
    // Subscribed first and once for the whole run: a token the platform only gets later (an
    // offline start) still reaches the service, and each sign-in must not add another sender.
    this._tokenRefresh ??= push.onTokenRefresh((fresh) => {
      // Signed out: nobody to register for, and an unauthenticated request would only be refused.
      if (!Api.instance.token) return;
      Api.instance.setFcmToken(fresh).catch(() => undefined);
    });
    try {
      const token = await push.getToken();
      if (token) await Api.instance.setFcmToken(token);
    } catch (error) {
      console.warn('FCM token registration failed: ' + errorText(error));
    }
  }

  async showLocal(
    title: string,
    body: string,
    data: Record<string, unknown>,
    alert: boolean,
  ): Promise<void> {
    await this._local.show({
      // Same second, same id: the later notification replaces the earlier.
      id: Math.floor(Date.now() / 1000) % 100000,
      title,
      body,
      channel: alert ? ALERTS_CHANNEL : UPDATES_CHANNEL,
      priority: alert ? 'max' : 'default',
      color: alert ? ALERT_COLOR : null,
      payload: JSON.stringify(data),
    });
  }

  /** True when notifications may be shown. */
  async requestPermission(): Promise<boolean> {
    if (this._pushReady) {
      const status = await this._push.requestPermission();
      return status === 'authorized' || status === 'provisional';
    }
    return (await this._local.requestPermission()) ?? true;
  }

  _onForegroundMessage(message: PushMessage): void {
    const kind = message.data['kind'];
    if (kind === 'are_you_ok') {
      this._handleData(message.data);
      return;
    }
    const n = message.notification;
    if (!n) return;
    this.showLocal(n.title ?? '', n.body ?? '', message.data, kind === 'member_alert').catch(
      (error) => console.warn('notification could not be shown: ' + errorText(error)),
    );
  }

  _handleData(data: Record<string, unknown>): void {
    const rideId = data['rideId'];
    if (rideId === undefined || rideId === null) return;
    const id = String(rideId);
    if (data['kind'] === 'are_you_ok') {
      AppEvents.instance.emit(
        new AreYouOkEvent(
          id,
          parseGraceSeconds(data['graceSeconds']),
          raisedAtOf(data['raisedAt']),
        ),
      );
    } else {
      AppEvents.instance.emit(new OpenRideEvent(id));
    }
  }

  private _onTap(payload: string | null): void {
    let data: unknown = {};
    if (payload) {
      try {
        data = JSON.parse(payload);
      } catch {
        return;
      }
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    this._handleData(data as Record<string, unknown>);
  }
}

/** Entry point for push messages received in the background: the platform shows them itself. */
export async function firebaseBackgroundHandler(_message: PushMessage): Promise<void> {}

function parseGraceSeconds(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_GRACE_SECONDS;
  const digits = String(value).trim();
  return /^[+-]?\d+$/.test(digits) ? Number.parseInt(digits, 10) : DEFAULT_GRACE_SECONDS;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
