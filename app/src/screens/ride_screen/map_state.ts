/**
 * The map's part of the ride screen state: the camera rules (fit once, fit on demand, focus a
 * member) and the focused member's trail. No React; the ride state owns one and redraws the
 * screen when it notifies.
 */
import { Api } from '../../api';
import type { Member } from '../../models';
import { CameraController } from '../../platform/map/camera_controller';
import type { LatLng } from '../../platform/map/types';
import { brand } from '../../theme';
import { fitCamera, fitPadding, focusZoom, singleZoom } from './map_camera';

export interface MapHost {
  readonly rideId: string;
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

export class MapState {
  mapReady = false;
  fitted = false;
  focusedUserId: string | null = null;
  track: LatLng[] = [];
  readonly cameraController = new CameraController();

  constructor(
    private readonly host: MapHost,
    private readonly api: () => TrackSource = () => Api.instance,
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
    if (points.length === 1) {
      this.cameraController.moveTo(points[0], singleZoom);
      return;
    }
    const camera = this.cameraController.camera;
    if (camera === null) return;
    const target = fitCamera(points, camera.viewport(), fitPadding, {
      minZoom: 0,
      maxZoom: camera.maxZoom,
    });
    if (target !== null) this.cameraController.moveTo(target.center, target.zoom);
  }

  async _focus(member: Member): Promise<void> {
    const userId = member.userId;
    this.focusedUserId = userId;
    this.host.notify();
    if (member.lat !== null && member.lng !== null && this.mapReady) {
      this.cameraController.moveTo([member.lat, member.lng], focusZoom);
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
