/**
 * The outline of a line or polygon observation, from the vertices its record keeps after the fix's
 * elements, measured on the WGS84 ellipsoid (GeographicLib's geodesics, not a flat projection:
 * a slide's outline is small, but the inventory spans every latitude).
 */
import geographiclib from 'geographiclib-geodesic';
import { firstChild, textContent, type XmlElement } from './xml-tree.js';

export interface ObservationShape {
  type: 'LineString' | 'Polygon';
  /** [longitude, latitude] pairs in the record's order; a polygon's ring ends with its first vertex. */
  coordinates: [number, number][];
  /** Well-known text of the same geometry. */
  wkt: string;
  /** A line's length, or a polygon's perimeter, in metres. */
  lengthM: number;
  /** A polygon's area in square metres; null for a line. */
  areaM2: number | null;
}

/** More vertices than any walk round a slide takes: a record with more is not indexed. */
export const MAX_VERTICES = 10_000;

/** A record's vertices as numbers; those without a usable position are left out. */
export function vertexPositions(vertices: XmlElement[]): [number, number][] {
  const out: [number, number][] = [];
  for (const v of vertices) {
    const lon = numberIn(v, 'lon');
    const lat = numberIn(v, 'lat');
    if (lon === null || lat === null || Math.abs(lon) > 180 || Math.abs(lat) > 90) continue;
    out.push([lon, lat]);
  }
  return out;
}

/**
 * The geometry of a record of feature type "Line" or "Poly"; null for a point, or for a line of
 * fewer than 2 positions or a polygon of fewer than 3 distinct ones (it is indexed at its point).
 */
export function shapeOf(featureType: string, positions: [number, number][]): ObservationShape | null {
  if (featureType === 'Line') {
    if (positions.length < 2) return null;
    return {
      type: 'LineString',
      coordinates: positions,
      wkt: `LINESTRING (${positions.map(pair).join(', ')})`,
      lengthM: measure(positions, true).perimeter,
      areaM2: null,
    };
  }
  if (featureType !== 'Poly') return null;
  // The app closes the ring with the first vertex again; a ring that arrives open is closed here.
  const open = closes(positions) ? positions.slice(0, -1) : positions;
  if (new Set(open.map(pair)).size < 3) return null;
  const ring = [...open, open[0]];
  const m = measure(open, false);
  return {
    type: 'Polygon',
    coordinates: ring,
    wkt: `POLYGON ((${ring.map(pair).join(', ')}))`,
    lengthM: m.perimeter,
    areaM2: Math.abs(m.area ?? 0),
  };
}

function measure(positions: [number, number][], polyline: boolean) {
  const p = geographiclib.Geodesic.WGS84.Polygon(polyline);
  for (const [lon, lat] of positions) p.AddPoint(lat, lon);
  // Either way round the ring: the area's sign says nothing about the slide.
  return p.Compute(false, true);
}

function closes(positions: [number, number][]): boolean {
  if (positions.length < 2) return false;
  const [a, b] = [positions[0], positions[positions.length - 1]];
  return a[0] === b[0] && a[1] === b[1];
}

const pair = ([lon, lat]: [number, number]) => `${lon} ${lat}`;

function numberIn(parent: XmlElement, name: string): number | null {
  const found = firstChild(parent, name);
  if (!found) return null;
  const text = textContent(found);
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
