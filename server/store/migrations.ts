/**
 * The inventory's schema, one step per version, applied in order and never edited once released:
 * a change is a new step. The same SQL runs on PGlite and on a PostgreSQL server.
 */
import { RESERVED_PROPERTIES } from '../inventory/export.js';

/** The export texts of every observation from its attribute and photo rows (JSON as the database writes it). */
export const FILL_EXPORT_TEXTS = `update observation o set
  export_attributes = coalesce((select json_agg(json_build_array(a.name, a.label, a.value, a.itype)
    order by a.position)::text from attribute a where a.observation = o.name), '[]'),
  export_photos = coalesce((select json_agg(json_build_object('name', p.file_name, 'lon', p.lon, 'lat', p.lat,
    'accuracy', p.accuracy, 'heading', p.heading) order by p.position)::text
    from photo p where p.observation = o.name), '[]'),
  export_properties = coalesce((select string_agg(to_json(f.name)::text || ':' || to_json(f.value)::text, ','
    order by f.position) from (select distinct on (a.name) a.name, a.value, a.position from attribute a
      where a.observation = o.name and a.name <> '' and a.name not in (${RESERVED_PROPERTIES.map((n) => `'${n}'`).join(', ')})
      order by a.name, a.position) f), '');`;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'inventory',
    sql: `
create table observation (
  name text primary key,
  record_file text not null,
  versions integer not null default 0,
  project text,
  theme text,
  profile text,
  observer text,
  org text,
  mobile text,
  device_id text,
  uuid text,
  seqno text,
  feature_type text,
  lon double precision,
  lat double precision,
  accuracy double precision,
  altitude double precision,
  geoid_height double precision,
  speed double precision,
  fix_time timestamp,
  fix_text text,
  typegps text,
  received_at timestamptz not null
);
create index observation_fix_time on observation (fix_time desc, name);

create table attribute (
  observation text not null references observation (name) on delete cascade,
  position integer not null,
  name text not null,
  label text not null,
  value text not null,
  itype text not null,
  primary key (observation, position)
);

create table photo (
  observation text not null references observation (name) on delete cascade,
  position integer not null,
  file_name text not null,
  lon double precision,
  lat double precision,
  accuracy double precision,
  heading double precision,
  primary key (observation, position)
);

create table photo_file (
  file_name text primary key,
  received_at timestamptz not null
);

create table observation_version (
  name text not null,
  version integer not null,
  content jsonb not null,
  primary key (name, version)
);

create table not_indexed (
  file_name text primary key,
  reason text not null,
  received_at timestamptz not null
);

create table login_session (
  token_hash text primary key,
  user_name text not null,
  expires_at timestamptz not null
);
`,
  },
  {
    version: 2,
    name: 'observation shapes',
    sql: `
create table observation_shape (
  observation text primary key references observation (name) on delete cascade,
  kind text not null,
  coordinates jsonb not null,
  wkt text not null,
  length_m double precision not null,
  area_m2 double precision
);
`,
  },
  {
    version: 40,
    name: 'inventory indexes for its pages and exports',
    // The pages and exports sort newest fix first with the undated last, ties by name: these
    // indexes hold that order, so a first page or the next export batch reads only its rows, by
    // itself or within one profile.
    sql: `
drop index if exists observation_fix_time;
create index if not exists observation_fix_order on observation (fix_time desc nulls last, name);
create index if not exists observation_profile_order on observation (profile, fix_time desc nulls last, name);
alter table observation add column if not exists export_attributes text not null default '[]';
alter table observation add column if not exists export_photos text not null default '[]';
alter table observation add column if not exists export_properties text not null default '';
-- Observations indexed before this step get theirs from their rows.
${FILL_EXPORT_TEXTS}
`,
  },
];
