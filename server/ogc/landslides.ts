/**
 * The `landslides` collection: one feature per current landslide (identifier, current shape,
 * profile, visits, first and last visit, the latest visit's review state and attributes), paged
 * by identifier, with `bbox`, `datetime` (of the last visit), `profile` and `review`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml as e } from '../html.js';
import { FilterProblem } from '../inventory/filters.js';
import type { Inventory } from '../inventory/inventory.js';
import type { InventoryFilter } from '../inventory/rows.js';
import { isReviewState, REVIEW_STATES } from '../inventory/review.js';
import { landslideFeature, LANDSLIDE_PROPERTIES } from '../landslides/export.js';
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
import { SCHEMA_TYPE } from './schema.js';

type Query = { Querystring: Record<string, string | string[] | undefined> };

export interface LandslideCollectionHelpers {
  systems: CrsSet;
  /** The answer in the asked format: JSON as `jsonType`, or the page `html` makes. */
  send: (
    request: FastifyRequest<Query>,
    reply: FastifyReply,
    body: unknown,
    jsonType: string,
    html: () => string,
  ) => Promise<FastifyReply>;
  selfLinks: (
    base: string,
    path: string,
    request: FastifyRequest<Query>,
    jsonType: string,
  ) => { href: string; rel: string; type: string; title?: string }[];
  /** A feature's coordinates in `crs`. */
  inCrs: <F extends { geometry: unknown }>(f: F, crs: Crs) => F;
}

const GEOJSON = 'application/geo+json';

/** The collection's description, as `/collections` lists it. */
export async function landslideCollection(
  inventory: Inventory,
  base: string,
  c: CollectionDef,
  crs: string[],
) {
  return collectionDescription(
    c,
    `${base}/ogc/collections/${c.id}`,
    await landslideExtent(inventory.db),
    crs,
    {
      items: 'The landslides',
      one: 'a landslide',
    },
  );
}

/** `profile` and `review` as properties to equal; the landslides have no other. */
function landslideFilter(filter: InventoryFilter): InventoryFilter {
  const out: InventoryFilter = { ...filter, equals: undefined };
  for (const { property, value } of filter.equals ?? []) {
    if (property === 'profile') out.profile = value;
    else if (property === 'review') {
      if (!isReviewState(value)) throw new FilterProblem(`review must be one of ${REVIEW_STATES.join(', ')}`);
      out.review = value;
    } else throw new FilterProblem(`landslides are filtered by profile and review only, not ${property}`);
  }
  return out;
}

const SCHEMA_PROPERTIES: Record<string, { type: string; description?: string }> = {
  landslide: { type: 'string', description: 'Its identifier' },
  profile: { type: 'string' },
  visits: { type: 'integer' },
  firstVisit: { type: 'string', description: "The first visit's capture time (the phone's own)" },
  lastVisit: { type: 'string', description: "The latest visit's capture time (the phone's own)" },
  latestVisit: { type: 'string', description: 'The name of the latest visit' },
  review: { type: 'string', description: 'The review state of the latest visit' },
  featureType: { type: 'string' },
  lengthM: { type: 'number' },
  areaM2: { type: 'number' },
  areaHa: { type: 'number' },
};

