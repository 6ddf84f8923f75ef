/**
 * The inventory as an OGC API - Features service at /ogc (Core, GeoJSON, HTML, OpenAPI 3.0, CRS by
 * reference, queryables): the collections of collections.ts. A desktop GIS cannot fill a login
 * page, so besides the inventory's session this address takes HTTP Basic authentication with an
 * account's name and password; the photos it links are served here too, behind the same.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FilterProblem } from '../inventory/filters.js';
import type { Inventory } from '../inventory/inventory.js';
import type { ExportObservation } from '../inventory/rows.js';
import { featureJson, observationFeature, type ObservationFeature } from '../inventory/export.js';
import type { AttributeKind, PhotoLinks } from '../inventory/feature-properties.js';
import { PAGE_CSP } from '../layout.js';
import { gisPhotoLinks, type PhotoCopies } from '../inventory/photo-copy.js';
import type { FileStore } from '../store/file-store.js';
import { baseUrl } from '../base-url.js';
import { collectionDescription } from './collection-description.js';
import { COLLECTIONS, type CollectionDef } from './collections.js';
import { landslideCollection, registerLandslideCollection } from './landslides.js';
import { CrsSet, type Crs, type ExtraCrs } from './crs.js';
import { crsOf, parseItemsQuery } from './items-query.js';
import { OPENAPI_TYPE, openApi } from './openapi.js';
import { featureSchema, queryables, SCHEMA_TYPE } from './schema.js';
import {
  renderCollectionHtml,
  renderCollectionsHtml,
  renderConformanceHtml,
  renderFeatureHtml,
  renderItemsHtml,
  renderLandingHtml,
  type Link,
} from './pages.js';

/**
 * The routes below must bear these out: html and json answers come from `send`, the crs class from
 * `systems` and the Content-Crs header, queryables from their own route. Drop a URI when its
 * behaviour goes.
 */
export const CONFORMANCE = [
  ...['core', 'geojson', 'html', 'oas30'].map(
    (c) => `http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/${c}`,
  ),
  'http://www.opengis.net/spec/ogcapi-features-2/1.0/conf/crs',
  'http://www.opengis.net/spec/ogcapi-features-3/1.0/conf/queryables',
  'http://www.opengis.net/spec/ogcapi-features-3/1.0/conf/queryables-query-parameters',
];

/**
 * Sent with the 401, where it makes a client ask for a name and password; the charset tells it to
 * encode them as UTF-8.
 */
const REALM = 'Basic realm="Landslide inventory", charset="UTF-8"';
const GEOJSON = 'application/geo+json';

type Query = { Querystring: Record<string, string | string[] | undefined> };

export interface OgcOptions {
  inventory: Inventory;
  store: FileStore;
  photoCopies: PhotoCopies;
  /** Coordinate systems beside the built-in ones (the OGC_CRS setting). */
  crs: ExtraCrs[];
}

/** The attribute kinds change only when records arrive: asked again at most once a minute. */
const KINDS_FOR_MS = 60_000;

/**
 * Needs digits, an underscore and at least one more character: `photo1_a.jpg` passes, while
 * `photo_1.jpg`, `photo1_.jpg` and `photo1_a.JPG` do not.
 */
const PHOTO_NAME = /^photo[0-9]+_.+\.jpg$/;

