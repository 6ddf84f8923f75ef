/**
 * Which known landslides lie near a fix: the geodesic distance from the fix to the nearest point of
 * each shape, and the direction to it. Distances of a few hundred metres, so each shape is laid out
 * in the azimuthal equidistant plane around the fix (exact distance and azimuth to every vertex,
 * from the geodesic inverse problem) and the nearest point of its segments is found there.
 */
import geographiclib from 'geographiclib-geodesic';
import type { KnownLandslide, Position2D } from '../store/known-landslides';

const geod = geographiclib.Geodesic.WGS84;
const { DISTANCE, AZIMUTH } = geographiclib.Geodesic;

export const FOLLOWUP_RADIUS_M = 200;

export interface NearbyLandslide {
  landslide: KnownLandslide;
  /** Metres from the fix to the shape's nearest point; 0 inside a polygon. */
  distance: number;
  /** Degrees clockwise from north, from the fix towards that point. */
  azimuth: number;
}

type Plane = { x: number; y: number };

function toPlane(at: Position2D, p: Position2D): Plane {
  const r = geod.Inverse(at.lat, at.lon, p.lat, p.lon, DISTANCE | AZIMUTH);
  const s = r.s12 ?? 0;
  const a = ((r.azi1 ?? 0) * Math.PI) / 180;
  return { x: s * Math.sin(a), y: s * Math.cos(a) };
}

/** The point of segment a-b nearest the origin. */
function nearestOnSegment(a: Plane, b: Plane): Plane {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(a.x * dx + a.y * dy) / len2));
  return { x: a.x + t * dx, y: a.y + t * dy };
}

/** Whether the origin lies inside a closed ring (even-odd rule). */
function originInside(ring: Plane[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a.y > 0 !== b.y > 0 && 0 < ((b.x - a.x) * -a.y) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

function measure(at: Position2D, l: KnownLandslide): { distance: number; azimuth: number } {
  const parts = l.parts.map((part) => part.map((p) => toPlane(at, p)));
  // Inside the outer ring and in no hole: the fix stands on the landslide.
  if (l.kind === 'Poly' && originInside(parts[0]) && !parts.slice(1).some(originInside)) {
    return { distance: 0, azimuth: 0 };
  }
  let best: Plane = parts[0][0];
  for (const part of parts) {
    for (let i = 1; i < part.length; i++) {
      const p = nearestOnSegment(part[i - 1], part[i]);
      if (Math.hypot(p.x, p.y) < Math.hypot(best.x, best.y)) best = p;
    }
  }
  const azimuth = ((Math.atan2(best.x, best.y) * 180) / Math.PI + 360) % 360;
  return { distance: Math.hypot(best.x, best.y), azimuth };
}

/** Degrees of latitude that surely hold `metres` (a metre of latitude is never shorter than 1/111,700°). */
function degreesFor(metres: number): number {
  return (metres * 1.1) / 110_500;
}

/** A quick look at the box, before any geodesy: can the shape lie within `metres`? */
function mayBeWithin(at: Position2D, l: KnownLandslide, metres: number): boolean {
  const dLat = degreesFor(metres);
  const cos = Math.cos((Math.min(89.9, Math.abs(at.lat) + dLat) * Math.PI) / 180);
  const dLon = dLat / cos;
  const { south, north, west, east } = l.box;
  if (at.lat < south - dLat || at.lat > north + dLat) return false;
  // Longitudes compared across the antimeridian too.
  const off = (lon: number) => ((((lon - at.lon) % 360) + 540) % 360) - 180;
  if (east - west > 180) return true;
  const w = off(west);
  const e = w + (east - west);
  return e >= -dLon && w <= dLon;
}

/** The known landslides within `metres` of the fix, nearest first. */
export function nearbyLandslides(
  list: readonly KnownLandslide[],
  at: Position2D,
  metres = FOLLOWUP_RADIUS_M,
): NearbyLandslide[] {
  const found: NearbyLandslide[] = [];
  for (const landslide of list) {
    if (!mayBeWithin(at, landslide, metres)) continue;
    const m = measure(at, landslide);
    if (m.distance <= metres) found.push({ landslide, ...m });
  }
  return found.sort((a, b) => a.distance - b.distance || a.landslide.id.localeCompare(b.landslide.id));
}

const POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** An azimuth on the 8 points of the compass. */
export function compassPoint(azimuth: number): string {
  return POINTS[Math.round((((azimuth % 360) + 360) % 360) / 45) % 8];
}

/**
 * The entry of the follow-up choice: "LS-12 - 35 m NE - last visit 2026-08-02". Standing on it (0 m
 * once rounded) has no direction.
 */
export function followupLabel(n: NearbyLandslide): string {
  const metres = Math.round(n.distance);
  const where = metres === 0 ? '0 m' : `${metres} m ${compassPoint(n.azimuth)}`;
  const visit = n.landslide.lastVisit ? ` - last visit ${n.landslide.lastVisit}` : '';
  return `${n.landslide.id} - ${where}${visit}`;
}
