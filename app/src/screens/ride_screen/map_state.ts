/**
 * The map's part of the ride screen state: the camera rules (follow the group or the rider, fit
 * on demand, focus a member) and the focused member's trail. No React; the ride state owns one
 * and redraws the screen when it notifies.
 */
import { Api } from '../../api';
import type { Member } from '../../models';
import { CameraController } from '../../platform/map/camera_controller';
import type { LatLng } from '../../platform/map/types';
import { brand } from '../../theme';
import { fitCamera, fitPadding, focusZoom, singleZoom } from './map_camera';

export interface MapHost {
  readonly rideId: string;
  /** The user's own member record, once the ride is loaded. */
  me(): Member | null;
  /** Members with a position, in list order. */
  located(): Member[];
  /** Every member of the loaded ride, in list order. */
  members(): Member[];
  isShown(): boolean;
  /** Redraw. */
  notify(): void;
  colorOf(member: Member): string;
}

export interface TrackSource {
  track(rideId: string, userId: string): Promise<[number, number][]>;
}

export interface Trail {
  readonly points: readonly LatLng[];
  readonly color: string;
}

/**
 * "group" refits everyone as they move, "me" keeps the rider's own marker in view; a pan or zoom
 * of the rider's own ("free") leaves the camera alone until a button asks again.
 */
export type CameraMode = 'group' | 'me' | 'free';

/** A moving group is refitted at most this often, so the map does not jitter at every update. */
export const FOLLOW_EVERY_MS = 5_000;

/** The sheet's height before it reports one. */
const INITIAL_COVERED = 304;

export class MapState {
  mapReady = false;
  fitted = false;
  mode: CameraMode = 'group';
  private _covered = INITIAL_COVERED;
  private _followedAt = -Infinity;
  focusedUserId: string | null = null;
  track: LatLng[] = [];
  readonly cameraController = new CameraController();

  constructor(
    private readonly host: MapHost,
    private readonly api: () => TrackSource = () => Api.instance,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The map view reports it can be moved. */
  onReady(): void {
    this.mapReady = true;
    this._fitMap();
  }

  _fitMap(force = false): void {
    if (!this.mapReady) return;
    if (this.fitted && !force) return;
    const points = this.host
      .located()
      .flatMap((m): LatLng[] => (m.lat !== null && m.lng !== null ? [[m.lat, m.lng]] : []));
    if (points.length === 0) return;
    this.fitted = true;
    this._followedAt = this.now();
    this._frame(points, points.length === 1 ? singleZoom : undefined);
  }

  /**
   * Riders moved (an update or a load): the camera follows in the modes that follow, no more
   * often than every few seconds; an alerted rider is a rider like the others here.
   */
  _membersMoved(): void {
    if (!this.mapReady || this.mode === 'free' || !this.host.isShown()) return;
    if (!this.fitted) {
      this._follow();
      return;
    }
    if (this.now() - this._followedAt < FOLLOW_EVERY_MS) return;
    this._follow();
  }

  /** The sheet's height changed: a following camera fits the strip it leaves at once. */
  _setCovered(height: number): void {
    if (height === this._covered) return;
    this._covered = height;
    // A page over this one hides the sheet: that is no reason to move the camera.
    if (!this.host.isShown()) return;
    if (this.mapReady && this.fitted && this.mode !== 'free') this._follow();
  }

  /** The rider panned or zoomed the map: it stops following until asked again. */
  _userMoved(): void {
    if (this.mode === 'free') return;
    this.mode = 'free';
    this.host.notify();
  }

  /** "Follow me": the rider's own marker, in the visible strip, at the focus zoom. */
  _followMe(): void {
    this.mode = 'me';
    this.focusedUserId = null;
    this.track = [];
    this._follow();
    this.host.notify();
  }

  private _follow(): void {
    if (this.mode === 'me') {
      const me = this.host.me();
      if (me === null || me.lat === null || me.lng === null) return;
      this.fitted = true;
      this._followedAt = this.now();
      this._frame([[me.lat, me.lng]], focusZoom);
    } else {
      this._fitMap(true);
    }
  }

  /** Moves the camera so `points` sit in the strip above the sheet, clear of the buttons. */
  private _frame(points: LatLng[], zoom?: number): void {
    const camera = this.cameraController.camera;
    if (camera === null) return;
    const target = fitCamera(points, camera.viewport(), fitPadding(this._covered), {
      minZoom: zoom ?? 0,
      maxZoom: zoom ?? camera.maxZoom,
    });
    if (target !== null) this.cameraController.moveTo(target.center, target.zoom);
  }

  async _focus(member: Member): Promise<void> {
    const userId = member.userId;
    this.focusedUserId = userId;
    // Looking at one rider is the rider's own choice of view: the group no longer pulls it away.
    this.mode = 'free';
    this.host.notify();
    if (member.lat !== null && member.lng !== null && this.mapReady) {
      this._frame([[member.lat, member.lng]], focusZoom);
    }
    let points: [number, number][];
    try {
      points = await this.api().track(this.host.rideId, userId);
    } catch {
      // No trail to show; the previous one stays.
      return;
    }
    if (!this.host.isShown() || this.focusedUserId !== userId) return;
    this.track = points.map(([lat, lng]) => [lat, lng] as const);
    this.host.notify();
  }

  _showEveryone(): void {
    this.mode = 'group';
    this._fitMap(true);
    this.focusedUserId = null;
    this.track = [];
    this.host.notify();
  }

  /** The member as last loaded, for handlers that outlive one record. */
  memberById(userId: string): Member | undefined {
    return this.host.members().find((m) => m.userId === userId);
  }

  /** The trail to draw, or null: a line needs two points. The same object while it is unchanged. */
  get trail(): Trail | null {
    if (this.track.length < 2) return null;
    const focused = this.focusedUserId === null ? undefined : this.memberById(this.focusedUserId);
    const color = focused ? this.host.colorOf(focused) : brand.pink;
    if (this._trail?.points !== this.track || this._trail.color !== color) {
      this._trail = { points: this.track, color };
    }
    return this._trail;
  }

  private _trail: Trail | null = null;
}
