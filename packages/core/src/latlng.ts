import { numberText } from './text_form.ts';

/** A GeoJSON point: longitude first. */
export interface GeoJsonPoint {
  type: 'Point';
  coordinates: [number, number];
}

/** A device position in degrees (WGS 84). */
export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  toGeoJson(): GeoJsonPoint {
    return { type: 'Point', coordinates: [this.lng, this.lat] };
  }

  toString(): string {
    return `LatLng(${numberText(this.lat)}, ${numberText(this.lng)})`;
  }

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }
}
