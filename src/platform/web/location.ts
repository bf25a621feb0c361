import type { GeoPoint, LocationService } from '../ports';

export class WebLocationService implements LocationService {
  /**
   * A fresh fix with the best accuracy the device offers, however long it takes: a first satellite fix
   * indoors can take well over half a minute, and a position remembered from earlier may be far from
   * the shop. A refused permission or a failed fix answers null at once.
   */
  currentPosition(): Promise<GeoPoint | null> {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (geolocation === undefined) return Promise.resolve(null);
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
        // Refused or unavailable: each means "no position", which the caller handles.
        () => resolve(null),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}
