/** The service's OpenAPI 3.0 definition: its paths, and the parameters of `items` a client may send. */
import { DEFAULT_LIMIT, MAX_LIMIT, RESERVED } from './items-query.js';
import { PROPERTY_COLUMNS } from '../inventory/filters.js';
import { COLLECTIONS } from './collections.js';

/**
 * The `/api` path below lists this exact string as its one content type, so a server that sent the
 * definition under another type would contradict it.
 */
export const OPENAPI_TYPE = 'application/vnd.oai.openapi+json;version=3.0';

/**
 * Makes a new `f` parameter per operation; the formats passed in become its enum and have to match
 * what that operation can answer. The values are short words, not media types: for items, `json`
 * goes with the content type application/geo+json.
 */
const f = (formats: string[]) => ({
  name: 'f',
  in: 'query',
  required: false,
  description: 'The format of the answer (or ask by the Accept header).',
  schema: { type: 'string', enum: formats },
});

/**
 * Gives the success half of a `responses` object. Each media type becomes a key with an empty
 * object, so the definition names the type without promising a schema: `['application/json',
 * 'text/html']` gives `{ 'application/json': {}, 'text/html': {} }`. Callers spread it beside
 * `problems`, whose status keys differ from 200, so neither overwrites the other.
 */
const answer = (description: string, types: string[]) => ({
  200: {
    description,
    content: Object.fromEntries(types.map((t) => [t, {}])),
  },
});

/**
 * Spread into the responses of the operations that can refuse a request, so a change of wording
 * here reaches them together. `/api` takes no parameters and lists its 200 alone.
 */
const problems = {
  400: { description: 'A parameter that is not what it must be; the text says which.' },
  401: { description: 'No login: HTTP Basic authentication or the inventory session.' },
};

/** The definition, with one equality parameter per property and attribute the inventory holds. */
export function openApi(base: string, attributeNames: string[], crsUris: string[]): unknown {
  // OpenAPI wants a parameter's name and place to be unique within an operation. Names in RESERVED
  // are dropped, and a repeated name stays at its first index alone: columns `a, b` with
  // attributes `b, c` give `a, b, c`. The comparison is exact, so names that differ in case both
  // stay.
  const properties = [...Object.keys(PROPERTY_COLUMNS), ...attributeNames].filter(
    (name, i, all) => !RESERVED.has(name) && all.indexOf(name) === i,
  );
  // Paths are relative to the server's url, which already ends in `/ogc`, so `base` must come
  // without a trailing slash. `flatMap` removes one level of arrays, which leaves a flat list of
  // path pairs for `Object.fromEntries`. Landslide collections offer just `profile` and `review`
  // as equality filters; the others take the whole `properties` list.
  return {
    openapi: '3.0.3',
    info: {
      title: 'Landslide inventory',
      version: '1.0',
      description:
        'The landslide inventory as OGC API - Features: every observation and every landslide, and of each one collection per shape, with every attribute and the review state.',
    },
    servers: [{ url: `${base}/ogc` }],
    components: {
      securitySchemes: { basic: { type: 'http', scheme: 'basic' } },
    },
    security: [{ basic: [] }],
    paths: {
      '/': {
        get: {
          summary: 'Landing page',
          operationId: 'getLandingPage',
          parameters: [f(['json', 'html'])],
          responses: { ...answer('The landing page', ['application/json', 'text/html']), ...problems },
        },
      },
      '/conformance': {
        get: {
          summary: 'The conformance classes the service implements',
          operationId: 'getConformanceDeclaration',
          parameters: [f(['json', 'html'])],
          responses: { ...answer('The conformance classes', ['application/json', 'text/html']), ...problems },
        },
      },
      '/api': {
        get: {
          summary: 'This definition',
          operationId: 'getApi',
          responses: answer('The OpenAPI definition', [OPENAPI_TYPE]),
        },
      },
      '/collections': {
        get: {
          summary: 'The collections',
          operationId: 'getCollections',
          parameters: [f(['json', 'html'])],
          responses: { ...answer('The collections', ['application/json', 'text/html']), ...problems },
        },
      },
      ...Object.fromEntries(
        COLLECTIONS.flatMap((c) =>
          c.of === 'landslides'
            ? collectionPaths(c.id, c.title, ['profile', 'review'], crsUris, LANDSLIDE_WORDS)
            : collectionPaths(c.id, c.title, properties, crsUris, OBSERVATION_WORDS),
        ),
      ),
    },
  };
}

