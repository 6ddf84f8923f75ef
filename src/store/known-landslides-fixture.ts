/**
 * Layers of known landslides as the server publishes them, placed around a site by geodesic
 * distance and azimuth. Only tests import this.
 */
import geographiclib from 'geographiclib-geodesic';
import type { Position2D } from './known-landslides';

const geod = geographiclib.Geodesic.WGS84;

/** The example's site above the Urubamba near Cusco, south of the equator and west of Greenwich. */
export const SITE: Position2D = { lat: -13.5319, lon: -71.9675 };

/** The position `metres` from `from` towards `azimuth` (degrees from north). */
export function offset(from: Position2D, metres: number, azimuth: number): Position2D {
  const r = geod.Direct(from.lat, from.lon, azimuth, metres);
  return { lat: r.lat2!, lon: r.lon2! };
}

const lonLat = (p: Position2D) => [p.lon, p.lat];

export type FixtureGeometry =
  | { type: 'Point'; at: Position2D }
  | { type: 'LineString'; line: Position2D[] }
  | { type: 'Polygon'; rings: Position2D[][] };

export function feature(id: string, geometry: FixtureGeometry, lastVisit = '2026-08-02'): unknown {
  const coordinates =
    geometry.type === 'Point'
      ? lonLat(geometry.at)
      : geometry.type === 'LineString'
        ? geometry.line.map(lonLat)
        : geometry.rings.map((r) => r.map(lonLat));
  return {
    type: 'Feature',
    id,
    geometry: { type: geometry.type, coordinates },
    properties: { landslide: id, profile: 'TAVEX', lastVisit },
  };
}

export function layerText(...features: unknown[]): string {
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/** A closed square ring of side `metres` centred at `centre`. */
export function square(centre: Position2D, metres: number): Position2D[] {
  const half = (metres / 2) * Math.SQRT2;
  const corners = [45, 135, 225, 315].map((az) => offset(centre, half, az));
  return [...corners, corners[0]];
}

/**
 * Around the site (the example's by default): LS-12 a point 35 m to the north-east, LS-7 an outline whose edge passes 120 m
 * to the south, LS-40 a point 250 m west (too far for a follow-up).
 */
export function siteLayer(site = SITE): string {
  const south = offset(site, 120 + 50, 180);
  return layerText(
    feature('LS-12', { type: 'Point', at: offset(site, 35, 45) }),
    feature('LS-7', { type: 'Polygon', rings: [square(south, 100)] }, '2025-11-30'),
    feature('LS-40', { type: 'Point', at: offset(site, 250, 270) }),
  );
}
