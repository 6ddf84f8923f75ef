/**
 * The observations as the exports read them: every filtered row a batch at a time, with its
 * attributes and photos as the texts kept at indexing, and the OGC items' pages in name order.
 */
import type { ObservationAttribute, ObservationPhoto } from './record-parse.js';
import {
  exportAttributesText,
  featureText,
  photosText,
  propertiesText,
  type FeaturePhoto,
} from './export.js';
import { FEATURES_SQL, photoAddressStarts } from './feature-sql.js';
import { gisPhotoLinks } from './photo-copy.js';
import { garbageCounter } from '../garbage.js';
import { PROPERTY_COLUMNS, resolveFilter, whereClause } from './filters.js';
import { COLUMNS, COUNT_LIMIT, InventoryQueries, type Count } from './queries.js';
import type { ExportObservation, ExportRow, InventoryFilter } from './rows.js';

export function readExportRow(row: ExportRow): ExportObservation {
  const { attributesText, photosText, propertiesText: _, ...observation } = row;
  return {
    ...observation,
    attributes: (JSON.parse(attributesText) as [string, string, string, string][]).map(
      ([name, label, value, itype]) => ({ name, label, value, itype }),
    ),
    photos: (JSON.parse(photosText) as FeaturePhoto[]).map((p) => ({
      fileName: p.name,
      lon: p.lon,
      lat: p.lat,
      accuracy: p.accuracy,
      heading: p.heading,
    })),
  };
}

/** Where a walk through the observations stands: the sort key of the last row it took. */
interface Key {
  fixTime: string | null;
  name: string;
}

/** Features a batch of the GeoJSON download. */
const FEATURE_BATCH = 400;

/**
 * Batches of features the database writes at once, each on a connection (and a core) of its own:
 * with the walk's, seven of the pool's ten, which leaves the pages theirs while a download runs.
 */
const FEATURE_QUERIES = 6;

const PROPERTY_TEXTS = `o.export_photos as "photosText", o.export_properties as "propertiesText"`;
const EXPORT_TEXTS = `o.export_attributes as "attributesText", ${PROPERTY_TEXTS}`;

export class InventoryExports extends InventoryQueries {
  /**
   * Every filtered observation, newest fix first, `size` at a time, with its attributes and photos
   * as the exports write them (kept on its row at indexing): for the exports.
   */
  exportRows(
    filter: InventoryFilter,
    size = 1000,
    /** False for the GeoJSON, which writes the properties' text and needs not the attributes' list. */
    withAttributes = true,
  ): AsyncGenerator<ExportRow[]> {
    const texts = withAttributes ? EXPORT_TEXTS : `'' as "attributesText", ${PROPERTY_TEXTS}`;
    return this.walk(filter, size, `${COLUMNS}, ${texts}`, (rows: ExportRow[]) => this.withTexts(rows));
  }

  /**
   * The GeoJSON download's features as text, newest fix first, a batch at a time. On PostgreSQL
   * the database writes them (see feature-sql.ts), a few batches at once on connections of their
   * own, while the names of the next are found; the embedded database, on the server's own
   * thread, would write them slower than the server does, which writes them there.
   */
  async *featureTexts(filter: InventoryFilter, base: string): AsyncGenerator<string[]> {
    // Each feature's text lives until it is written, past the young objects' collections: the
    // whole heap is collected every few megabytes, before the old objects' space swells with them.
    const written = garbageCounter(16 * 1024 * 1024, 'major');
    const batches =
      this.db.kind === 'postgres' ? this.writtenByDatabase(filter, base) : this.writtenHere(filter, base);
    for await (const texts of batches) {
      written(texts.reduce((n, t) => n + t.length, 0));
      yield texts;
    }
  }

  private async *writtenHere(filter: InventoryFilter, base: string): AsyncGenerator<string[]> {
    const links = gisPhotoLinks(base);
    for await (const rows of this.exportRows(filter, FEATURE_BATCH, false))
      yield rows.map((o) => featureText(o, links));
  }

