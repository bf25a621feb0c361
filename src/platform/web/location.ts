import type { GeoPoint, LocationService } from '../ports';

/** Waits this long for a fix before answering that none was had. */
const FIX_TIMEOUT_MS = 20_000;

export class WebLocationService implements LocationService {
  currentPosition(): Promise<GeoPoint | null> {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (geolocation === undefined) return Promise.resolve(null);
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
        // Refused, unavailable or timed out: each means "no position", which the caller handles.
        () => resolve(null),
        { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 60_000 },
      );
    });
  }
}