export function registerOgc(app: FastifyInstance, options: OgcOptions): void {
  const { inventory, store, photoCopies } = options;
  const systems = new CrsSet(options.crs);
  // Shared by the routes of this registration, the landslide ones included; null until the first
  // request that needs it.
  let kinds: { list: AttributeKind[]; until: number } | null = null;
  const attributeKinds = async () => {
    // `until` is worked out after the await, so the minute starts when the answer arrives. If the
    // query fails, the old value stays expired and the next request asks again. Requests that meet
    // an expired list together each run the query.
    if (!kinds || kinds.until < Date.now())
      kinds = { list: await inventory.attributeKinds(), until: Date.now() + KINDS_FOR_MS };
    return kinds.list;
  };

  // Registered as a plugin of its own so that the two hooks apply to the routes inside it and not
  // to the rest of the app.
  void app.register(
    async (ogc) => {
      // Runs before each handler here. The session is tried first, so a logged-in browser never
      // reaches the Basic check; either way the account ends up on `request.account`. Returning
      // the sent reply keeps the handler from running.
      ogc.addHook('onRequest', async (request, reply) => {
        const session = await app.sessionAccount(request);
        if (session) {
          request.account = session;
          return;
        }
        const basic = await app.basicAuth.check(request);
        if (basic.kind === 'account') {
          request.account = basic.account;
          return;
        }
        // Tested before the 401 and sent without `www-authenticate`, so a client is told to wait
        // and not to ask for the password again.
        if (basic.kind === 'wait') {
          return reply
            .code(429)
            .header('retry-after', String(basic.seconds))
            .type('text/plain; charset=utf-8')
            .send(`Too many failed logins: try again in ${basic.seconds} s.\n`);
        }
        return reply
          .code(401)
          .header('www-authenticate', REALM)
          .type('text/plain; charset=utf-8')
          .send('Give an account name and password (HTTP Basic), or log in at /login.\n');
      });
      // Covers the 401 and 429 answers too. The answers depend on the account, so caches must not
      // keep them; setting the header this late also replaces a cache-control set by a handler.
      ogc.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
        reply.header('x-content-type-options', 'nosniff');
      });

      // With the prefix, Fastify answers this route at both `/ogc` and `/ogc/`.
      ogc.get<Query>('/', async (request, reply) => {
        const base = baseUrl(request);
        const links: Link[] = [
          ...selfLinks(base, '/ogc', request, 'application/json'),
          { href: `${base}/ogc/api`, rel: 'service-desc', type: OPENAPI_TYPE, title: 'The API definition' },
          {
            href: `${base}/ogc/conformance`,
            rel: 'conformance',
            type: 'application/json',
            title: 'Conformance',
          },
          { href: `${base}/ogc/collections`, rel: 'data', type: 'application/json', title: 'Collections' },
        ];
        const body = {
          title: 'Landslide inventory',
          description: 'Field observations of landslides, with their attributes, photos and review state.',
          links,
        };
        return send(request, reply, body, 'application/json', () => renderLandingHtml(base));
      });

      ogc.get<Query>('/conformance', async (request, reply) =>
        send(request, reply, { conformsTo: CONFORMANCE }, 'application/json', () =>
          renderConformanceHtml(CONFORMANCE),
        ),
      );

      // `header` with a Buffer rather than `type` with an object, because Fastify may add a
      // charset to a JSON type. The definition is built for each request, so a new attribute
      // appears once the cached kinds expire.
      ogc.get('/api', async (request, reply) =>
        // As written: clients compare the media type's parameters token by token, quotes and all.
        reply.header('content-type', OPENAPI_TYPE).send(
          Buffer.from(
            JSON.stringify(
              openApi(
                baseUrl(request),
                (await attributeKinds()).map((k) => k.name),
                systems.uris,
              ),
            ),
          ),
        ),
      );

      // Used by both the list and the single collection's route, so the two describe a collection
      // alike. The extent is queried on each call.
      const collection = async (base: string, c: CollectionDef) =>
        collectionDescription(
          c,
          `${base}/ogc/collections/${c.id}`,
          await inventory.extent(c.geometry ?? undefined),
          systems.uris,
          { items: 'The observations', one: 'an observation' },
        );

      ogc.get<Query>('/collections', async (request, reply) => {
        const base = baseUrl(request);
        // The queries run side by side but the result keeps the order of COLLECTIONS; if one
        // fails, the whole answer fails.
        const all = await Promise.all(
          COLLECTIONS.map((c) =>
            c.of === 'landslides'
              ? landslideCollection(inventory, base, c, systems.uris)
              : collection(base, c),
          ),
        );
        const body = {
          links: selfLinks(base, '/ogc/collections', request, 'application/json'),
          collections: all,
        };
        return send(request, reply, body, 'application/json', () => renderCollectionsHtml(all));
      });

      // Each collection gets fixed routes at startup, so an unknown id matches no route and gets
      // the router's 404. The function called here is declared further down and hoisted.
      for (const c of COLLECTIONS)
        if (c.of === 'landslides')
          registerLandslideCollection(ogc, inventory, c, {
            systems,
            send,
            selfLinks,
            attributeKinds,
            // The casts hold because `inCrs` reads only the geometry and carries the other members
            // over unchanged.
            inCrs: (f, crs) => inCrs(f as unknown as ObservationFeature, crs) as unknown as typeof f,
          });
        else registerCollection(c);

      function registerCollection(c: CollectionDef) {
        const path = `/ogc/collections/${c.id}`;
        /** The observation as this collection's feature, in `crs`. */
        const shown = (o: ExportObservation, links: PhotoLinks, crs: Crs) => {
          // `inCrs` copies at most the outer object, so the deletes below act on the `properties`
          // that `observationFeature` returned. That object must be a fresh one for each call.
          const f = inCrs(observationFeature(o, links), crs);
          for (const key of c.without) delete f.properties[key];
          return f;
        };

        ogc.get<Query>(`/collections/${c.id}`, async (request, reply) => {
          const one = await collection(baseUrl(request), c);
          return send(request, reply, one, 'application/json', () => renderCollectionHtml(one));
        });

        // No photo count is passed, so the schema lists the PHOTO_PLACES photo places whatever the
        // records hold.
        ogc.get(`/collections/${c.id}/schema`, async (request, reply) =>
          reply
            .header('content-type', SCHEMA_TYPE)
            .send(Buffer.from(JSON.stringify(featureSchema(baseUrl(request), c, await attributeKinds())))),
        );

        ogc.get(`/collections/${c.id}/queryables`, async (request, reply) =>
          reply
            .header('content-type', SCHEMA_TYPE)
            .send(Buffer.from(JSON.stringify(queryables(baseUrl(request), c, await attributeKinds())))),
        );

        ogc.get<Query>(`/collections/${c.id}/items`, async (request, reply) => {
          let query;
          try {
            // A fault in the query becomes a 400 with its message; any other error is thrown on to
            // Fastify's error handling.
            query = parseItemsQuery(request.query, systems);
          } catch (e) {
            if (e instanceof FilterProblem) return badQuery(reply, e);
            throw e;
          }
          // Set after parsing, so the collection's own geometry wins over one that came from the
          // query.
          if (c.geometry) query.filter.geometry = c.geometry;
          const base = baseUrl(request);
          const { matched, rows } = await inventory.pageByName(query.filter, query.limit, query.cursor);
          const links: Link[] = selfLinks(base, `${path}/items`, request, GEOJSON);
          // A full page counts as a sign of more. With a limit of 10 and exactly 10 rows left, the
          // link is still given and leads to an empty page, which ends the chain. The second test
          // keeps a limit of 0 from reading the name of a row that isn't there.
          const more = rows.length === query.limit && rows.length > 0;
          if (more) {
            // The filters are carried over, and `set` replaces the cursor of this page:
            // `limit=2&cursor=b` with a last row `d` becomes `limit=2&cursor=d`. Paging goes by
            // name, so the last name shown is where the next page starts.
            const next = new URLSearchParams(queryPairs(request.query));
            next.set('cursor', rows[rows.length - 1].name);
            const wantsHtml = format(request) === 'html';
            links.push({
              href: `${base}${path}/items?${next.toString()}`,
              rel: 'next',
              type: wantsHtml ? 'text/html' : GEOJSON,
              title: 'The next page',
            });
          }
          const photoLinks = gisPhotoLinks(base);
          // Each feature is already JSON text here, so it must not go through JSON.stringify
          // again; the body holds an empty list in its place until `send` finishes the text.
          const features = rows.map((o) => featureJson(shown(o, photoLinks, query.crs)));
          const body = {
            type: 'FeatureCollection',
            ...legacyCrsMember(query.crs),
            timeStamp: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
            // Past the counted matches the number is left out, as the standard allows, rather than guessed.
            ...(matched.more ? {} : { numberMatched: matched.n }),
            numberReturned: features.length,
            features: [],
            links,
          };
          // Sent for the default system as well, so a client need not infer which one it got. The
          // angle brackets belong to the header's syntax.
          reply.header('content-crs', `<${query.crs.uri}>`);
          // The replacement is a function because in a plain string a `$&` or `$1` within a
          // record's text would be read as a pattern. It finds `"features":[]` as JSON.stringify
          // writes it, so the placeholder must stay an empty array. The HTML page takes the rows
          // directly and skips this step.
          return send(
            request,
            reply,
            body,
            GEOJSON,
            () => renderItemsHtml(c.id, rows, matched, links),
            (text) =>
              // The features written as featureJson writes them; the rest as it is.
              text.replace('"features":[]', () => `"features":[${features.join(',')}]`),
          );
        });

        ogc.get<Query & { Params: { id: string } }>(
          `/collections/${c.id}/items/:id`,
          async (request, reply) => {
            let crs: Crs;
            try {
              // `one` throws the same FilterProblem as the parser, so it has to be called inside
              // this try.
              crs = crsOf(one(request.query.crs), 'crs', systems);
            } catch (e) {
              if (e instanceof FilterProblem) return badQuery(reply, e);
              throw e;
            }
            const found = await inventory.observation(request.params.id);
            const o = found?.observation;
            // The name must equal the id exactly, whatever else the lookup accepts. A line asked
            // for in the Point collection gets the same 404 as an unknown name.
            if (!o || o.name !== request.params.id || !inCollection(o, c))
              return reply.code(404).type('text/plain; charset=utf-8').send('No such observation\n');
            const base = baseUrl(request);
            // Encoded because a name may hold characters, such as a slash or a space, that would
            // change the address.
            const own = `${path}/items/${encodeURIComponent(o.name)}`;
            const body = {
              ...inCrs(observationFeature(o, gisPhotoLinks(base)), crs),
              ...legacyCrsMember(crs),
              links: [
                ...selfLinks(base, own, request, GEOJSON),
                {
                  href: `${base}${path}`,
                  rel: 'collection',
                  type: 'application/json',
                  title: 'The collection',
                },
              ],
            };
            reply.header('content-crs', `<${crs.uri}>`);
            // The page is drawn from the observation itself, so `crs` changes the JSON coordinates
            // but not the page.
            return send(request, reply, body, GEOJSON, () => renderFeatureHtml(o));
          },
        );
      }

      // A wildcard, not a parameter: real photo names are longer than the router's parameters.
      ogc.get<{ Params: { '*': string } }>('/photos/scaled/*', async (request, reply) =>
        photoCopies.send(reply, request.params['*']),
      );
      ogc.get<{ Params: { '*': string } }>('/photos/original/*', async (request, reply) => {
        const name = request.params['*'];
        // The pattern is tested first, so the store is asked only for names of that form; a
        // refused name and a missing file give the same 404.
        const file = PHOTO_NAME.test(name) ? await store.open(name) : null;
        if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('No such photo\n');
        // A received file is outside input: shown as a picture at most, never run as a page.
        return reply
          .type('image/jpeg')
          .header('content-length', file.size)
          .header('content-security-policy', "default-src 'none'; sandbox")
          .send(file.stream);
      });
    },
    { prefix: '/ogc' },
  );
}

