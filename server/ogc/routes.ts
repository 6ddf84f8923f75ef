/**
 * The inventory as an OGC API - Features service at /ogc (Core, GeoJSON, HTML, OpenAPI 3.0): one
 * collection, `observations`. A desktop GIS cannot fill a login page, so besides the inventory's
 * session this address takes HTTP Basic authentication with an account's name and password.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FilterProblem, type ExportObservation, type Inventory } from '../inventory/inventory.js';
import { observationFeature } from '../inventory/export.js';
import { PAGE_CSP } from '../inventory/pages.js';
import { CRS84, parseItemsQuery } from './items-query.js';
import { OPENAPI_TYPE, openApi } from './openapi.js';
import { featureSchema, SCHEMA_TYPE } from './schema.js';
import {
  renderCollectionHtml,
  renderCollectionsHtml,
  renderConformanceHtml,
  renderFeatureHtml,
  renderItemsHtml,
  renderLandingHtml,
} from './pages.js';

/**
 * Part of the route paths and of the links. The pages and the OpenAPI definition write the same
 * word out in their own paths, so a new value has to be carried over there.
 */
export const COLLECTION = 'observations';

const CONFORMANCE_BASE = 'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/';
/**
 * The full URIs of the classes, served both as JSON and as a page. An entry here is a promise to
 * clients: the service has to do what the class asks.
 */
export const CONFORMANCE = ['core', 'geojson', 'html', 'oas30'].map((c) => CONFORMANCE_BASE + c);

const REALM = 'Basic realm="Landslide inventory", charset="UTF-8"';
const GEOJSON = 'application/geo+json';

/**
 * A parameter given more than once arrives as an array, so no handler may take a value for a
 * string without looking.
 */
type Query = { Querystring: Record<string, string | string[] | undefined> };

export interface Link {
  href: string;
  rel: string;
  type: string;
  title?: string;
}

/** The attribute names change only when records arrive: asked again at most once a minute. */
const NAMES_FOR_MS = 60_000;

/**
 * Registers the routes under /ogc in a Fastify scope of their own. A request passes the login
 * hook, then its handler, which reads the inventory and builds links from the client's address,
 * and then usually `send`, which picks JSON or HTML.
 */
