import type { CameraControllerLike, LatLng, MapCamera } from './types';

/**
 * Created with the screen's state, before any map exists; the map view attaches its camera when
 * it is ready and detaches it when it goes away. Moves without a camera are dropped: the screen
 * only moves the camera once the map has reported ready.
 */
export class CameraController implements CameraControllerLike {
  private _camera: MapCamera | null = null;

  attach(camera: MapCamera | null): void {
    this._camera = camera;
  }

  get camera(): MapCamera | null {
    return this._camera;
  }

  moveTo(center: LatLng, zoom: number): void {
    this._camera?.moveTo(center, zoom);
  }
}
