/*
 * Checks the two steps from a record's vertices to its outline: `vertexPositions` reads elements
 * into longitude and latitude pairs, and `shapeOf` turns pairs into a measured geometry with its
 * text form. The outline cases pass pairs straight to `shapeOf`, and only the last case parses
 * XML, stopping at the positions. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { shapeOf, vertexPositions } from './geometry.js';
import { parseTree } from './record-parse.js';
import { childElements } from './xml-tree.js';

/**
 * The wrapper gives the fragment the single root that XML requires.
 */
const vertices = (xml: string) => childElements(parseTree(`<vertices>${xml}</vertices>`), 'vertex');

describe('the outline of a line or polygon', () => {
  it('measures a meridian degree at the equator as the ellipsoid has it, not a sphere', () => {
    // WGS84's meridian arc from 0 to 1 degree: 110 574.4 m (a sphere of mean radius says 111 195 m).
    const line = shapeOf('Line', [
      [-60, 0],
      [-60, 1],
    ]);
    expect(line?.type).toBe('LineString');
    // Within half a metre. Swapped coordinates would fail as well, giving a degree of longitude at
    // 60 degrees south, about half as long.
    expect(line?.lengthM).toBeCloseTo(110_574.4, 0);
    expect(line?.areaM2).toBeNull();
    expect(line?.wkt).toBe('LINESTRING (-60 0, -60 1)');
  });

  it.each([
    [
      'closed as the app sends it',
      [
        [18.4, -33.9],
        [18.41, -33.9],
        [18.41, -33.91],
        [18.4, -33.91],
        [18.4, -33.9],
      ],
    ],
    [
      'open, the other way round',
      [
        [18.4, -33.91],
        [18.41, -33.91],
        [18.41, -33.9],
        [18.4, -33.9],
      ],
    ],
  ] as [string, [number, number][]][])('a polygon %s gets a closed ring and a positive area', (_, ring) => {
    // The closed ring loses its last vertex and the open one has four already, so both end at 4 +
    // 1 = 5. Their opposite directions give areas of opposite sign before `Math.abs`.
    const poly = shapeOf('Poly', ring)!;
    expect(poly.type).toBe('Polygon');
    expect(poly.coordinates).toHaveLength(5);
    expect(poly.coordinates[4]).toEqual(poly.coordinates[0]);
    // About 925 m east-west by 1109 m north-south at 33.9 degrees south.
    expect(poly.areaM2! / (925.4 * 1109.1)).toBeCloseTo(1, 2);
    // The `\1` requires the ring's text to end with the vertex it began with.
    expect(poly.wkt).toMatch(/^POLYGON \(\((18\.4 -33\.91?), .*, \1\)\)$/);
  });

  it.each([
    [
      'a point',
      'Point',
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    ],
    ['a line of one vertex', 'Line', [[1, 2]]],
    [
      'a polygon of two distinct vertices, closed',
      'Poly',
      [
        [1, 2],
        [3, 4],
        [1, 2],
      ],
    ],
  ] as [string, string, [number, number][]][])('%s has no outline', (_, type, positions) => {
    // The polygon has three positions but only two distinct once its closing vertex is dropped.
    expect(shapeOf(type, positions)).toBeNull();
  });

  it('leaves out vertices without a usable position', () => {
    // The blank longitude matters because `Number('')` is 0, a valid position.
    const list = vertices(
      '<vertex><lon>-43.17</lon><lat>-22.9</lat></vertex><vertex><lon></lon><lat>1</lat></vertex>' +
        '<vertex><lon>200</lon><lat>1</lat></vertex><vertex><lon>x</lon><lat>1</lat></vertex>' +
        '<vertex><lon>-43.17</lon><lat>95</lat></vertex><vertex><lon>-43.17</lon><lat>-90.5</lat></vertex>' +
        '<vertex><lat>-22.91</lat><lon>-43.18</lon><pdop>1.6</pdop></vertex>',
    );
    expect(vertexPositions(list)).toEqual([
      [-43.17, -22.9],
      [-43.18, -22.91],
    ]);
  });
});