export function registerOgc(app: FastifyInstance, inventory: Inventory): void {
  // Held for the life of this registration and shared by /api and the schema route; null until one
  // of them is first asked.
  let names: { list: string[]; until: number } | null = null;
  const attributeNames = async () => {
    // The new list is stored only after the query has succeeded, so a failure leaves the old entry
    // and the next request tries again. A list fetched at 0 s serves until 60 s, so a new
    // attribute can be absent from the definition and the schema for up to a minute.
    if (!names || names.until < Date.now())
      names = { list: await inventory.attributeNames(), until: Date.now() + NAMES_FOR_MS };
    return names.list;
  };

  // The scope keeps the two hooks below to these routes; on `app` itself they would also ask for
  // Basic credentials on the inventory's pages.
  void app.register(
    async (ogc) => {
      // Runs before any handler of the scope. Returning without an answer lets the request go on,
      // while returning the reply ends it here.
      ogc.addHook('onRequest', async (request, reply) => {
        // The session comes first: a request that has one never reaches the Basic check, whatever
        // its Authorization header says.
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
        // Kept apart from the 401 below, which would invite the client to send the password again
        // at once. The wait goes out both as a header for programs and as text for people.
        if (basic.kind === 'wait') {
          return reply
            .code(429)
            .header('retry-after', String(basic.seconds))
            .type('text/plain; charset=utf-8')
            .send(`Too many failed logins: try again in ${basic.seconds} s.\n`);
        }
        // Reached with neither a session nor an accepted account. The challenge header is what
        // makes a browser or a GIS ask for a name and password.
        return reply
          .code(401)
          .header('www-authenticate', REALM)
          .type('text/plain; charset=utf-8')
          .send('Give an account name and password (HTTP Basic), or log in at /login.\n');
      });
      // Runs for the refusals of the login hook as well as for the handlers' answers. What an
      // account may read must not stay in a cache that could serve it without a login.
      ogc.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
        reply.header('x-content-type-options', 'nosniff');
      });

      ogc.get<Query>('/', async (request, reply) => {
        const base = baseUrl(request);
        // A client starts here and follows the relation types, not the paths: service-desc leads
        // to the definition, data to the collections.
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

      // Fastify sends a Buffer as it is, so the text is not serialized a second time. This route
      // does not look at `f` or the Accept header.
      ogc.get('/api', async (request, reply) =>
        // As written: clients compare the media type's parameters token by token, quotes and all.
        reply
          .header('content-type', OPENAPI_TYPE)
          .send(Buffer.from(JSON.stringify(openApi(baseUrl(request), await attributeNames())))),
      );

      // Describes the collection for both the list and its own address, so the two cannot
      // disagree. Without a bbox from the inventory the extent is the whole world, as the field
      // needs a box in either case. Box and interval are each wrapped in an outer array, whose
      // first entry the pages read.
      const collection = async (base: string) => {
        const extent = await inventory.extent();
        return {
          id: COLLECTION,
          title: 'Observations',
          description: 'One feature per received observation: a point, or the outline of a line or polygon.',
          itemType: 'feature',
          crs: [CRS84],
          extent: {
            spatial: { bbox: [extent.bbox ?? [-180, -90, 180, 90]], crs: CRS84 },
            temporal: {
              interval: [[extent.first, extent.last]],
              trs: 'http://www.opengis.net/def/uom/ISO-8601/0/Gregorian',
            },
          },
          links: [
            {
              href: `${base}/ogc/collections/${COLLECTION}`,
              rel: 'self',
              type: 'application/json',
              title: 'This collection',
            },
            {
              href: `${base}/ogc/collections/${COLLECTION}/items`,
              rel: 'items',
              type: GEOJSON,
              title: 'The observations',
            },
            {
              href: `${base}/ogc/collections/${COLLECTION}/items?f=html`,
              rel: 'items',
              type: 'text/html',
              title: 'The observations as a page',
            },
            // Relation types compare without case (RFC 8288), but GDAL 3.6 looks for this spelling
            // only, and other clients for the registered lower-case one: both, to the same schema.
            ...['describedby', 'describedBy'].map((rel) => ({
              href: `${base}/ogc/collections/${COLLECTION}/schema`,
              rel,
              type: SCHEMA_TYPE,
              title: 'The properties of an observation',
            })),
          ] as Link[],
        };
      };

      ogc.get(`/collections/${COLLECTION}/schema`, async (request, reply) =>
        reply
          .header('content-type', SCHEMA_TYPE)
          .send(Buffer.from(JSON.stringify(featureSchema(baseUrl(request), await attributeNames())))),
      );

      // The same object goes into the JSON body and the page, so the extent is asked for once per
      // request.
      ogc.get<Query>('/collections', async (request, reply) => {
        const base = baseUrl(request);
        const one = await collection(base);
        const body = {
          links: selfLinks(base, '/ogc/collections', request, 'application/json'),
          collections: [one],
        };
        return send(request, reply, body, 'application/json', () => renderCollectionsHtml(one));
      });

      ogc.get<Query>(`/collections/${COLLECTION}`, async (request, reply) => {
        const one = await collection(baseUrl(request));
        return send(request, reply, one, 'application/json', () => renderCollectionHtml(one));
      });

      ogc.get<Query>(`/collections/${COLLECTION}/items`, async (request, reply) => {
        let query;
        // Only a FilterProblem is the client's mistake and becomes a 400 with its text. Any other
        // error is thrown on to Fastify's error handling, so that it does not pass for a bad
        // query.
        try {
          query = parseItemsQuery(request.query);
        } catch (e) {
          if (e instanceof FilterProblem)
            return reply.code(400).type('text/plain; charset=utf-8').send(`Bad query: ${e.message}\n`);
          throw e;
        }
        const base = baseUrl(request);
        // The cursor is the name of the last row of the page before, which is why the rows have to
        // come in the order of their names.
        const { matched, rows } = await inventory.pageByName(query.filter, query.limit, query.cursor);
        const path = `/ogc/collections/${COLLECTION}/items`;
        const links: Link[] = selfLinks(base, path, request, GEOJSON);
        // A full page may be followed by more, a shorter one may not. Six rows at a limit of 2
        // therefore give a next link on the third page too, and it leads to an empty page without
        // one. The second test guards the access to the last row below.
        const more = rows.length === query.limit && rows.length > 0;
        if (more) {
          // Starts from the client's own parameters, so limit, filters and format hold on the next
          // page. `set` replaces the old cursor; `append` would leave two of them in the address.
          const next = new URLSearchParams(queryPairs(request.query));
          next.set('cursor', rows[rows.length - 1].name);
          const wantsHtml = format(request) === 'html';
          links.push({
            href: `${base}${path}?${next.toString()}`,
            rel: 'next',
            type: wantsHtml ? 'text/html' : GEOJSON,
            title: 'The next page',
          });
        }
        const features = rows.map(feature);
        // The time loses its fraction: 10:04:02.123Z becomes 10:04:02Z. numberMatched counts the
        // whole result, numberReturned this page.
        const body = {
          type: 'FeatureCollection',
          timeStamp: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
          numberMatched: matched,
          numberReturned: features.length,
          features,
          links,
        };
        return send(request, reply, body, GEOJSON, () => renderItemsHtml(rows, matched, links));
      });

      ogc.get<Query & { Params: { id: string } }>(
        `/collections/${COLLECTION}/items/:id`,
        async (request, reply) => {
          const found = await inventory.observation(request.params.id);
          // An observation is given under its exact name alone: if the lookup returns one whose
          // name differs from the id in the address, the answer is 404 as for none.
          if (!found || found.observation.name !== request.params.id)
            return reply.code(404).type('text/plain; charset=utf-8').send('No such observation\n');
          const base = baseUrl(request);
          const path = `/ogc/collections/${COLLECTION}/items/${encodeURIComponent(found.observation.name)}`;
          // The links stand beside the feature's own members, since a single feature has no
          // collection around it to carry them.
          const body = {
            ...feature(found.observation),
            links: [
              ...selfLinks(base, path, request, GEOJSON),
              {
                href: `${base}/ogc/collections/${COLLECTION}`,
                rel: 'collection',
                type: 'application/json',
                title: 'The collection',
              },
            ],
          };
          return send(request, reply, body, GEOJSON, () => renderFeatureHtml(found.observation));
        },
      );
    },
    { prefix: '/ogc' },
  );
}