export function registerLandslideCollection(
  ogc: FastifyInstance,
  inventory: Inventory,
  c: CollectionDef,
  helpers: LandslideCollectionHelpers,
): void {
  const db = inventory.db;
  const path = `/ogc/collections/${c.id}`;
  const { systems, send, selfLinks, inCrs } = helpers;
  const bad = (reply: FastifyReply, e: Error) =>
    reply.code(400).type('text/plain; charset=utf-8').send(`Bad query: ${e.message}\n`);
  const feature = (row: LandslideRow, crs: Crs) => inCrs(landslideFeature(row), crs);

  ogc.get<Query>(`/collections/${c.id}`, async (request, reply) => {
    const one = await landslideCollection(inventory, baseUrl(request), c, systems.uris);
    return send(request, reply, one, 'application/json', () =>
      page(c.title, `<p>${e(c.description)}</p><p><a href="${e(path)}/items?f=html">The landslides</a></p>`),
    );
  });

  ogc.get(`/collections/${c.id}/schema`, async (request, reply) => {
    const attributes = Object.fromEntries(
      (await inventory.attributeKinds())
        .filter((k) => !(LANDSLIDE_PROPERTIES as readonly string[]).includes(k.name))
        .map((k) => [k.name, { type: 'string' }]),
    );
    return reply.header('content-type', SCHEMA_TYPE).send(
      JSON.stringify({
        $schema: 'https://json-schema.org/draft/2019-09/schema',
        $id: `${baseUrl(request)}${path}/schema`,
        title: c.title,
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        properties: {
          type: { type: 'string', enum: ['Feature'] },
          id: { type: 'string' },
          geometry: { type: 'object', description: 'Point, LineString or Polygon' },
          properties: { type: 'object', properties: { ...SCHEMA_PROPERTIES, ...attributes } },
        },
      }),
    );
  });

  ogc.get(`/collections/${c.id}/queryables`, async (request, reply) =>
    reply.header('content-type', SCHEMA_TYPE).send(
      JSON.stringify({
        $schema: 'https://json-schema.org/draft/2019-09/schema',
        $id: `${baseUrl(request)}${path}/queryables`,
        type: 'object',
        title: c.title,
        properties: {
          geometry: { type: 'object', description: 'Point, LineString or Polygon: filter with bbox' },
          profile: SCHEMA_PROPERTIES.profile,
          review: { type: 'string', enum: [...REVIEW_STATES] },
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
      query = parseItemsQuery(request.query, systems);
      filter = landslideFilter(query.filter);
    } catch (err) {
      if (err instanceof FilterProblem) return bad(reply, err);
      throw err;
    }
    const base = baseUrl(request);
    const [matched, rows] = await Promise.all([
      countLandslides(db, filter),
      landslidesAfter(db, filter, query.limit, query.cursor),
    ]);
    const links = selfLinks(base, `${path}/items`, request, GEOJSON);
    if (rows.length === query.limit && rows.length > 0) {
      const next = new URLSearchParams();
      for (const [k, v] of Object.entries(request.query))
        for (const x of Array.isArray(v) ? v : v === undefined ? [] : [v]) next.append(k, x);
      next.set('cursor', rows[rows.length - 1].id);
      links.push({
        href: `${base}${path}/items?${next.toString()}`,
        rel: 'next',
        type: GEOJSON,
        title: 'The next page',
      });
    }
    const body = {
      type: 'FeatureCollection',
      ...legacyCrs(query.crs),
      timeStamp: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      numberMatched: matched,
      numberReturned: rows.length,
      features: rows.map((r) => feature(r, query.crs)),
      links,
    };
    reply.header('content-crs', `<${query.crs.uri}>`);
    return send(request, reply, body, GEOJSON, () =>
      page(
        'Landslides',
        `<p>${matched} match; ${rows.length} on this page.</p><ul>${rows
          .map(
            (r) =>
              `<li><a href="${e(landslideLink(r.id))}">${e(r.id)}</a>: ${r.visits} visit${r.visits === 1 ? '' : 's'}, last ${e(r.lastVisit ?? '')}, ${e(r.review)}</li>`,
          )
          .join('')}</ul>`,
      ),
    );
  });

  ogc.get<Query & { Params: { id: string } }>(`/collections/${c.id}/items/:id`, async (request, reply) => {
    let crs: Crs;
    try {
      const asked = request.query.crs;
      if (Array.isArray(asked)) throw new FilterProblem('crs given more than once');
      crs = crsOf(asked, 'crs', systems);
    } catch (err) {
      if (err instanceof FilterProblem) return bad(reply, err);
      throw err;
    }
    const row = await landslideRow(db, request.params.id);
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('No such landslide\n');
    const base = baseUrl(request);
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

const page = (title: string, body: string) => layout(title, `<h1>${e(title)}</h1>\n${body}`, {});

function legacyCrs(crs: Crs): { crs?: unknown } {
  if (crs.code === null) return {};
  return { crs: { type: 'name', properties: { name: `urn:ogc:def:crs:EPSG::${crs.code}` } } };
}
