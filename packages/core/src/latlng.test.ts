import { describe, expect, it } from 'vitest';

import { LatLng } from './latlng.ts';

describe('LatLng', () => {
  it('gives a GeoJSON point with longitude first', () => {
    const geo = new LatLng(4.175, 73.509).toGeoJson();
    expect(geo).toEqual({ type: 'Point', coordinates: [73.509, 4.175] });
    expect(Object.keys(geo)).toEqual(['type', 'coordinates']);
  });

  it.each([
    [4.175, 73.509, 'LatLng(4.175, 73.509)'],
    [4, 73, 'LatLng(4.0, 73.0)'],
    [-0.5, 0, 'LatLng(-0.5, 0.0)'],
    [0.1 + 0.2, 73.5, 'LatLng(0.30000000000000004, 73.5)'],
    [1e-7, -180, 'LatLng(1e-7, -180.0)'],
  ])('LatLng(%d, %d) prints as %s', (lat, lng, text) => {
    expect(new LatLng(lat, lng).toString()).toBe(text);
  });

  it.each<[string, LatLng, unknown, boolean]>([
    ['same numbers', new LatLng(4.175, 73.509), new LatLng(4.175, 73.509), true],
    ['different latitude', new LatLng(4.175, 73.509), new LatLng(4.176, 73.509), false],
    ['different longitude', new LatLng(4.175, 73.509), new LatLng(4.175, 73.5), false],
    ['swapped fields', new LatLng(1, 2), new LatLng(2, 1), false],
    ['a NaN component', new LatLng(Number.NaN, 1), new LatLng(Number.NaN, 1), false],
    ['a plain object with the same numbers', new LatLng(1, 2), { lat: 1, lng: 2 }, false],
    ['its own GeoJSON form', new LatLng(1, 2), new LatLng(1, 2).toGeoJson(), false],
    ['null', new LatLng(1, 2), null, false],
  ])('%s: equal is %s', (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });
});
