/**
 * Landslides: every indexed observation is one visit of one landslide. A follow-up joins the
 * landslide its record names; any other observation starts one, and the landslides that lie
 * close to it, or whose outline it overlaps, are its possible duplicates until a reviewer
 * answers. A landslide's current state (its shape, profile, first and last visit) follows from
 * its visits in capture order and is written again whenever they change, never in their place.
 */
import type { Queryable } from '../store/database.js';
import { searchBoxes, shapeDistanceM, type Shape } from './shapes.js';

/** What the commit of a record hands over: an observation just written, and the follow-up its record names. */
export interface PlacedRecord {
  name: string;
  followup: string | null;
}

/** Identifiers as this server gives them: `LS-` and the number from one sequence. */
export const LANDSLIDE_ID = /^LS-[1-9][0-9]{0,17}$/;

const numberOf = (id: string) => Number(id.slice(3));

interface ShapeRow {
  lon: number | null;
  lat: number | null;
  kind: 'LineString' | 'Polygon' | null;
  coordinates: [number, number][] | null;
}

function shapeOf(row: ShapeRow): Shape | null {
  if (row.kind && row.coordinates?.length) return { kind: row.kind, coordinates: row.coordinates };
  if (row.lon === null || row.lat === null) return null;
  return { kind: 'Point', coordinates: [[row.lon, row.lat]] };
}

/**
 * The landslide step of indexing, in the same transaction as the observation rows just written:
 * an observation that already belongs to a landslide stays in it (a re-sent record, a rebuild),
 * a follow-up joins its landslide, every other one starts a landslide and gets its possible
 * duplicates. Those of one batch are taken in capture order, so a later one is marked with an
 * earlier one, as if they had arrived one by one.
 */
export async function placeInLandslides(
  tx: Queryable,
  records: PlacedRecord[],
  duplicateDistanceM: number,
): Promise<void> {
  if (records.length === 0) return;
  const members = await tx.query<{ observation: string; landslide: string }>(
    'select observation, landslide from landslide_visit where observation = any($1::text[])',
    [records.map((r) => r.name)],
  );
  const touched = new Set(members.rows.map((m) => m.landslide));
  const kept = new Set(members.rows.map((m) => m.observation));
  const followupOf = new Map(records.filter((r) => !kept.has(r.name)).map((r) => [r.name, r.followup]));
  if (followupOf.size === 0) return refreshLandslides(tx, [...touched]);

  const places = await tx.query<ShapeRow & { name: string }>(
    `select o.name, o.lon, o.lat, sh.kind, sh.coordinates
     from observation o left join observation_shape sh on sh.observation = o.name
     where o.name = any($1::text[]) order by o.fix_time nulls last, o.name`,
    [[...followupOf.keys()]],
  );
  const named = [...new Set([...followupOf.values()].filter((f): f is string => f !== null))];
  const targets = new Map(
    named.length === 0
      ? []
      : (
          await tx.query<{ id: string; joined: string | null }>(
            'select id, joined from landslide where id = any($1::text[])',
            [named],
          )
        ).rows.map((t) => [t.id, t]),
  );

  const visits: { name: string; landslide: string; followup: string | null; marked: boolean }[] = [];
  const starting: {
    name: string;
    shape: Shape | null;
    followup: string | null;
    retiredInto: string | null;
  }[] = [];
  for (const place of places.rows) {
    const followup = followupOf.get(place.name) ?? null;
    const target = followup === null ? undefined : targets.get(followup);
    if (target && target.joined === null) {
      visits.push({ name: place.name, landslide: target.id, followup, marked: false });
      touched.add(target.id);
    } else
      starting.push({
        name: place.name,
        shape: shapeOf(place),
        followup,
        retiredInto: target ? await currentLandslide(tx, target.id) : null,
      });
  }
  const ids =
    starting.length === 0
      ? []
      : (
          await tx.query<{ id: string }>(
            `select 'LS-' || nextval('landslide_number') as id from generate_series(1, $1::int)`,
            [starting.length],
          )
        ).rows.map((r) => r.id);
  // A new landslide's one visit is its latest: its state is written with it.
  if (ids.length > 0)
    await tx.query(
      `insert into landslide (id, visits, latest, profile, first_fix, last_fix, extent)
       select u.id, 1, o.name, o.profile, o.fix_time, o.fix_time, o.extent
       from unnest($1::text[], $2::text[]) as u (id, name) join observation o on o.name = u.name`,
      [ids, starting.map((s) => s.name)],
    );
  // A follow-up of a landslide not known here (another deployment's, or one that joined another)
  // starts its own and waits for a reviewer's answer all the same.
  starting.forEach((s, i) =>
    visits.push({ name: s.name, landslide: ids[i], followup: s.followup, marked: s.followup !== null }),
  );
  await tx.query(
    `insert into landslide_visit (observation, landslide, followup, marked)
     select * from unnest($1::text[], $2::text[], $3::text[], $4::bool[])`,
    [
      visits.map((v) => v.name),
      visits.map((v) => v.landslide),
      visits.map((v) => v.followup),
      visits.map((v) => v.marked),
    ],
  );
  await refreshLandslides(tx, [...touched]);
  await markDuplicates(
    tx,
    starting.map((s, i) => ({ ...s, landslide: ids[i] })),
    ids,
    duplicateDistanceM,
  );
}