  private async *writtenByDatabase(filter: InventoryFilter, base: string): AsyncGenerator<string[]> {
    const links = gisPhotoLinks(base);
    const starts = photoAddressStarts(base);
    const texts = async (names: string[]) => {
      const { rows } = await this.db.query<{ name: string; feature: string | null }>(FEATURES_SQL, [
        names,
        ...starts,
      ]);
      const left = rows.filter((r) => r.feature === null).map((r) => r.name);
      if (left.length === 0) return rows.map((r) => r.feature as string);
      const written = new Map((await this.rowsNamed(left)).map((o) => [o.name, featureText(o, links)]));
      return rows.flatMap((r) => r.feature ?? written.get(r.name) ?? []);
    };
    const key = `o.name, to_char(o.fix_time, 'YYYY-MM-DD"T"HH24:MI:SS') as "fixTime"`;
    // The names of as many batches as are written at once, in one walk's step; the walk and the
    // batches run on while the caller writes, up to FEATURE_QUERIES batches not yet taken.
    const step = FEATURE_BATCH * FEATURE_QUERIES;
    const ahead: Promise<string[]>[] = [];
    let room = null as (() => void) | null;
    let arrived = null as (() => void) | null;
    let walked = false;
    let stopped = false;
    let failure = null as { error: unknown } | null;
    const walking = (async () => {
      try {
        for await (const keys of this.walk(filter, step, key, async (rows: Key[]) => rows)) {
          for (let i = 0; i < keys.length; i += FEATURE_BATCH) {
            while (ahead.length >= FEATURE_QUERIES && !stopped) await new Promise<void>((r) => (room = r));
            if (stopped) return;
            const batch = texts(keys.slice(i, i + FEATURE_BATCH).map((k) => k.name));
            // Should the caller stop early, the batches asked for ahead must not fail unheard.
            batch.catch(() => {});
            ahead.push(batch);
            arrived?.();
          }
        }
      } catch (error) {
        failure = { error };
      } finally {
        walked = true;
        arrived?.();
      }
    })();
    try {
      for (;;) {
        const batch = ahead.shift();
        if (batch) {
          room?.();
          yield await batch;
        } else if (walked) {
          if (failure) throw failure.error;
          return;
        } else await new Promise<void>((r) => (arrived = r));
      }
    } finally {
      stopped = true;
      room?.();
      await walking;
    }
  }

  /** The rows of these observations as the GeoJSON writes them. */
  private async rowsNamed(names: string[]): Promise<ExportRow[]> {
    const { rows } = await this.db.query<ExportRow>(
      `select ${COLUMNS}, '' as "attributesText", ${PROPERTY_TEXTS} from observation o where o.name = any($1::text[])`,
      [names],
    );
    return this.withTexts(rows);
  }

  /**
   * The filtered observations' `columns`, newest fix first, `size` at a time, each batch through
   * `finish`. Each batch starts where the last one ended (by its sort key, not an offset), so
   * every batch costs the same however far the walk has come, and no connection is held between
   * them. The next batch is asked for while the caller works on this one.
   */
  private async *walk<R extends Key>(
    filter: InventoryFilter,
    size: number,
    columns: string,
    finish: (rows: R[]) => Promise<R[]>,
  ): AsyncGenerator<R[]> {
    const base = whereClause(filter, await resolveFilter(this.db, filter));
    const limit = Math.max(1, Math.floor(size));
    // The sort puts observations without a fix time last: those pages are walked apart.
    const fetch = (last: Key | null, timed: boolean) => {
      const params = [...base.params];
      const param = (value: unknown) => {
        params.push(value);
        return `$${params.length}`;
      };
      const clauses = [...base.clauses];
      if (timed) {
        clauses.push('o.fix_time is not null');
        if (last?.fixTime) {
          const t = param(last.fixTime);
          clauses.push(
            `o.fix_time <= ${t}::timestamp and (o.fix_time < ${t}::timestamp or o.name > ${param(last.name)})`,
          );
        }
      } else {
        clauses.push('o.fix_time is null');
        if (last) clauses.push(`o.name > ${param(last.name)}`);
      }
      return this.db
        .query<R>(
          `select ${columns}
           from observation o where ${clauses.join(' and ')}
           order by o.fix_time desc nulls last, o.name limit ${limit}`,
          params,
        )
        .then(({ rows }) => finish(rows))
        .then((rows) => ({ rows }));
    };
    let timed = true;
    let next = fetch(null, timed);
    for (;;) {
      const { rows } = await next;
      const end = rows[rows.length - 1];
      const full = rows.length === limit;
      if (!full && !timed) {
        if (rows.length > 0) yield rows;
        return;
      }
      if (!full) timed = false;
      next = fetch(full ? { fixTime: end.fixTime, name: end.name } : null, timed);
      // Should the caller stop early, the batch asked for ahead must not fail unheard.
      next.catch(() => {});
      if (rows.length > 0) yield rows;
    }
  }

  /** The same batches with the attributes and photos read out: for the CSV and the OGC items. */
  async *exportBatches(filter: InventoryFilter, size = 1000): AsyncGenerator<ExportObservation[]> {
    for await (const rows of this.exportRows(filter, size)) yield rows.map(readExportRow);
  }

