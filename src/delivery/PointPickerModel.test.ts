/*
 * Tests the point picker's model without a map: what opening does with and without a point, what
 * "Mi posición" changes, and which point confirming hands over. The helper builds the model on a
 * fake location service and records position requests and finished points. Opening does not return
 * the promise of its position search, so tests that depend on it settle first.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint, LocationService } from '../platform/ports';
import { HAVANA, INITIAL_ZOOM, POSITION_ZOOM, PointPickerModel } from './PointPickerModel';

function picker(initial: GeoPoint | null, position: () => Promise<GeoPoint | null>) {
  const asked: number[] = [];
  // A position that arrives when the test says, so a late answer can be tried.
  const location: LocationService = {
    currentPosition: () => {
      asked.push(1);
      return position();
    },
  };
  const finished: GeoPoint[] = [];
  const model = new PointPickerModel('Punto de entrega en el mapa', initial, location, (point) => finished.push(point));
  return { model, asked, finished };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a search started by open has
 * dealt with its answer by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the map point picker', () => {
  it.each<[string, () => Promise<GeoPoint | null>]>([
    ['refused', () => Promise.resolve(null)],
    ['failing', () => Promise.reject(new Error('GPS apagado'))],
  ])('without a point and with the location %s, stays over Havana at zoom 14 with no pin', async (_name, position) => {
    const { model, asked, finished } = picker(null, position);
    model.open();
    await settle();
    expect([asked.length, model.move, model.pin]).toEqual([1, { id: 0, center: HAVANA, zoom: INITIAL_ZOOM }, null]);
    // Confirming without a pin does nothing, so the picker cannot finish with a missing point.
    model.confirm();
    expect(finished).toEqual([]);
  });

  it('with a point, opens on it without asking for the position, and confirms it at once', () => {
    const point = { lat: 23.1, lng: -82.36666 };
    const { model, asked, finished } = picker(point, () => Promise.resolve(null));
    model.open();
    expect([asked.length, model.move.center, model.pin]).toEqual([0, point, point]);
    model.confirm();
    expect(finished).toEqual([point]);
  });

  it('"Mi posición" moves the map to zoom 15 and leaves the pin where it was', async () => {
    const { model, finished } = picker({ lat: 23.1, lng: -82.3 }, () => Promise.resolve({ lat: 22.4, lng: -79.9 }));
    // The tap replaces the initial pin, so the final check tells the tapped point apart from both
    // the initial one and the phone's position.
    model.tap({ lat: 23.2, lng: -82.4 });
    await model.locate();
    expect([model.move, model.pin]).toEqual([{ id: 1, center: { lat: 22.4, lng: -79.9 }, zoom: POSITION_ZOOM }, { lat: 23.2, lng: -82.4 }]);
    model.confirm();
    expect(finished).toEqual([{ lat: 23.2, lng: -82.4 }]);
  });

  it('a position that arrives after the picker closed moves nothing', async () => {
    let answer: (point: GeoPoint) => void = () => {};
    const { model } = picker(null, () => new Promise((resolve) => (answer = resolve)));
    model.open();
    // Closing must come before the answer: locate looks at closed after its wait, drops the
    // position, and the move id stays 0.
    model.close();
    answer({ lat: 1, lng: 1 });
    await settle();
    expect(model.move.id).toBe(0);
  });
});