/** What a collection's features are, in the words of its paths. */
const OBSERVATION_WORDS = { many: 'Observations', one: 'observation' };
/**
 * `many` has a capital because it opens sentences, and is lowercased where it falls inside one;
 * `one` always follows another word. `openApi` stands above these constants and reads them when
 * called, so it cannot be called while the module is still loading.
 */
const LANDSLIDE_WORDS = { many: 'Landslides', one: 'landslide' };

/** The paths of one collection: its description, its items and one item. */
function collectionPaths(
  id: string,
  title: string,
  properties: string[],
  crsUris: string[],
  words: { many: string; one: string },
): [string, unknown][] {
  // The id goes into both path and `operationId`, so distinct ids keep the operation ids unique,
  // as OpenAPI requires. `{featureId}` is literal text, not a template value, and must match the
  // path parameter's name. `explode: false` with style `form` means one comma-separated value,
  // such as `bbox=-78,-10,-77,-9`.
  return Object.entries({
    [`/collections/${id}`]: {
      get: {
        summary: `The collection ${title}`,
        operationId: `describeCollection-${id}`,
        parameters: [f(['json', 'html'])],
        responses: { ...answer('The collection', ['application/json', 'text/html']), ...problems },
      },
    },
    [`/collections/${id}/items`]: {
      get: {
        summary: `${words.many}, a page at a time`,
        operationId: `getFeatures-${id}`,
        parameters: [
          {
            name: 'limit',
            in: 'query',
            required: false,
            style: 'form',
            explode: false,
            schema: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: DEFAULT_LIMIT },
          },
          {
            name: 'bbox',
            in: 'query',
            required: false,
            style: 'form',
            explode: false,
            schema: { type: 'array', minItems: 4, maxItems: 6, items: { type: 'number' } },
          },
          {
            name: 'bbox-crs',
            in: 'query',
            required: false,
            schema: { type: 'string', format: 'uri', enum: crsUris },
          },
          {
            name: 'crs',
            in: 'query',
            required: false,
            description: 'The coordinate system of the answer; CRS84 unless given.',
            schema: { type: 'string', format: 'uri', enum: crsUris },
          },
          {
            name: 'datetime',
            in: 'query',
            required: false,
            description: "The phone's fix time: an instant or an interval start/end, .. for an open end.",
            schema: { type: 'string' },
          },
          {
            name: 'cursor',
            in: 'query',
            required: false,
            description: 'Where the page starts: set by the next link.',
            schema: { type: 'string' },
          },
          f(['json', 'html']),
          ...properties.map((name) => ({
            name,
            in: 'query',
            required: false,
            style: 'form',
            explode: false,
            description: `${words.many} whose ${name} equals this value.`,
            schema: { type: 'string' },
          })),
        ],
        responses: {
          ...answer(`The ${words.many.toLowerCase()}`, ['application/geo+json', 'text/html']),
          ...problems,
        },
      },
    },
    [`/collections/${id}/items/{featureId}`]: {
      get: {
        summary: `One ${words.one}`,
        operationId: `getFeature-${id}`,
        parameters: [
          { name: 'featureId', in: 'path', required: true, schema: { type: 'string' } },
          {
            name: 'crs',
            in: 'query',
            required: false,
            schema: { type: 'string', format: 'uri', enum: crsUris },
          },
          f(['json', 'html']),
        ],
        responses: {
          ...answer(`The ${words.one}`, ['application/geo+json', 'text/html']),
          ...problems,
          404: { description: `No such ${words.one}.` },
        },
      },
    },
  });
}
