/**
 * The landslide collections: one feature per current landslide (identifier, current shape,
 * profile, visits, first and last visit, the latest visit's review state and attributes, typed),
 * paged by identifier, with `bbox`, `datetime` (of the last visit), `profile` and `review`; the
 * mixed `landslides`, and one per shape of the latest visit.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml as e } from '../html.js';
import { FilterProblem } from '../inventory/filters.js';
import type { Inventory } from '../inventory/inventory.js';
import type { InventoryFilter } from '../inventory/rows.js';
import { isReviewState, REVIEW_STATES } from '../inventory/review.js';
import { attributeSchema, type AttributeKind, type PropertySchema } from '../inventory/feature-properties.js';
import { landslideFeature, landslideFeatureJson, LANDSLIDE_PROPERTIES } from '../landslides/export.js';
import { landslideLink } from '../landslides/pages.js';
import {
  countLandslides,
  landslideExtent,
  landslideRow,
  landslidesAfter,
  type LandslideRow,
} from '../landslides/queries.js';
import { baseUrl } from '../base-url.js';
import { layout } from '../layout.js';
import { collectionDescription } from './collection-description.js';
import type { CollectionDef } from './collections.js';
import { type Crs, type CrsSet } from './crs.js';
import { crsOf, parseItemsQuery } from './items-query.js';
import { geometrySchema, SCHEMA_TYPE, withoutKeys } from './schema.js';

/**
 * A parameter given twice arrives as an array, so the handlers below have to deal with a string,
 * an array and undefined.
 */
type Query = { Querystring: Record<string, string | string[] | undefined> };

export interface LandslideCollectionHelpers {
  systems: CrsSet;
  /** The answer in the asked format: JSON as `jsonType` (its text through `finish`), or the page `html` makes. */
  send: (
    request: FastifyRequest<Query>,
    reply: FastifyReply,
    body: unknown,
    jsonType: string,
    html: () => string,
    finish?: (text: string) => string,
  ) => Promise<FastifyReply>;
  /** The attribute kinds of the inventory (kept a while). */
  attributeKinds: () => Promise<AttributeKind[]>;
  selfLinks: (
    base: string,
    path: string,
    request: FastifyRequest<Query>,
    jsonType: string,
  ) => { href: string; rel: string; type: string; title?: string }[];
  /** A feature's coordinates in `crs`. */
  inCrs: <F extends { geometry: unknown }>(f: F, crs: Crs) => F;
}

/**
 * Both the answers' content type and the `type` of the self and next links.
 */
const GEOJSON = 'application/geo+json';

/** The collection's description, as `/collections` lists it. */
export async function landslideCollection(
  inventory: Inventory,
  base: string,
  c: CollectionDef,
  crs: string[],
) {
  // A collection without a shape passes undefined here, so its extent is not narrowed to one
  // geometry type. The extent is awaited on each call, not kept from an earlier one.
  return collectionDescription(
    c,
    `${base}/ogc/collections/${c.id}`,
    await landslideExtent(inventory.db, c.geometry ?? undefined),
    crs,
    {
      items: 'The landslides',
      one: 'a landslide',
    },
  );
}

/** `profile` and `review` as properties to equal; the landslides have no other. */
function landslideFilter(filter: InventoryFilter): InventoryFilter {
  // The spread makes a copy, so the parsed query stays as it was. Bbox and time bounds carry over;
  // `equals` is emptied because the loop below turns its entries into fields of their own or
  // refuses them.
  const out: InventoryFilter = { ...filter, equals: undefined };
  for (const { property, value } of filter.equals ?? []) {
    if (property === 'profile') out.profile = value;
    else if (property === 'review') {
      // An unknown state is refused, not searched for: `review=done` gives a 400 that lists the
      // valid states, where a search would give an empty page. The check also narrows the string
      // to a review state for the assignment below.
      if (!isReviewState(value)) throw new FilterProblem(`review must be one of ${REVIEW_STATES.join(', ')}`);
      out.review = value;
    } else throw new FilterProblem(`landslides are filtered by profile and review only, not ${property}`);
  }
  return out;
}

/**
 * Spread into the two visit times below, where a later `description` replaces this one; type and
 * format stay shared.
 */
const TIME: PropertySchema = {
  type: 'string',
  format: 'date-time',
  description: "The phone's own capture time, without a zone",
};

/** The properties before the attributes, as `landslideFeature` writes them. */
const SCHEMA_PROPERTIES: Record<(typeof LANDSLIDE_PROPERTIES)[number], PropertySchema> = {
  landslide: { type: 'string', description: 'Its identifier' },
  profile: { type: 'string' },
  visits: { type: 'integer', description: 'How many visits it has' },
  firstVisit: { ...TIME, description: "The first visit's capture time (the phone's own)" },
  lastVisit: { ...TIME, description: "The latest visit's capture time (the phone's own)" },
  latestVisit: { type: 'string', description: 'The name of the latest visit' },
  review: { type: 'string', enum: [...REVIEW_STATES], description: 'The review state of the latest visit' },
  featureType: { type: 'string' },
  lengthM: { type: 'number', description: "A line's length or a polygon's perimeter, metres" },
  areaM2: { type: 'number', description: "A polygon's area, square metres" },
  areaHa: { type: 'number', description: "A polygon's area, hectares" },
};