/**
 * A repeated parameter arrives as an array. The message names `crs`, so this serves that parameter
 * alone.
 */
function one(value: string | string[] | undefined): string | undefined {
  if (Array.isArray(value)) throw new FilterProblem('crs given more than once');
  return value;
}

/**
 * The message goes to the client as it is, so pass only errors written for the user, as the
 * callers do with FilterProblem.
 */
function badQuery(reply: FastifyReply, e: Error): FastifyReply {
  return reply.code(400).type('text/plain; charset=utf-8').send(`Bad query: ${e.message}\n`);
}

/** Whether the observation is one the collection holds (by its geometry). */
function inCollection(o: ExportObservation, c: CollectionDef): boolean {
  // Without a geometry the collection takes everything, even an observation with no position. A
  // Point needs both coordinates and no shape, so a line that also has a fix is not one; comparing
  // with null lets a longitude of 0 through. This must agree with the geometry filter behind the
  // items list.
  if (!c.geometry) return true;
  if (c.geometry === 'Point') return !o.shape && o.lon !== null && o.lat !== null;
  return o.shape?.type === c.geometry;
}

/** The feature with its coordinates in `crs`. */
function inCrs(f: ObservationFeature, crs: Crs): ObservationFeature {
  // Here the same object comes back, not a copy.
  if (crs.code === null || !f.geometry) return f;
  // Input pairs are longitude first; the order of the result is up to `fromLonLat`.
  const at = ([lon, lat]: [number, number]) => crs.fromLonLat(lon, lat);
  const g = f.geometry;
  // The nesting differs by type: one pair for a Point, a list of pairs for a LineString, a list of
  // rings for a Polygon.
  const geometry: ObservationFeature['geometry'] =
    g.type === 'Point'
      ? { type: 'Point', coordinates: at(g.coordinates) }
      : g.type === 'LineString'
        ? { type: 'LineString', coordinates: g.coordinates.map(at) }
        : { type: 'Polygon', coordinates: g.coordinates.map((ring) => ring.map(at)) };
  return { ...f, geometry };
}

