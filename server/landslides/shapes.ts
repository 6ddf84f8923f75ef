/**
 * How far apart two landslide shapes lie (a point, a line or a polygon, in longitude and latitude).
 * Both are laid out in an azimuthal equidistant plane round one of them, from GeographicLib's
 * geodesics: distances from that centre are exact, and the few hundred metres of an outline bend
 * too little in it to matter for a question of tens of metres.
 */
import geographiclib from 'geographiclib-geodesic';

export interface Shape {
  kind: 'Point' | 'LineString' | 'Polygon';
  /** [longitude, latitude]: one for a point; a polygon's ring ends with its first vertex. */
  coordinates: [number, number][];
}

type Xy = [number, number];

const geodesic = geographiclib.Geodesic.WGS84;

/** Metres on the ellipsoid from `a` to `b`. */
export function geodesicM(a: [number, number], b: [number, number]): number {
  return geodesic.Inverse(a[1], a[0], b[1], b[0]).s12 ?? 0;
}

function project(centre: [number, number], coordinates: [number, number][]): Xy[] {
  return coordinates.map(([lon, lat]) => {
    const r = geodesic.Inverse(centre[1], centre[0], lat, lon);
    const s = r.s12 ?? 0;
    const azimuth = ((r.azi1 ?? 0) * Math.PI) / 180;
    return [s * Math.sin(azimuth), s * Math.cos(azimuth)];
  });
}

function segments(points: Xy[]): [Xy, Xy][] {
  const out: [Xy, Xy][] = [];
  for (let i = 1; i < points.length; i++) out.push([points[i - 1], points[i]]);
  return out;
}

function pointToSegment(p: Xy, [a, b]: [Xy, Xy]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

function cross(o: Xy, a: Xy, b: Xy): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

function crosses([a, b]: [Xy, Xy], [c, d]: [Xy, Xy]): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

/** Whether `p` lies inside the closed ring (even-odd rule). */
function inside(p: Xy, ring: Xy[]): boolean {
  let found = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) found = !found;
  }
  return found;
}

/**
 * Metres between two shapes: 0 when they touch, cross or one holds the other (outlines that
 * overlap), else the shortest way from a vertex of one to the other.
 */
export function shapeDistanceM(a: Shape, b: Shape): number {
  if (a.kind === 'Point' && b.kind === 'Point') return geodesicM(a.coordinates[0], b.coordinates[0]);
  const centre = a.coordinates[0];
  const pa = project(centre, a.coordinates);
  const pb = project(centre, b.coordinates);
  if (a.kind === 'Polygon' && pb.some((p) => inside(p, pa))) return 0;
  if (b.kind === 'Polygon' && pa.some((p) => inside(p, pb))) return 0;
  const sa = segments(pa);
  const sb = segments(pb);
  if (sa.some((s) => sb.some((t) => crosses(s, t)))) return 0;
  let best = Infinity;
  const nearest = (points: Xy[], others: [Xy, Xy][], otherPoints: Xy[]) => {
    for (const p of points) {
      if (others.length === 0)
        for (const q of otherPoints) best = Math.min(best, Math.hypot(p[0] - q[0], p[1] - q[1]));
      for (const s of others) best = Math.min(best, pointToSegment(p, s));
    }
  };
  nearest(pa, sb, pb);
  nearest(pb, sa, pa);
  return best;
}

/**
 * The box round `shape` grown by `metres` on every side, as west, south, east, north: one box,
 * or two where it crosses the antimeridian. Generous by a little, as the exact test follows.
 */
export function searchBoxes(
  coordinates: [number, number][],
  metres: number,
): [number, number, number, number][] {
  const lons = coordinates.map((c) => c[0]);
  const lats = coordinates.map((c) => c[1]);
  // A degree of latitude is at least 110.5 km; of longitude, that times the cosine of the latitude.
  const dLat = (metres / 110_500) * 1.01 + 1e-9;
  const south = Math.max(-90, Math.min(...lats) - dLat);
  const north = Math.min(90, Math.max(...lats) + dLat);
  const cos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLon = cos < 1e-6 ? 360 : (metres / (111_000 * cos)) * 1.01 + 1e-9;
  let west = Math.min(...lons) - dLon;
  let east = Math.max(...lons) + dLon;
  if (east - west >= 360) return [[-180, south, 180, north]];
  if (west < -180)
    return [
      [west + 360, south, 180, north],
      [-180, south, east, north],
    ];
  if (east > 180)
    return [
      [west, south, 180, north],
      [-180, south, east - 360, north],
    ];
  west = Math.max(-180, west);
  east = Math.min(180, east);
  return [[west, south, east, north]];
}
