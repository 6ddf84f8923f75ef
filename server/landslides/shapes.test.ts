/*
 * Checks the shape distance and the index boxes on small figures given in metres east and north of
 * a point near the antimeridian. The helpers turn the offsets into degrees, so each expected
 * distance can be worked out from a case's own numbers.
 */
import { describe, expect, it } from 'vitest';
import { searchBoxes, shapeDistanceM, type Shape } from './shapes.js';

// Near Taveuni, Fiji, where the 180th meridian crosses the island.
const LAT = -16.8;
const M_LAT = 1 / 110_700; // degrees of latitude in a metre, there
const M_LON = 1 / 106_700; // degrees of longitude in a metre, there

/**
 * The default origin lies about 1 km west of the antimeridian, so only a case that passes its own
 * `lon0` straddles it.
 */
const point = (east: number, north: number, lon0 = 179.99): Shape => ({
  kind: 'Point',
  coordinates: [[lon0 + east * M_LON, LAT + north * M_LAT]],
});
const rectangle = (east: number, north: number, halfEast: number, halfNorth: number): Shape => {
  // The first corner is repeated because edges are drawn only between successive vertices; without
  // it the west edge would be missing.
  const ring: [number, number][] = [
    [-halfEast, -halfNorth],
    [halfEast, -halfNorth],
    [halfEast, halfNorth],
    [-halfEast, halfNorth],
    [-halfEast, -halfNorth],
  ].map(([e, n]) => [179.99 + (east + e) * M_LON, LAT + (north + n) * M_LAT]);
  return { kind: 'Polygon', coordinates: ring };
};
const square = (east: number, north: number, half: number) => rectangle(east, north, half, half);
const line = (from: [number, number], to: [number, number]): Shape => ({
  kind: 'LineString',
  coordinates: [from, to].map(([e, n]) => [179.99 + e * M_LON, LAT + n * M_LAT] as [number, number]),
});

describe('the distance between two shapes', () => {
  it.each([
    ['two points 15 m apart', point(0, 0), point(0, 15), 15],
    ['a point inside an outline', point(3, 4), square(0, 0, 20), 0],
    [
      'outlines crossing, no vertex of either inside the other',
      rectangle(0, 0, 30, 5),
      rectangle(0, 0, 5, 30),
      0,
    ],
    ['outlines side by side, 40 m of ground between', square(0, 0, 20), square(80, 0, 20), 40],
    ['a line across an outline, its ends outside', line([-50, 0], [50, 0]), square(0, 0, 20), 0],
    ['a point 25 m from the middle of an edge', point(45, 0), square(0, 0, 20), 25],
    ['two points on either side of the antimeridian', point(-10, 0, 180), point(10, 0, -180), 20],
  ])('%s', (_case, a, b, metres) => {
    // Zero digits allow half a metre of error, which absorbs the rounded degree scales above.
    expect(shapeDistanceM(a, b)).toBeCloseTo(metres, 0);
    // The plane is centred on the first argument's first vertex, so swapping the shapes takes
    // another path to the same answer.
    expect(shapeDistanceM(b, a)).toBeCloseTo(metres, 0);
  });
});

describe('the boxes an index is asked for', () => {
  it('grows by the distance on every side, and splits at the antimeridian', () => {
    const [one] = searchBoxes([[20, LAT]], 30);
    expect(one[0]).toBeLessThan(20 - 30 * M_LON);
    expect(one[2]).toBeGreaterThan(20 + 30 * M_LON);
    expect(one[1]).toBeLessThan(LAT - 30 * M_LAT);
    // The point is some 11 m from the meridian, less than the 30 m asked for.
    const split = searchBoxes([[179.9999, LAT]], 30);
    expect(split).toHaveLength(2);
    const across = -179.9999;
    expect(split.some(([w, , e]) => across >= w && across <= e)).toBe(true);
    // So near the pole the cosine is almost 0, and the box takes every longitude, with its north
    // edge held at 90.
    expect(searchBoxes([[0, 89.99999]], 30)).toEqual([[-180, expect.any(Number), 180, 90]]);
  });
});