/**
 * GeoJSON's old `crs` member beside the Content-Crs header: GDAL and QGIS read a GeoJSON answer
 * in another system by it, where RFC 7946 alone would have them take the metres for degrees.
 */
function legacyCrsMember(crs: Crs): { crs?: unknown } {
  // Code 25832 gives `urn:ogc:def:crs:EPSG::25832`; the empty part between the colons is the
  // version. Without a code nothing is added, and the coordinates are plain GeoJSON.
  if (crs.code === null) return {};
  return { crs: { type: 'name', properties: { name: `urn:ogc:def:crs:EPSG::${crs.code}` } } };
}

/** `json` or `html`: the `f` parameter, else what the Accept header prefers (a browser's asks for HTML). */
function format(request: FastifyRequest<Query>): 'json' | 'html' {
  const f = request.query.f;
  if (f === 'html') return 'html';
  if (f === 'json') return 'json';
  const accept = request.headers.accept ?? '';
  return /text\/html/.test(accept) && !/application\/(geo\+)?json/.test(accept) ? 'html' : 'json';
}

async function send(
  request: FastifyRequest<Query>,
  reply: FastifyReply,
  body: unknown,
  jsonType: string,
  html: () => string,
  /** Finishes the JSON text (features written apart). */
  finish: (text: string) => string = (text) => text,
): Promise<FastifyReply> {
  // Checked before `format`, which would quietly fall back to the Accept header for `f=xml` or a
  // repeated `f`.
  const f = request.query.f;
  if (f !== undefined && f !== 'json' && f !== 'html')
    return reply.code(400).type('text/plain; charset=utf-8').send('Bad query: f must be json or html\n');
  // `html` is a function so that the page is built only when it is wanted.
  if (format(request) === 'html')
    return reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_CSP).send(html());
  return reply.type(jsonType).send(finish(JSON.stringify(body)));
}

