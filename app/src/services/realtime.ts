import type {
  AlertPayload,
  AlertResolvedPayload,
  ServerEventName,
  ServerPayload,
} from '@pelavon/contract';
import type { Socket } from 'socket.io-client';

import { Api } from '../api';
import { Member, type Wire } from '../models';
import { platform } from '../platform/registry';
import { AlertClearedEvent, AppEvents, AreYouOkEvent, raisedAtOf } from './app_events';
import { Broadcast } from './broadcast';
import { loadSocketClient, type SocketClient } from './load_socket_client';

export type JsonObject = Record<string, unknown>;

const DEFAULT_GRACE_SECONDS = 120;

// The client's own policy, for the drops it does not retry by itself.
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 5000;
const RETRY_JITTER = 0.5;

/** The only refusal that is final: the service no longer accepts this token. */
const REFUSED_TOKEN = 'unauthorized';

/**
 * The one Socket.IO channel to the service for the signed-in user: tells the service which
 * rides we look at and turns its pushes into event streams and app events.
 */
export class Realtime {
  private static _instance: Realtime | null = null;

  static get instance(): Realtime {
    return (Realtime._instance ??= new Realtime());
  }

  /** Drops the instance (closing its connection) so a test starts from a fresh one. */
  static resetForTests(): void {
    Realtime._instance?.disconnect();
    Realtime._instance = null;
  }

  private _socket: Socket | null = null;
  private _token: string | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retries = 0;
  /** Bumped by every disconnect: a client that finishes loading after one opens nothing. */
  private _attempt = 0;
  private _opening = false;
  /** Kept across disconnects so the next connection watches the same rides; a Set keeps insertion order. */
  private readonly _watched = new Set<string>();

  readonly memberUpdates = new Broadcast<readonly [rideId: string, member: Member]>();
  readonly memberLeft = new Broadcast<readonly [rideId: string, userId: string]>();
  readonly rideEnded = new Broadcast<string>();
  /** "alert" payloads as they came: the contract's keys, any JSON in them. */
  readonly alerts = new Broadcast<Wire<AlertPayload>>();
  /** "alert:resolved" payloads as they came: a rider's alert ended. */
  readonly resolved = new Broadcast<Wire<AlertResolvedPayload>>();

  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  connect(): void {
    const token = Api.instance.token;
    if (!token) return;
    // A socket the service refused at the handshake stays inactive for good; a later call reopens it.
    if ((this._socket?.active || this._opening) && this._token === token) return;
    this.disconnect();
    this._token = token;
    this._opening = true;
    const attempt = this._attempt;
    loadSocketClient().then(
      (io) => {
        if (attempt !== this._attempt) return;
        this._opening = false;
        this._open(io, token);
      },
      (error: unknown) => {
        if (attempt !== this._attempt) return;
        this._opening = false;
        console.warn(
          'realtime: could not load the client: ' +
            (error instanceof Error ? error.message : String(error)),
        );
        // Like a dropped connection: tried again a little later.
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          if (attempt === this._attempt) this.connect();
        }, RETRY_MAX_MS);
      },
    );
  }

  private _open(io: SocketClient, token: string): void {
    const socket = io(platform('settings').serviceUrl, {
      transports: ['websocket'],
      auth: { token },
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
      autoConnect: false,
      // Our own manager, so closing this socket closes its connection and a new token never
      // rides on a cached one.
      forceNew: true,
    });

    // Sends buffered while down (an unwatch) go out before this handler runs on reconnection.
    socket.on('connect', () => {
      this._retries = 0;
      for (const rideId of this._watched) socket.emit('ride:watch', rideId);
    });
    // socket.io-client gives up for good when the service closes the socket on purpose (a node
    // shutting down, a session check) or refuses the handshake for any reason. Only a refused
    // token is final; anything else is retried like a dropped connection.
    socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect') this._retryLater(socket);
    });
    socket.on('connect_error', (error) => {
      if (!socket.active && error.message !== REFUSED_TOKEN) this._retryLater(socket);
    });
    handle(socket, 'member:update', (p) => {
      const rideId = text(p['ride_id'] ?? p['rideId'] ?? '');
      this.memberUpdates.add([rideId, Member.fromJson(p)]);
    });
    handle(socket, 'member:left', (p) => this.memberLeft.add(['', text(p['userId'])]));
    handle(socket, 'ride:ended', (p) => this.rideEnded.add(text(p['rideId'])));
    handle(socket, 'alert', (p) => this.alerts.add({ ...p }));
    handle(socket, 'alert:resolved', (p) => this.resolved.add({ ...p }));
    handle(socket, 'alert:check', (p) => {
      AppEvents.instance.emit(
        new AreYouOkEvent(
          text(p['rideId']),
          graceSeconds(p['graceSeconds']),
          raisedAtOf(p['raisedAt']),
        ),
      );
    });
    handle(socket, 'alert:cleared', (p) =>
      AppEvents.instance.emit(new AlertClearedEvent(text(p['rideId']))),
    );

    socket.connect();
    this._socket = socket;
  }

  disconnect(): void {
    // A client still loading opens nothing.
    this._attempt++;
    this._opening = false;
    const socket = this._socket;
    this._socket = null;
    this._token = null;
    this._cancelRetry();
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }

  private _retryLater(socket: Socket): void {
    this._cancelRetry();
    const base = Math.min(RETRY_FIRST_MS * 2 ** this._retries++, RETRY_MAX_MS);
    const delay = Math.min(base * (1 + RETRY_JITTER * (2 * Math.random() - 1)), RETRY_MAX_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._socket === socket && !socket.active) socket.connect();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  watch(rideId: string): void {
    this._watched.add(rideId);
    this.connect();
    if (this._socket?.connected) this._socket.emit('ride:watch', rideId);
  }

  unwatch(rideId: string): void {
    this._watched.delete(rideId);
    // While down the client holds this and sends it first thing after reconnecting.
    this._socket?.emit('ride:unwatch', rideId);
  }
}

/**
 * Registers a handler that drops a malformed payload instead of throwing into the socket's loop.
 * Handlers read the contract's keys of the event; every value is still checked as it is used.
 */
function handle<E extends ServerEventName>(
  socket: Socket,
  event: E,
  onPayload: (payload: Wire<ServerPayload<E>>) => void,
): void {
  socket.on(event as string, (payload: unknown) => {
    try {
      if (!isJsonObject(payload)) throw new TypeError('payload is not an object');
      onPayload(payload as Wire<ServerPayload<E>>);
    } catch (error) {
      console.warn(
        `realtime: dropped "${event}": ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
}

function isJsonObject(value: unknown): value is JsonObject {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** The value's ordinary text form: an absent key reads "null". */
function text(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function graceSeconds(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_GRACE_SECONDS;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError('graceSeconds is not a number');
  return Math.trunc(value);
}
