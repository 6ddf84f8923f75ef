import type { CollectionDef } from './collections.js';
import { CRS84 } from './crs.js';
import type { Link } from './pages.js';
import { SCHEMA_TYPE } from './schema.js';

const GEOJSON = 'application/geo+json';

const QUERYABLES_REL = 'http://www.opengis.net/def/rel/ogc/1.0/queryables';

/**
 * A collection's description, as `/collections` lists it: `items` names its features ("The
 * observations"), `one` a single one ("an observation").
 */
export function collectionDescription(
  c: CollectionDef,
  path: string,
  extent: { bbox: [number, number, number, number] | null; first: string | null; last: string | null },
  crs: string[],
  words: { items: string; one: string },
) {
  return {
    id: c.id,
    title: c.title,
    description: c.description,
    itemType: 'feature',
    crs,
    storageCrs: CRS84,
    extent: {
      spatial: { bbox: [extent.bbox ?? [-180, -90, 180, 90]], crs: CRS84 },
      temporal: {
        interval: [[extent.first, extent.last]],
        trs: 'http://www.opengis.net/def/uom/ISO-8601/0/Gregorian',
      },
    },
    links: [
      { href: path, rel: 'self', type: 'application/json', title: 'This collection' },
      { href: `${path}/items`, rel: 'items', type: GEOJSON, title: words.items },
      { href: `${path}/items?f=html`, rel: 'items', type: 'text/html', title: `${words.items} as a page` },
      // Relation types compare without case (RFC 8288), but GDAL 3.6 looks for this spelling
      // only, and other clients for the registered lower-case one: both, to the same schema.
      ...['describedby', 'describedBy'].map((rel) => ({
        href: `${path}/schema`,
        rel,
        type: SCHEMA_TYPE,
        title: `The properties of ${words.one}`,
      })),
      { href: `${path}/queryables`, rel: QUERYABLES_REL, type: SCHEMA_TYPE, title: 'What a filter may name' },
    ] as Link[],
  };
}