/** This answer in its own format and in the other one. */
function selfLinks(base: string, path: string, request: FastifyRequest<Query>, jsonType: string): Link[] {
  // `f` is taken out and added once at the end. For `?f=html&limit=5` self is `?limit=5&f=html`
  // and alternate `?limit=5&f=json`. Both links name the format, so they give the same answer
  // whatever Accept header follows them.
  const pairs = queryPairs(request.query).filter(([k]) => k !== 'f');
  const withF = (f: string) => `${base}${path}?${new URLSearchParams([...pairs, ['f', f]]).toString()}`;
  const html = format(request) === 'html';
  return [
    {
      href: withF(html ? 'html' : 'json'),
      rel: 'self',
      type: html ? 'text/html' : jsonType,
      title: 'This document',
    },
    {
      href: withF(html ? 'json' : 'html'),
      rel: 'alternate',
      type: html ? jsonType : 'text/html',
      title: html ? 'This document as JSON' : 'This document as a page',
    },
  ];
}

/**
 * Keeps repeated parameters apart, which URLSearchParams would join with a comma if given the
 * array: `{a: ['1','2'], b: '3'}` gives a=1, a=2, b=3. Undefined values are dropped.
 */
function queryPairs(query: Record<string, string | string[] | undefined>): [string, string][] {
  return Object.entries(query).flatMap(([k, v]) =>
    v === undefined
      ? []
      : Array.isArray(v)
        ? v.map((x) => [k, x] as [string, string])
        : [[k, v] as [string, string]],
  );
}