/**
 * The possible duplicates of observations that just started their landslides: the index on the
 * landslides' boxes gives the few near each, the exact test keeps those within the distance or
 * overlapping. Landslides started later in the same batch are left out.
 */
async function markDuplicates(
  tx: Queryable,
  started: { name: string; shape: Shape | null; landslide: string; retiredInto: string | null }[],
  batchIds: string[],
  distanceM: number,
): Promise<void> {
  const searched = started.filter((s): s is typeof s & { shape: Shape } => s.shape !== null);
  const boxes = searched.flatMap((s, k) =>
    searchBoxes(s.shape.coordinates, distanceM).map((b) => ({ k, b })),
  );
  const found = new Map<string, { observation: string; landslide: string; distanceM: number }>();
  const keep = (observation: string, landslide: string, metres: number) => {
    const key = `${observation}\u0000${landslide}`;
    const had = found.get(key);
    if (!had || metres < had.distanceM) found.set(key, { observation, landslide, distanceM: metres });
  };
  if (boxes.length > 0) {
    const { rows } = await tx.query<ShapeRow & { k: number; id: string }>(
      `select u.k, l.id, o.lon, o.lat, sh.kind, sh.coordinates
       from unnest($1::int[], $2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::bigint[])
         as u (k, w, s, e, n, own)
       -- Each box asked of the index on its own.
       cross join lateral (
         select l.id, l.latest from landslide l where l.extent && box(point(u.w, u.s), point(u.e, u.n))
       ) l
       join observation o on o.name = l.latest
       left join observation_shape sh on sh.observation = o.name
       where not (l.id = any($7::text[]) and substr(l.id, 4)::bigint >= u.own)`,
      [
        boxes.map((x) => x.k),
        ...[0, 1, 2, 3].map((i) => boxes.map((x) => x.b[i])),
        boxes.map((x) => numberOf(searched[x.k].landslide)),
        batchIds,
      ],
    );
    for (const row of rows) {
      const own = searched[row.k];
      const other = shapeOf(row);
      if (!other) continue;
      const metres = shapeDistanceM(own.shape, other);
      if (metres <= distanceM) keep(own.name, row.id, metres);
    }
  }
  // A follow-up of a landslide that has joined another: that one is its candidate, however far.
  for (const s of started) {
    if (!s.retiredInto || s.retiredInto === s.landslide) continue;
    const shape = await landslideShape(tx, s.retiredInto);
    keep(s.name, s.retiredInto, s.shape && shape ? shapeDistanceM(s.shape, shape) : 0);
  }
  if (found.size === 0) return;
  const candidates = [...found.values()];
  await tx.query(
    `insert into landslide_candidate (observation, landslide, distance_m)
     select * from unnest($1::text[], $2::text[], $3::float8[])`,
    [
      candidates.map((c) => c.observation),
      candidates.map((c) => c.landslide),
      candidates.map((c) => c.distanceM),
    ],
  );
  await tx.query('update landslide_visit set marked = true where observation = any($1::text[])', [
    [...new Set(candidates.map((c) => c.observation))],
  ]);
}

async function landslideShape(db: Queryable, id: string): Promise<Shape | null> {
  const { rows } = await db.query<ShapeRow>(
    `select o.lon, o.lat, sh.kind, sh.coordinates from landslide l join observation o on o.name = l.latest
     left join observation_shape sh on sh.observation = o.name where l.id = $1`,
    [id],
  );
  return rows[0] ? shapeOf(rows[0]) : null;
}

/**
 * Each landslide's state again from its visits: how many, the first and last by capture time,
 * and the profile and shape (its box, for the index) of the latest.
 */