  /**
   * Up to `limit` filtered observations in the order of their names, after the name `after`
   * (a page starts where the last ended, so a deep page costs what the first does), and how many
   * match in all.
   */
  async pageByName(
    filter: InventoryFilter,
    limit: number,
    after: string | null,
  ): Promise<{ matched: Count; rows: ExportObservation[] }> {
    const base = whereClause(filter, await resolveFilter(this.db, filter));
    const params = [...base.params];
    const param = (value: unknown) => {
      params.push(value);
      return `$${params.length}`;
    };
    const clauses = [...base.clauses];
    if (after !== null) clauses.push(`o.name > ${param(after)}`);
    const where = clauses.length ? `where ${clauses.join(' and ')}` : '';
    // Filtered by an attribute's value: its observations come in name order from that value's
    // index, each looked up by its key, so that a value first met far into the names costs no
    // walk of the names before it (as a merge of both in name order would).
    const attribute = filter.equals?.find((e) => !Object.hasOwn(PROPERTY_COLUMNS, e.property));
    const driven = (outer: string, inner: string, paged: boolean) =>
      attribute
        ? `(select distinct a.observation from attribute a
             where a.name = ${param(attribute.property)} and a.value = ${param(attribute.value)}
             ${paged && after !== null ? `and a.observation > ${param(after)}` : ''} order by a.observation) d
           cross join lateral (select o.* from observation o where o.name = d.observation ${inner ? `and ${inner.slice('where '.length)}` : ''} offset 0) o
           ${outer}`
        : `observation o ${inner} ${outer}`;
    const order = attribute ? 'order by d.observation' : 'order by o.name';
    const pageSql = `select ${COLUMNS}, ${EXPORT_TEXTS} from ${driven(`${order} limit ${Math.max(1, Math.floor(limit))}`, where, true)}`;
    const pageParams = [...params];
    params.length = base.params.length;
    const countSql = `select count(*)::int as n from (select 1 from ${driven(`${order} limit ${COUNT_LIMIT + 1}`, base.where, false)}) m`;
    const [count, page] = await Promise.all([
      this.db.query<{ n: number }>(countSql, params),
      this.db.query<ExportRow>(pageSql, pageParams),
    ]);
    const n = Number(count.rows[0].n);
    const matched = n > COUNT_LIMIT ? { n: COUNT_LIMIT, more: true } : { n, more: false };
    return { matched, rows: (await this.withTexts(page.rows)).map(readExportRow) };
  }

  /** Every filtered observation at once; for small sets only (the exports use `batches`). */
  async export(filter: InventoryFilter): Promise<ExportObservation[]> {
    const all: ExportObservation[] = [];
    for await (const batch of this.exportBatches(filter)) all.push(...batch);
    return all;
  }

  /** The CSV's columns before its rows: the attribute names in profile order, and the most photos of one observation. */
  async csvColumns(filter: InventoryFilter): Promise<{ attributes: string[]; photos: number }> {
    const { where, params } = whereClause(filter, await resolveFilter(this.db, filter));
    const scope = where ? `join observation o on o.name = t.observation ${where}` : '';
    const [attributes, photos] = await Promise.all([
      this.db.query<{ name: string }>(
        `select t.name from attribute t ${scope} group by t.name order by min(t.position), t.name`,
        params,
      ),
      this.db.query<{ n: number | null }>(`select max(t.position) + 1 as n from photo t ${scope}`, params),
    ]);
    return { attributes: attributes.rows.map((r) => r.name), photos: Number(photos.rows[0]?.n ?? 0) };
  }

  /** Rows indexed before the texts were kept get theirs from their attribute and photo rows. */
  private async withTexts(rows: ExportRow[]): Promise<ExportRow[]> {
    const older = rows.filter((r) => r.propertiesText === null).map((r) => r.name);
    if (older.length === 0) return rows;
    const [attributes, photos] = await Promise.all([
      this.db.query<ObservationAttribute & { observation: string }>(
        `select observation, name, label, value, itype from attribute where observation = any($1::text[])
         order by observation, position`,
        [older],
      ),
      this.photosOf(this.db, older),
    ]);
    const byName = new Map(
      older.map((n) => [n, { attributes: [] as ObservationAttribute[], photos: [] as ObservationPhoto[] }]),
    );
    for (const { observation, ...a } of attributes.rows) byName.get(observation)?.attributes.push(a);
    for (const p of photos) byName.get(p.observation)?.photos.push(p.photo);
    return rows.map((r) => {
      const found = byName.get(r.name);
      if (!found || r.propertiesText !== null) return r;
      return {
        ...r,
        attributesText: exportAttributesText(found.attributes),
        photosText: photosText(found.photos),
        propertiesText: propertiesText(found.attributes, found.photos.length),
      };
    });
  }
}
