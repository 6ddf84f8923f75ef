/** The rows of line and polygon outlines: one per observation that has one, gone with its observation. */
import type { Queryable } from '../store/database.js';
import type { ObservationShape } from './geometry.js';

/** The outline as one value of an observation's row (null for a point). */
export const SHAPE_COLUMN = `(select json_build_object('type', s.kind, 'coordinates', s.coordinates, 'wkt', s.wkt,
    'lengthM', s.length_m, 'areaM2', s.area_m2) from observation_shape s where s.observation = o.name) as shape`;

export async function writeShapes(
  tx: Queryable,
  rows: { stem: string; shape: ObservationShape | null }[],
): Promise<void> {
  const shaped = rows.filter((r): r is { stem: string; shape: ObservationShape } => r.shape !== null);
  if (shaped.length === 0) return;
  await tx.query(
    `insert into observation_shape (observation, kind, coordinates, wkt, length_m, area_m2)
     select * from unnest($1::text[], $2::text[], $3::jsonb[], $4::text[], $5::float8[], $6::float8[])`,
    [
      shaped.map((r) => r.stem),
      shaped.map((r) => r.shape.type),
      shaped.map((r) => JSON.stringify(r.shape.coordinates)),
      shaped.map((r) => r.shape.wkt),
      shaped.map((r) => r.shape.lengthM),
      shaped.map((r) => r.shape.areaM2),
    ],
  );
}
