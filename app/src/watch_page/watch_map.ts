import L from 'leaflet';

const TRAIL_MS = 30 * 60_000;

/** The map of one rider: the tiles, the rider's marker and their last 30 minutes. */
export class WatchMap {
  private readonly _map: L.Map;
  private readonly _trail: L.Polyline;
  private _marker: L.Marker | null = null;
  private _look = '';
  /** Live points with their time; the page's first points count from when it opened. */
  private _points: Array<{ at: number; latLng: L.LatLngTuple }> = [];

  constructor(element: HTMLElement, tileUrl: string, trail: [number, number][], openedAt: number) {
    this._map = L.map(element, { zoomControl: true, attributionControl: true });
    this._map.attributionControl.setPrefix(false);
    L.tileLayer(tileUrl, {
      maxZoom: 19,
      attribution: '© OpenStreetMap contributors',
    }).addTo(this._map);
    this._points = trail.map((latLng) => ({ at: openedAt, latLng }));
    this._trail = L.polyline(
      this._points.map((p) => p.latLng),
      { color: '#FF2E63', weight: 5, opacity: 0.85 },
    ).addTo(this._map);
    this._map.setView([19.0, 76.0], 6);
  }

  /** Moves the marker; the view follows when the rider nears its edge. */
  show(
    lat: number | null,
    lng: number | null,
    label: string,
    look: 'riding' | 'break' | 'alarm' | 'faded',
  ): void {
    if (lat === null || lng === null) return;
    const at: L.LatLngTuple = [lat, lng];
    const first = this._marker === null;
    if (first || look !== this._look) {
      this._look = look;
      // Never Leaflet's default icon: its images would be looked for beside the page.
      const icon = L.divIcon({
        className: `watch-marker watch-marker-${look}`,
        html: '<span class="watch-marker-label"></span><span class="watch-marker-dot"></span>',
        iconSize: [90, 66],
        iconAnchor: [45, 66],
      });
      if (first) this._marker = L.marker(at, { icon, keyboard: false }).addTo(this._map);
      else this._marker!.setIcon(icon);
      const labelEl = this._marker!.getElement()?.querySelector('.watch-marker-label');
      if (labelEl) labelEl.textContent = label;
    }
    this._marker!.setLatLng(at);
    this._append(at);
    if (first) this._map.setView(at, 14);
    else if (!this._map.getBounds().pad(-0.15).contains(at)) this._map.panTo(at);
  }

  private _append(at: L.LatLngTuple): void {
    const now = Date.now();
    const last = this._points[this._points.length - 1];
    if (!last || last.latLng[0] !== at[0] || last.latLng[1] !== at[1]) {
      this._points.push({ at: now, latLng: at });
    }
    this._points = this._points.filter((p) => now - p.at <= TRAIL_MS);
    this._trail.setLatLngs(this._points.map((p) => p.latLng));
  }

  remove(): void {
    this._map.remove();
  }
}