/** Every property of a landslide of `c`, the latest visit's attributes typed by their item types. */
function landslideProperties(c: CollectionDef, kinds: AttributeKind[]): Record<string, PropertySchema> {
  // The object has no prototype, so an attribute named `constructor` or `__proto__` becomes an
  // ordinary key and is not mistaken for something inherited.
  const properties = Object.assign(Object.create(null) as Record<string, PropertySchema>, SCHEMA_PROPERTIES);
  for (const kind of kinds) {
    // An attribute must not overwrite a fixed property: one named `review` is listed as `review
    // (attribute)`. If that name is taken as well, the entry already there stays.
    const key = Object.hasOwn(properties, kind.name) ? `${kind.name} (attribute)` : kind.name;
    if (!Object.hasOwn(properties, key)) properties[key] = attributeSchema(kind);
  }
  // Works from the same `c.without` list that `feature` deletes from the answers, so schema and
  // features have to change together.
  return withoutKeys(properties, c.without);
}

/**
 * Adds the routes of one collection: description, schema, queryables, items and a single item.
 * Route paths are given relative to `ogc`, while `path` carries the `/ogc` prefix because it is
 * used in links.
 */
export function registerLandslideCollection(
  ogc: FastifyInstance,
  inventory: Inventory,
  c: CollectionDef,
  helpers: LandslideCollectionHelpers,
): void {
  const db = inventory.db;
  const path = `/ogc/collections/${c.id}`;
  const { systems, send, selfLinks, inCrs, attributeKinds } = helpers;
  // Meant for a FilterProblem, whose message is written for the client; other errors are rethrown
  // by the handlers and do not come through here.
  const bad = (reply: FastifyReply, e: Error) =>
    reply.code(400).type('text/plain; charset=utf-8').send(`Bad query: ${e.message}\n`);
  // Used by both the items page and the single item, so the two give the same coordinates and
  // properties for a landslide. Keys the collection leaves out are deleted from the feature just
  // built, not from the row.
  const feature = (row: LandslideRow, crs: Crs) => {
    const f = inCrs(landslideFeature(row), crs);
    for (const key of c.without) delete f.properties[key];
    return f;
  };
  /** Whether the landslide is one this collection holds, by its latest visit's geometry. */
  const holds = (row: LandslideRow) => !c.geometry || landslideFeature(row).geometry?.type === c.geometry;

  ogc.get<Query>(`/collections/${c.id}`, async (request, reply) => {
    const one = await landslideCollection(inventory, baseUrl(request), c, systems.uris);
    return send(request, reply, one, 'application/json', () =>
      page(c.title, `<p>${e(c.description)}</p><p><a href="${e(path)}/items?f=html">The landslides</a></p>`),
    );
  });

  // Answers in one format and does not go through `send`, so `f` has no effect here. The attribute
  // kinds are asked for on each request, which lets the schema follow the inventory without
  // registering the routes again.
  ogc.get(`/collections/${c.id}/schema`, async (request, reply) =>
    reply.header('content-type', SCHEMA_TYPE).send(
      JSON.stringify({
        $schema: 'https://json-schema.org/draft/2019-09/schema',
        $id: `${baseUrl(request)}${path}/schema`,
        title: c.title,
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        properties: {
          type: { type: 'string', enum: ['Feature'] },
          id: { type: 'string' },
          geometry: geometrySchema(c),
          properties: { type: 'object', properties: landslideProperties(c, await attributeKinds()) },
        },
      }),
    ),
  );

  // Lists what `landslideFilter` accepts plus the bbox and datetime filters. Attributes are absent
  // because filtering by one is refused, and `additionalProperties: false` says the list is
  // complete. A new filter has to be added in both places.
  ogc.get(`/collections/${c.id}/queryables`, async (request, reply) =>
    reply.header('content-type', SCHEMA_TYPE).send(
      JSON.stringify({
        $schema: 'https://json-schema.org/draft/2019-09/schema',
        $id: `${baseUrl(request)}${path}/queryables`,
        type: 'object',
        title: c.title,
        properties: {
          geometry: {
            ...geometrySchema(c),
            description: `${geometrySchema(c).description}: filter with bbox`,
          },
          profile: SCHEMA_PROPERTIES.profile,
          review: SCHEMA_PROPERTIES.review,
          lastVisit: { ...SCHEMA_PROPERTIES.lastVisit, description: 'Filter with datetime' },
        },
        additionalProperties: false,
      }),
    ),
  );

  ogc.get<Query>(`/collections/${c.id}/items`, async (request, reply) => {
    let query;
    let filter;
    try {
      // The whole query is checked before the database is asked. The collection's own shape is set
      // last, after the client's filters, so no parameter can widen a one-shape collection.
      query = parseItemsQuery(request.query, systems);
      filter = landslideFilter(query.filter);
      if (c.geometry) filter.geometry = c.geometry;
    } catch (err) {
      if (err instanceof FilterProblem) return bad(reply, err);
      throw err;
    }
    const base = baseUrl(request);
    // The count takes no limit or cursor, so `numberMatched` is the total over all pages, while
    // the second query fetches just the page after the cursor.
    const [matched, rows] = await Promise.all([
      countLandslides(db, filter),
      landslidesAfter(db, filter, query.limit, query.cursor),
    ]);
    const links = selfLinks(base, `${path}/items`, request, GEOJSON);
    // A full page is taken as the sign that more may follow. With 20 matches and a limit of 10,
    // the second page is full too and links to a third, which is empty and ends the chain.
    if (rows.length === query.limit && rows.length > 0) {
      const next = new URLSearchParams();
      // Copies the request's own parameters, so bbox, crs, limit and filters hold on the next page
      // as well.
      for (const [k, v] of Object.entries(request.query))
        for (const x of Array.isArray(v) ? v : v === undefined ? [] : [v]) next.append(k, x);
      // `set` replaces the cursor copied from this request, where `append` would leave two and the
      // next request would be refused. The last identifier works as the cursor because pages are
      // ordered by it.
      next.set('cursor', rows[rows.length - 1].id);
      links.push({
        href: `${base}${path}/items?${next.toString()}`,
        rel: 'next',
        type: GEOJSON,
        title: 'The next page',
      });
    }
    // `features` stays empty here; the last argument of `send` puts the features' own JSON text in
    // its place. That needs the exact text `"features":[]`, so renaming the key or indenting the
    // output would leave the page empty. The replacement is a function so that a `$` in a value is
    // not read as a pattern.
    const body = {
      type: 'FeatureCollection',
      ...legacyCrs(query.crs),
      timeStamp: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      numberMatched: matched,
      numberReturned: rows.length,
      features: [],
      links,
    };
    // These are JSON texts, not objects: they are joined with commas into the body and must not be
    // serialised again.
    const features = rows.map((r) => landslideFeatureJson(feature(r, query.crs)));
    reply.header('content-crs', `<${query.crs.uri}>`);
    return send(
      request,
      reply,
      body,
      GEOJSON,
      () =>
        page(
          c.title,
          `<p>${matched} match; ${rows.length} on this page.</p><ul>${rows
            .map(
              (r) =>
                `<li><a href="${e(landslideLink(r.id))}">${e(r.id)}</a>: ${r.visits} visit${r.visits === 1 ? '' : 's'}, last ${e(r.lastVisit ?? '')}, ${e(r.review)}</li>`,
            )
            .join('')}</ul>`,
        ),
      // The features written as landslideFeatureJson writes them; the rest as it is.
      (text) => text.replace('"features":[]', () => `"features":[${features.join(',')}]`),
    );
  });

  ogc.get<Query & { Params: { id: string } }>(`/collections/${c.id}/items/:id`, async (request, reply) => {
    let crs: Crs;
    try {
      // The typed query allows an array, and `crsOf` takes one string, so a repeated `crs` is
      // refused first. When it is missing, `crsOf` falls back to CRS84.
      const asked = request.query.crs;
      if (Array.isArray(asked)) throw new FilterProblem('crs given more than once');
      crs = crsOf(asked, 'crs', systems);
    } catch (err) {
      if (err instanceof FilterProblem) return bad(reply, err);
      throw err;
    }
    const row = await landslideRow(db, request.params.id);
    // A landslide of another shape gets the same 404 as an unknown identifier: a polygon is not
    // found under the points collection.
    if (!row || !holds(row))
      return reply.code(404).type('text/plain; charset=utf-8').send('No such landslide\n');
    const base = baseUrl(request);
    // The identifier is encoded because it becomes a path segment; a slash in it would otherwise
    // change the route.
    const own = `${path}/items/${encodeURIComponent(row.id)}`;
    const body = {
      ...feature(row, crs),
      ...legacyCrs(crs),
      links: [
        ...selfLinks(base, own, request, GEOJSON),
        { href: `${base}${path}`, rel: 'collection', type: 'application/json', title: 'The collection' },
      ],
    };
    reply.header('content-crs', `<${crs.uri}>`);
    return send(request, reply, body, GEOJSON, () =>
      page(row.id, `<p><a href="${e(landslideLink(row.id))}">The landslide in the inventory</a></p>`),
    );
  });
}

/**
 * Escapes the title alone. `body` goes in as HTML, so callers must escape the values they put in
 * it.
 */
const page = (title: string, body: string) => layout(title, `<h1>${e(title)}</h1>\n${body}`, {});

/**
 * The `crs` member of the older GeoJSON, for clients that do not read the `content-crs` header.
 * Code 32718 gives `urn:ogc:def:crs:EPSG::32718`; CRS84 gives nothing, as it is what GeoJSON
 * assumes.
 */
function legacyCrs(crs: Crs): { crs?: unknown } {
  if (crs.code === null) return {};
  return { crs: { type: 'name', properties: { name: `urn:ogc:def:crs:EPSG::${crs.code}` } } };
}
