/**
 * The inventory's schema, one step per version, applied in order and never edited once released:
 * a change is a new step. The same SQL runs on PGlite and on a PostgreSQL server.
 */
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
    version: 10,
    name: 'received files in the database',
    // Used by the shared store (PostgreSQL); on PGlite they stay empty, the files being in the
    // data directory. record_content: what the current record of a name said, so that a re-send
    // keeps it as the earlier version without reading the old file again.
    sql: `
create table if not exists blob (
  sha256 text primary key,
  size bigint not null
);
create table if not exists blob_chunk (
  sha256 text not null references blob (sha256),
  seq integer not null,
  bytes bytea not null,
  primary key (sha256, seq)
);
-- Photos do not compress: no time spent trying.
alter table blob_chunk alter column bytes set storage external;
create table if not exists received_file (
  name text primary key,
  sha256 text not null references blob (sha256),
  stored_at timestamptz not null
);
create table if not exists received_version (
  name text not null,
  version integer not null,
  sha256 text not null references blob (sha256),
  stored_at timestamptz not null,
  primary key (name, version)
);
create table if not exists record_content (
  file_name text primary key,
  content jsonb not null
);
`,
  },
  {
    version: 30,
    name: 'accounts and review',
    sql: `
create table if not exists account (
  name text primary key,
  role text not null check (role in ('viewer', 'reviewer', 'admin')),
  password_hash text not null,
  first_admin boolean not null default false,
  created_at timestamptz not null default now()
);

-- Kept apart from the observation rows, which a re-sent record or a rebuild writes afresh.
create table if not exists review_state (
  observation text primary key,
  state text not null check (state in ('received', 'approved', 'has issues', 'rejected')),
  changed_at timestamptz not null default now()
);
create index if not exists review_state_state on review_state (state, observation);

create table if not exists review_event (
  id bigserial primary key,
  observation text not null,
  state text not null,
  -- 'review': a reviewer set the state; 'resent': new content arrived and the state went back to received.
  kind text not null default 'review',
  comment text not null default '',
  user_name text,
  at timestamptz not null default now()
);
create index if not exists review_event_observation on review_event (observation, id);
`,
  },
  {
    version: 40,
    name: 'profile sets',
    sql: `
create table if not exists profile_set (
  number integer primary key,
  setversion text not null,
  profiles text not null,
  content text not null,
  published_by text not null,
  published_at timestamptz not null
);
`,
  },
  {
    version: 41,
    name: 'inventory indexes for its pages and exports',
    // The pages and exports sort newest fix first with the undated last, ties by name: these
    // indexes hold that order, so a first page or the next export batch reads only its rows, by
    // itself or within one profile.
    sql: `
drop index if exists observation_fix_time;
create index if not exists observation_fix_order on observation (fix_time desc nulls last, name);
create index if not exists observation_profile_order on observation (profile, fix_time desc nulls last, name);
-- The exports' texts of each observation (written at indexing); empty for those indexed before
-- this step, whose texts the exports make from their rows until the next rebuild.
alter table observation add column if not exists export_attributes text;
alter table observation add column if not exists export_photos text;
alter table observation add column if not exists export_properties text;
`,
  },
  {
    version: 42,
    name: 'observation extents',
    // Each observation's extent (its point, or the box round its outline) under a GiST index, so
    // that a bbox query reads the observations near the box, not all of them.
    sql: `
alter table observation add column if not exists extent box;
update observation o set extent = coalesce(
  (select box(point(min((c->>0)::float8), min((c->>1)::float8)), point(max((c->>0)::float8), max((c->>1)::float8)))
     from observation_shape sh, jsonb_array_elements(sh.coordinates) c where sh.observation = o.name),
  case when o.lon is not null and o.lat is not null then box(point(o.lon, o.lat), point(o.lon, o.lat)) end)
where o.extent is null;
create index if not exists observation_extent on observation using gist (extent);
`,
  },
  {
    version: 70,
    name: 'attribute kinds',
    // The item type and options of each attribute name, for the schema's types (options of
    // records indexed before this step come with the next rebuild). The exports' property texts
    // are typed now: those written before are made again from the rows until the next rebuild.
    sql: `
create table if not exists attribute_kind (
  name text primary key,
  itype text not null,
  options jsonb not null default '[]',
  position integer not null
);
insert into attribute_kind (name, itype, position)
select name, min(itype), min(position) from attribute where name <> '' group by name
on conflict (name) do nothing;
update observation set export_properties = null where export_properties is not null;
`,
  },
  {
    version: 75,
    name: 'indexes for the filters',
    // A page of the GIS interface is in name order: within one profile, one observer or one value
    // of an attribute, these hold that order, so a page reads its own rows and not all that
    // precede it. The table's observer filter walks its observer's rows newest first.
    sql: `
create index if not exists observation_profile_name on observation (profile, name);
create index if not exists observation_observer_name on observation (observer, name);
create index if not exists observation_observer_order on observation (observer, fix_time desc nulls last, name);
create index if not exists attribute_value on attribute (name, value, observation);
`,
  },
  {
    version: 76,
    name: 'search text index',
    // The search text (q) is looked for in the attributes' values and labels, which the exports'
    // text of each observation holds: a trigram index on it finds the few observations that may
    // hold a rare word, and the rows of the attributes then say which do. Those indexed before
    // that text was kept have none, and are always looked at. A server whose role may not create
    // the extension still starts: the search then reads every row, as it did before.
    sql: `
do $$
begin
  create extension if not exists pg_trgm;
exception when insufficient_privilege or undefined_file then
  raise warning 'pg_trgm is not available (%): the search text (q) is not indexed', sqlerrm;
end
$$;
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_trgm') then
    create index if not exists observation_search on observation using gin (lower(export_attributes) gin_trgm_ops);
  end if;
end
$$;
create index if not exists observation_without_search on observation (name) where export_attributes is null;
`,
  },
  {
    version: 80,
    name: 'landslides',
    // The landslide is the inventory's unit; each observation is one visit of one. Kept apart from
    // the observation rows, which a re-sent record or a rebuild writes afresh, so identifiers stay.
    // A landslide's columns after `retired_at` follow from its visits (the latest by capture time)
    // and are written again whenever they change; `extent` is its current shape's box.
    sql: `
create sequence if not exists landslide_number;
create table if not exists landslide (
  id text primary key,
  created_at timestamptz not null default now(),
  -- Set when its last visit moved to another landslide: its address then sends there.
  joined text references landslide (id),
  retired_at timestamptz,
  visits integer not null default 0,
  latest text,
  profile text,
  first_fix timestamp,
  last_fix timestamp,
  extent box
);
create index if not exists landslide_extent on landslide using gist (extent);
create index if not exists landslide_order on landslide (last_fix desc nulls last, id);
create index if not exists landslide_profile_order on landslide (profile, last_fix desc nulls last, id);
create table if not exists landslide_visit (
  observation text primary key,
  landslide text not null references landslide (id),
  -- The identifier its record named as a follow-up, if any.
  followup text,
  -- Possible duplicates, or a follow-up of a landslide not known here, not yet answered.
  marked boolean not null default false
);
create index if not exists landslide_visit_landslide on landslide_visit (landslide, observation);
create index if not exists landslide_visit_marked on landslide_visit (landslide, observation) where marked;
create table if not exists landslide_candidate (
  observation text not null,
  landslide text not null references landslide (id),
  distance_m double precision not null,
  primary key (observation, landslide)
);
create index if not exists landslide_candidate_landslide on landslide_candidate (landslide);
-- A reviewer's answer to a possible duplicate: the landslide the observation belongs to, and the one it left.
alter table review_event add column if not exists landslide text;
alter table review_event add column if not exists landslide_from text;
create index if not exists review_event_landslide on review_event (landslide) where landslide is not null;
create index if not exists review_event_landslide_from on review_event (landslide_from) where landslide_from is not null;

-- Observations from before: each a landslide of its own, numbered in capture order.
insert into landslide (id, visits, latest, profile, first_fix, last_fix, extent)
select 'LS-' || row_number() over (order by fix_time nulls last, name), 1, name, profile, fix_time, fix_time, extent
from observation;
insert into landslide_visit (observation, landslide)
select name, 'LS-' || row_number() over (order by fix_time nulls last, name) from observation;
select setval('landslide_number', (select count(*) from observation) + 1, false);
`,
  },
  {
    version: 90,
    name: 'receiver PDOP',
    // A position from the external receiver carries its PDOP, which is no accuracy in metres.
    sql: `
alter table observation add column if not exists pdop double precision;
`,
  },
  {
    version: 91,
    name: 'one notice per login session',
    // What a page's post did, shown once by the page it redirects to (so a reload sends nothing).
    sql: `
alter table login_session add column if not exists notice text;
`,
  },
  {
    version: 110,
    name: 'fast compression of the kept texts',
    // A record's kept content and its export texts are a few kilobytes each, which PostgreSQL
    // compresses as it writes them: with its own method that was the costliest step of writing
    // an observation's rows (a rebuild writes them all), lz4 takes a fraction of the time and
    // reads back faster too. Only values written from now on; a server built without lz4 keeps
    // the default.
    sql: `
do $$
begin
  alter table observation alter column export_attributes set compression lz4,
    alter column export_photos set compression lz4, alter column export_properties set compression lz4;
  alter table record_content alter column content set compression lz4;
  alter table observation_version alter column content set compression lz4;
exception when feature_not_supported then
  raise notice 'lz4 is not available (%): the kept texts keep the default compression', sqlerrm;
end
$$;
`,
  },
  {
    version: 120,
    name: 'chunks of received files in several tables',
    // Every commit of a new content appends its chunks, and PostgreSQL grows a table a page at a
    // time under one lock per table: ten commits at once spent most of their time waiting for
    // it. New contents go to one of eight tables by their hash; the chunks stored before stay
    // where they are, as the first, without being copied.
    sql: `
alter table blob_chunk rename to blob_chunk_0;
alter table blob_chunk_0 drop constraint blob_chunk_pkey;
alter table blob_chunk_0 drop constraint blob_chunk_sha256_fkey;
alter table blob_chunk_0 add column part smallint not null default 0;
alter table blob_chunk_0 add constraint blob_chunk_0_part check (part = 0);
create table blob_chunk (
  sha256 text not null references blob (sha256),
  seq integer not null,
  bytes bytea not null,
  part smallint not null default 0,
  primary key (sha256, seq, part)
) partition by list (part);
alter table blob_chunk attach partition blob_chunk_0 for values in (0);
create table blob_chunk_1 partition of blob_chunk for values in (1);
create table blob_chunk_2 partition of blob_chunk for values in (2);
create table blob_chunk_3 partition of blob_chunk for values in (3);
create table blob_chunk_4 partition of blob_chunk for values in (4);
create table blob_chunk_5 partition of blob_chunk for values in (5);
create table blob_chunk_6 partition of blob_chunk for values in (6);
create table blob_chunk_7 partition of blob_chunk for values in (7);
create table blob_chunk_8 partition of blob_chunk for values in (8);
alter table blob_chunk alter column bytes set storage external;
`,
  },
  {
    version: 150,
    name: 'attributes and photos without a foreign key to their observation',
    // The rows of an observation are written and replaced in one place, which deletes them with
    // it; the key's check on every inserted row cost a rebuild as much as the inserts themselves.
    sql: `
alter table attribute drop constraint if exists attribute_observation_fkey;
alter table photo drop constraint if exists photo_observation_fkey;
`,
  },
];
