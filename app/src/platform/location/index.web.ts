import { distanceFilter, speedFromTrack } from './distance_filter';
import type { LocationPermission, LocationProvider, Position } from './types';

// Browsers track only while the page is open, so there is no "all the time" to ask for: a
// granted permission is reported as the strongest kind. Settings pages cannot be opened.

function geolocation(): Geolocation | null {
  return globalThis.navigator?.geolocation ?? null;
}

function toPosition(p: GeolocationPosition): Position {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    timestamp: new Date(p.timestamp),
    accuracy: p.coords.accuracy,
    speed: p.coords.speed ?? -1,
  };
}

function toError(e: GeolocationPositionError): Error {
  return new Error(e.message || `geolocation error ${e.code}`);
}

function currentPosition(timeout: number): Promise<Position> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error('geolocation is not available in this browser'));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve(toPosition(p)),
      (e) => reject(Object.assign(toError(e), { code: e.code })),
      { enableHighAccuracy: true, timeout, maximumAge: 0 },
    );
  });
}

async function queryPermission(): Promise<PermissionState | null> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' });
    return status?.state ?? null;
  } catch {
    return null;
  }
}

const fromState: Record<PermissionState, LocationPermission> = {
  granted: 'always',
  // The browser will not ask again; only the site settings can change it.
  denied: 'deniedForever',
  prompt: 'denied',
};

const PERMISSION_DENIED = 1;

export const location = {
  async watchPositions(settings, onPosition, onError, onDelivery) {
    const geo = geolocation();
    if (!geo) throw new Error('geolocation is not available in this browser');
    // Browsers have no distance filter of their own.
    const passes = distanceFilter(settings.distanceFilterMetres);
    const withSpeed = speedFromTrack();
    const id = geo.watchPosition(
      (p) => {
        const next = withSpeed(toPosition(p));
        if (passes(next)) onPosition(next);
        void onDelivery?.(next);
      },
      (e) => onError(toError(e)),
      { enableHighAccuracy: true, maximumAge: settings.intervalMs },
    );
    return async () => geo.clearWatch(id);
  },

  getCurrentPosition: (settings) => currentPosition(settings.timeLimitMs),

  async getLastKnownPosition() {
    const geo = geolocation();
    if (!geo) return null;
    // A cached fix only: never wait for a new one.
    return new Promise<Position | null>((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  },

  isServiceEnabled: async () => geolocation() !== null,

  async checkPermission() {
    const state = await queryPermission();
    return state ? fromState[state] : 'denied';
  },

  async requestPermission() {
    // Browsers ask when a position is first requested.
    try {
      await currentPosition(20000);
      return 'always';
    } catch (error) {
      const code = (error as { code?: number }).code;
      if (code === PERMISSION_DENIED) return 'deniedForever';
      const state = await queryPermission();
      return state ? fromState[state] : 'always';
    }
  },

  async openLocationSettings() {},

  async openAppSettings() {},
} satisfies LocationProvider;
