/*
 * Runs the web location service against a stub geolocation that picks its answer from the options
 * it is given, so a wrong option shows up as a wrong result. Fake timers make a 45 s wait instant,
 * and the cleanup after each test restores the real timers and the real navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocationService } from './location';

/**
 * A browser's geolocation as the standard describes it: a remembered fix is given when it is young
 * enough for `maximumAge`, else the device is asked and answers after `fixMs`, unless `timeout` ends
 * the wait first with an error.
 */
function geolocationAnswering(fixMs: number, fresh: { lat: number; lng: number }, remembered: { lat: number; lng: number; ageMs: number }) {
  const coords = (point: { lat: number; lng: number }) => ({ coords: { latitude: point.lat, longitude: point.lng } }) as GeolocationPosition;
  return {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, options: PositionOptions = {}) {
      // With a maximumAge of 0 and a fix 30 000 ms old, 0 >= 30 000 is false, so the device is
      // asked; an age of Infinity stands for no usable remembered fix.
      if ((options.maximumAge ?? 0) >= remembered.ageMs) return void setTimeout(() => success(coords(remembered)), 0);
      const timeout = options.timeout ?? Infinity;
      // A timeout of 30 000 against a 45 000 ms fix would end here, and the service would answer
      // null instead of the shop.
      if (timeout < fixMs) return void setTimeout(() => failure({ code: 3, message: 'Timeout' } as GeolocationPositionError), timeout);
      setTimeout(() => success(coords(fresh)), fixMs);
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the web location service', () => {
  it.each([
    ['waits for a first fix that takes 45 s', 45_000, Infinity],
    ['never answers with a position remembered from 30 s ago', 2_000, 30_000],
  ])('%s', async (_name, fixMs, rememberedAgeMs) => {
    vi.useFakeTimers();
    const shop = { lat: 23.1336, lng: -82.3829 };
    vi.stubGlobal('navigator', { geolocation: geolocationAnswering(fixMs, shop, { lat: 22.4, lng: -79.96, ageMs: rememberedAgeMs }) });
    const answer = new WebLocationService().currentPosition();
    await vi.advanceTimersByTimeAsync(fixMs);
    await expect(answer).resolves.toEqual(shop);
  });

  it('answers null when the position is refused', async () => {
    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: (_ok: PositionCallback, failure: PositionErrorCallback) => failure({ code: 1, message: 'denied' } as GeolocationPositionError) },
    });
    await expect(new WebLocationService().currentPosition()).resolves.toBeNull();
  });
});
