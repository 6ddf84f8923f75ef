/**
 * The service's collections, one table: the mixed `observations` and `landslides` for scripts and
 * GDAL, and of each one per shape, because a desktop GIS types a layer from its first feature and
 * draws nothing of another geometry in it. A new collection is a new row here.
 */
import type { GeometryKind } from '../inventory/rows.js';

export interface CollectionDef {
  id: string;
  title: string;
  description: string;
  /** The features it holds: every one (null), or those drawn as this geometry. */
  geometry: GeometryKind | null;
  /** Properties its features never have a value of, left out (a point has no length). */
  without: readonly string[];
  /** What its features are: observations (by default), or the landslides they are visits of. */
  of?: 'landslides';
}

export const COLLECTIONS: readonly CollectionDef[] = [
  {
    id: 'observations',
    title: 'Observations',
    description:
      'Every received observation: a point, or the outline of a line or polygon (a mixed layer, for scripts).',
    geometry: null,
    without: [],
  },
  {
    id: 'observation-points',
    title: 'Observation points',
    description: 'The observations drawn as points: point observations, and outlines with too few vertices.',
    geometry: 'Point',
    without: ['lengthM', 'areaM2', 'areaHa'],
  },
  {
    id: 'observation-lines',
    title: 'Observation lines',
    description: 'The line observations, by their vertices.',
    geometry: 'LineString',
    without: ['areaM2', 'areaHa'],
  },
  {
    id: 'observation-polygons',
    title: 'Observation polygons',
    description: 'The polygon observations, by their outlines.',
    geometry: 'Polygon',
    without: [],
  },
  {
    id: 'landslides',
    title: 'Landslides',
    description:
      "One feature per current landslide: its latest visit's shape, profile, review state and attributes, its visits, first and last visit.",
    geometry: null,
    without: [],
    of: 'landslides',
  },
  {
    id: 'landslide-points',
    title: 'Landslide points',
    description:
      'The landslides whose latest visit is drawn as a point (a point observation, or an outline with too few vertices).',
    geometry: 'Point',
    without: ['lengthM', 'areaM2', 'areaHa'],
    of: 'landslides',
  },
  {
    id: 'landslide-lines',
    title: 'Landslide lines',
    description: 'The landslides whose latest visit is a line, by its vertices.',
    geometry: 'LineString',
    without: ['areaM2', 'areaHa'],
    of: 'landslides',
  },
  {
    id: 'landslide-polygons',
    title: 'Landslide polygons',
    description: 'The landslides whose latest visit is a polygon, by its outline.',
    geometry: 'Polygon',
    without: [],
    of: 'landslides',
  },
];

export function collectionById(id: string): CollectionDef | undefined {
  return COLLECTIONS.find((c) => c.id === id);
}
