/*
 * Runs the nearby search end to end: fixture text is parsed by `readKnownLandslides`, searched by
 * `nearbyLandslides` and turned into text by `followupLabel`. One expected string thus covers
 * radius, order, rounding and direction together; only the compass sectors are also tested
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { feature, layerText, offset, SITE, siteLayer, square } from '../store/known-landslides-fixture';
import { readKnownLandslides, type Position2D } from '../store/known-landslides';
import { compassPoint, followupLabel, nearbyLandslides } from './nearby';

/**
 * No radius is passed, so the default of 200 m applies.
 */
const labels = (text: string, at: Position2D = SITE) =>
  nearbyLandslides(readKnownLandslides(text), at).map(followupLabel);

describe('known landslides near a fix', () => {
  it('lists those within 200 m, nearest first, with the distance and direction to their nearest point', () => {
    expect(labels(siteLayer())).toEqual([
      'LS-12 - 35 m NE - last visit 2026-08-02',
      'LS-7 - 120 m S - last visit 2025-11-30',
    ]);
  });

  // The radius is tested on the unrounded distance: 199.6 m is kept and shows as 200 m, while
  // 200.4 m, which would round to the same text, is dropped. The line's ends lie over 400 m off,
  // so only a search along the segment finds its 60 m. The hole's centre is 20 m north and its
  // half side 50 m, which puts its south edge 30 m away.
  it.each([
    // [what, geometry, label]
    ['a point at 199.6 m', { type: 'Point', at: offset(SITE, 199.6, 100) }, 'LS-1 - 200 m E'],
    ['a point at 200.4 m', { type: 'Point', at: offset(SITE, 200.4, 100) }, null],
    [
      'a line passing 60 m west, its ends far off',
      {
        type: 'LineString',
        line: [offset(offset(SITE, 60, 270), 400, 0), offset(offset(SITE, 60, 270), 400, 180)],
      },
      'LS-1 - 60 m W',
    ],
    ['an outline the fix stands in', { type: 'Polygon', rings: [square(SITE, 80)] }, 'LS-1 - 0 m'],
    [
      'an outline with a hole the fix stands in',
      { type: 'Polygon', rings: [square(SITE, 300), square(offset(SITE, 20, 0), 100)] },
      'LS-1 - 30 m S',
    ],
    ['a point on the fix', { type: 'Point', at: SITE }, 'LS-1 - 0 m'],
  ] as const)('%s', (_what, geometry, label) => {
    const found = labels(layerText(feature('LS-1', geometry as never, '')));
    expect(found).toEqual(label === null ? [] : [label]);
  });

  // 150 m east of 179.9995° crosses 180°, so a plain longitude difference would be near 360° and
  // the box check would drop the point.
  it('measures across the antimeridian and near the pole', () => {
    const east = { lat: -16.5, lon: 179.9995 };
    expect(
      labels(layerText(feature('LS-2', { type: 'Point', at: offset(east, 150, 90) }, '')), east),
    ).toEqual(['LS-2 - 150 m E']);
    const south = { lat: -89.9995, lon: 10 };
    expect(
      labels(layerText(feature('LS-3', { type: 'Point', at: offset(south, 90, 0) }, '')), south),
    ).toEqual(['LS-3 - 90 m N']);
  });

  // Sectors are 45° wide and centred on their points, so they change at 22.5°. 337.6 / 45 rounds
  // to 8, which the modulo wraps back to N.
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.6, 'NE'],
    [135, 'SE'],
    [202.4, 'S'],
    [247.6, 'W'],
    [337.6, 'N'],
    [359.9, 'N'],
  ])('azimuth %d° is %s', (azimuth, point) => expect(compassPoint(azimuth)).toBe(point));
});