export async function refreshLandslides(tx: Queryable, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await tx.query(
    `update landslide l set visits = x.visits, first_fix = x.first_fix, last_fix = x.last_fix,
       latest = x.latest, profile = x.profile, extent = x.extent
     from (
       select t.id, s.visits, s.first_fix, s.last_fix, s.latest, o.profile, o.extent
       from unnest($1::text[]) as t (id)
       -- Each landslide's own visits by its index: no plan may read all of them.
       cross join lateral (
         select count(*)::int as visits, min(o.fix_time) as first_fix, max(o.fix_time) as last_fix,
           (array_agg(o.name order by o.fix_time desc nulls last, o.received_at desc, o.name desc))[1] as latest
         from landslide_visit v join observation o on o.name = v.observation
         where v.landslide = t.id
       ) s
       left join observation o on o.name = s.latest
     ) x
     where l.id = any($1::text[]) and l.id = x.id and l.joined is null`,
    [[...new Set(ids)]],
  );
}

/** The landslide `id` stands for now: itself, or the one it joined (and so on); null when unknown. */
export async function currentLandslide(db: Queryable, id: string): Promise<string | null> {
  if (!LANDSLIDE_ID.test(id)) return null;
  const { rows } = await db.query<{ id: string }>(
    `with recursive chain (id, joined, depth) as (
       select id, joined, 0 from landslide where id = $1
       union all
       select l.id, l.joined, c.depth + 1 from chain c join landslide l on l.id = c.joined where c.depth < 10000
     )
     select id from chain where joined is null`,
    [id],
  );
  return rows[0]?.id ?? null;
}

export type AnswerOutcome =
  { kind: 'answered'; landslide: string } | { kind: 'no observation' } | { kind: 'no landslide' };

/**
 * A reviewer's answer for an observation: `new` (it stays a landslide of its own) or the
 * identifier of the landslide it belongs to (it moves there; a landslide left without visits
 * retires into that one). Either way its mark goes, and the answer is kept in its review history.
 * In a transaction that holds the record's lock (Inventory.holdingRecord): a re-send half-way
 * would otherwise write the landslides' state from the visits as they were before the answer,
 * and the answer the new landslide's from the content before the re-send.
 */
export async function answerDuplicate(
  tx: Queryable,
  observation: string,
  answer: string,
  user: string,
): Promise<AnswerOutcome> {
  const { rows } = await tx.query<{ landslide: string }>(
    'select landslide from landslide_visit where observation = $1 for update',
    [observation],
  );
  if (rows.length === 0) return { kind: 'no observation' };
  const from = rows[0].landslide;
  const target = answer === 'new' ? from : await currentLandslide(tx, answer);
  if (target === null) return { kind: 'no landslide' };
  await tx.query('update landslide_visit set landslide = $2, marked = false where observation = $1', [
    observation,
    target,
  ]);
  await tx.query('delete from landslide_candidate where observation = $1', [observation]);
  if (target !== from) {
    const left = await tx.query('select 1 from landslide_visit where landslide = $1 limit 1', [from]);
    if (left.rows.length === 0) await retire(tx, from, target);
    await refreshLandslides(tx, [from, target]);
  }
  const state = await tx.query<{ state: string }>('select state from review_state where observation = $1', [
    observation,
  ]);
  await tx.query(
    `insert into review_event (observation, state, kind, comment, user_name, landslide, landslide_from)
     values ($1, $2, 'landslide', '', $3, $4, $5)`,
    [observation, state.rows[0]?.state ?? 'received', user, target, from],
  );
  return { kind: 'answered', landslide: target };
}

/**
 * A landslide without visits joins `into`: its address sends there, and observations that had it
 * as a possible duplicate have that one instead (or none, where that is their own).
 */
async function retire(tx: Queryable, id: string, into: string): Promise<void> {
  await tx.query(
    `update landslide set joined = $2, retired_at = now(), visits = 0, latest = null, profile = null,
       first_fix = null, last_fix = null, extent = null where id = $1`,
    [id, into],
  );
  await tx.query(
    `insert into landslide_candidate (observation, landslide, distance_m)
     select c.observation, $2, c.distance_m from landslide_candidate c
     join landslide_visit v on v.observation = c.observation
     where c.landslide = $1 and v.landslide <> $2
     on conflict (observation, landslide) do update
       set distance_m = least(landslide_candidate.distance_m, excluded.distance_m)`,
    [id, into],
  );
  const gone = await tx.query<{ observation: string }>(
    'delete from landslide_candidate where landslide = $1 returning observation',
    [id],
  );
  // A mark whose only candidate merged with the observation's own landslide is answered by that.
  if (gone.rows.length > 0)
    await tx.query(
      `update landslide_visit v set marked = false
       where v.observation = any($1::text[]) and v.followup is null
         and not exists (select 1 from landslide_candidate c where c.observation = v.observation)`,
      [gone.rows.map((r) => r.observation)],
    );
}