/**
 * Takes one parameter on purpose of its use in `map`, which also passes an index and the array:
 * neither gets through to observationFeature.
 */
function feature(o: ExportObservation) {
  return observationFeature(o);
}

/** `json` or `html`: the `f` parameter, else what the Accept header prefers (a browser's asks for HTML). */
function format(request: FastifyRequest<Query>): 'json' | 'html' {
  // An explicit `f` wins over the header. Another value falls through to the header here, but
  // `send` refuses it before an answer goes out.
  const f = request.query.f;
  if (f === 'html') return 'html';
  if (f === 'json') return 'json';
  const accept = request.headers.accept ?? '';
  return /text\/html/.test(accept) && !/application\/(geo\+)?json/.test(accept) ? 'html' : 'json';
}

/**
 * The last step of the handlers that offer both formats. The page comes as a function, so it is
 * rendered only when HTML is wanted; the JSON is serialized here and goes out under the type the
 * caller names.
 */
async function send(
  request: FastifyRequest<Query>,
  reply: FastifyReply,
  body: unknown,
  jsonType: string,
  html: () => string,
): Promise<FastifyReply> {
  // A repeated `f` is an array, equal to neither word, and is refused as well. The check stands
  // here, after the handler's work, so a bad `f` on `items` still costs the query.
  const f = request.query.f;
  if (f !== undefined && f !== 'json' && f !== 'html')
    return reply.code(400).type('text/plain; charset=utf-8').send('Bad query: f must be json or html\n');
  if (format(request) === 'html')
    return reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_CSP).send(html());
  return reply.type(jsonType).send(JSON.stringify(body));
}

/** This answer in its own format and in the other one. */
function selfLinks(base: string, path: string, request: FastifyRequest<Query>, jsonType: string): Link[] {
  // Drops the client's `f` and adds one per link, so there is never a second. For ?limit=2&f=html,
  // self is limit=2&f=html and alternate is limit=2&f=json; a cursor stays in both, so they show
  // the same page.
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
 * Keeps each value of a repeated parameter as a pair of its own: a=1&a=2 gives [a, 1] and [a, 2],
 * which URLSearchParams writes out again unchanged in meaning.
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

/** The address the client used, for the links: only a host name and port from the Host header. */
function baseUrl(request: FastifyRequest): string {
  // request.host: the Host header, or behind a trusted proxy the one it was asked for.
  const host = request.host ?? '';
  // Accepts a name or IPv4 address, or an IPv6 address in brackets, each with an optional port of
  // up to five digits. The client chooses this header and it ends up in every link, so anything
  // else, such as a value with a slash or a space, is replaced as a whole by localhost, port
  // included.
  const safeHost = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/.test(host)
    ? host
    : 'localhost';
  return `${request.protocol}://${safeHost}`;
}
