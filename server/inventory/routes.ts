/** The inventory's pages and exports, and the map page's scripts. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textStream } from '../text-stream.js';
import { FilterProblem, parseFilter } from './filters.js';
import type { Inventory } from './inventory.js';
import { csvText, geoJsonText } from './export.js';
import { may } from '../accounts/rights.js';
import { reviewHistory } from './review.js';
import { registerReviewRoutes, renderReviewSection } from './review-routes.js';
import { renderMapPage, renderObservationPage, renderTablePage } from './pages.js';
import { PAGE_CSP } from '../layout.js';
import { gisPhotoLinks, registerPhotoCopies, type PhotoCopies } from './photo-copy.js';
import { baseUrl } from '../base-url.js';
import { landslideSection } from '../landslides/routes.js';
import { mapPagePolicy, SECTION_HEAD } from '../landslides/pages.js';

/**
 * An ES module has no `require` of its own; this one serves `require.resolve`, which finds where
 * Leaflet is installed.
 */
const require = createRequire(import.meta.url);

/** Leaflet and the map page's own script, open to all: they hold nothing of the inventory. */
export function registerInventoryAssets(app: FastifyInstance): void {
  // The files are read here, while the routes are registered, so a missing one stops the start
  // instead of failing a later request.
  const assets = inventoryAssets();
  app.get<{ Params: { file: string } }>('/inventory/assets/*', async (request, reply) => {
    // The wildcard takes the rest of the path with its slashes, so `images/layers.png` is looked
    // up whole. Requests are matched against the map's keys and never turned into a path on disk.
    const asset = assets.get((request.params as Record<string, string>)['*']);
    if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.bytes);
  });
  // Browsers ask for it on every page; the app's own icon answers, from the built app.
  app.get('/favicon.ico', async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=86400').sendFile(FAVICON),
  );
}

/** The app's icon in the built app's files. */
export const FAVICON = 'images/icon-192.png';

/** A batch's text at a time: the next is made only when the client has taken this one. */
type FilterQuery = { Querystring: Record<string, string | string[] | undefined> };

/**
 * Four routes share `withFilter`, so a bad filter gets the same answer from the table, the map and
 * both downloads. `tileUrlTemplate` may name no usable tile server: the pages with a map then get
 * an empty template.
 */
export function registerInventoryRoutes(
  app: FastifyInstance,
  inventory: Inventory,
  tileUrlTemplate: string,
  copies: PhotoCopies,
): void {
  registerReviewRoutes(app, inventory);
  // Turns a handler that wants a parsed filter into one that takes the request and the reply. The
  // routes call the result at once, and their handlers use the outer `reply` by closure.
  const withFilter =
    <T>(
      handle: (filter: ReturnType<typeof parseFilter>, request: FastifyRequest<FilterQuery>) => Promise<T>,
    ) =>
    async (request: FastifyRequest<FilterQuery>, reply: FastifyReply) => {
      let filter;
      try {
        filter = parseFilter(request.query);
      } catch (e) {
        // A `FilterProblem` is the client's mistake, and its message is shown. Other errors go on
        // to Fastify's own error handling.
        if (e instanceof FilterProblem)
          return reply.code(400).type('text/plain; charset=utf-8').send(`Bad filter: ${e.message}\n`);
        throw e;
      }
      // Called outside the `try`, so an error from the handler is never reported as a bad filter.
      return handle(filter, request);
    };

  app.get<FilterQuery>('/inventory', async (request, reply) =>
    withFilter(async (filter) => {
      // A `page` given twice arrives as an array and counts as page 1.
      const pageText = typeof request.query.page === 'string' ? request.query.page : '1';
      // One to seven digits with no leading zero: "25" gives 25, while "0", "-3", "2x" and an
      // eight-digit number give 1 instead of an error.
      const page = /^[1-9][0-9]{0,6}$/.test(pageText) ? Number(pageText) : 1;
      // The three reads do not depend on one another, so they run together; if one fails, the page
      // fails.
      const [{ total, rows }, profiles, notIndexed] = await Promise.all([
        inventory.search(filter, page),
        inventory.profiles(),
        inventory.notIndexed(),
      ]);
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_CSP)
        .send(renderTablePage({ filter, page, total, rows, profiles, notIndexed }));
    })(request, reply),
  );

  app.get<FilterQuery>('/inventory/map', async (request, reply) =>
    withFilter(async (filter) => {
      // An empty origin does two things: the policy names no tile host, and the page gets no
      // template, so it does not ask for images that the policy would block.
      const tiles = tileOrigin(tileUrlTemplate);
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self' data:${tiles ? ` ${tiles}` : ''}; form-action 'self'`,
        )
        .send(renderMapPage(filter, await inventory.profiles(), tiles ? tileUrlTemplate : ''));
    })(request, reply),
  );

  app.get<{ Params: { name: string } }>('/inventory/observation/:name', async (request, reply) => {
    const found = await inventory.observation(request.params.name);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('No such observation\n');
    const o = found.observation;
    // The section is told whether this account may review. The history is read by the name in the
    // found row, not by the text of the address.
    const review = renderReviewSection(
      o.name,
      o.review,
      await reviewHistory(inventory.db, o.name),
      may(request, 'reviewer'),
    );
    const tiles = tileOrigin(tileUrlTemplate);
    const landslide = await landslideSection(
      inventory,
      o,
      may(request, 'reviewer'),
      tiles ? tileUrlTemplate : '',
    );
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', mapPagePolicy(tiles))
      .send(renderObservationPage(o, found.versions, review, landslide, SECTION_HEAD));
  });

  // Streamed as the batches come: a download of the whole inventory holds one batch in memory.
  // A failure half-way cuts the connection, so no client takes a cut file for a whole one.
  app.get<FilterQuery>('/inventory.geojson', async (request, reply) =>
    withFilter(async (filter) =>
      reply
        .type('application/geo+json; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .send(textStream(geoJsonText(inventory.featureTexts(filter, baseUrl(request))))),
    )(request, reply),
  );

  app.get<FilterQuery>('/inventory.csv', async (request, reply) =>
    withFilter(async (filter) => {
      // Awaited before the reply begins, so a failure here still gives an error answer and not a
      // cut download. `csvText` needs the columns before the first batch.
      const columns = await inventory.csvColumns(filter);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="inventory.csv"')
        .header('x-content-type-options', 'nosniff')
        .send(textStream(csvText(columns, inventory.exportBatches(filter), gisPhotoLinks(baseUrl(request)))));
    })(request, reply),
  );

  registerPhotoCopies(app, copies);
}

/** The tile server's origin, for the map page's content policy; empty when the template is no http(s) address. */
export function tileOrigin(template: string): string {
  // Placeholders of one lower-case letter become 0 before parsing, so a path `{z}/{x}/{y}.png` is
  // read as `0/0/0.png`. The origin leaves out the path, so these values do not show in the
  // result.
  try {
    const url = new URL(template.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * The tile template from the built app's `deployment.json`. A missing file, text that is not JSON
 * and a value that is not a string all give the empty string, which the map routes treat as no
 * tiles.
 */
export function deploymentTiles(staticDir: string): string {
  try {
    const settings = JSON.parse(readFileSync(path.join(staticDir, 'deployment.json'), 'utf8')) as {
      tileUrlTemplate?: unknown;
    };
    return typeof settings.tileUrlTemplate === 'string' ? settings.tileUrlTemplate : '';
  } catch {
    return '';
  }
}

/** Leaflet and the map page's own script, read once. */
function inventoryAssets(): Map<string, { type: string; bytes: Buffer }> {
  // The package's main script is resolved, and its stylesheet and images are then taken from the
  // same folder.
  const leafletDir = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
  const files: [string, string, string][] = [
    ['leaflet.js', path.join(leafletDir, 'leaflet.js'), 'text/javascript; charset=utf-8'],
    ['leaflet.css', path.join(leafletDir, 'leaflet.css'), 'text/css; charset=utf-8'],
    [
      'inventory-map.js',
      path.join(import.meta.dirname, 'assets', 'inventory-map.js'),
      'text/javascript; charset=utf-8',
    ],
    [
      'shapes-map.js',
      path.join(import.meta.dirname, 'assets', 'shapes-map.js'),
      'text/javascript; charset=utf-8',
    ],
  ];
  // Kept under `images/` because Leaflet's stylesheet refers to its pictures relative to itself.
  for (const image of [
    'layers.png',
    'layers-2x.png',
    'marker-icon.png',
    'marker-icon-2x.png',
    'marker-shadow.png',
  ])
    files.push([`images/${image}`, path.join(leafletDir, 'images', image), 'image/png']);
  // The bytes stay in memory for as long as the routes do, so a file changed on disk is served
  // only after a restart.
  return new Map(files.map(([name, file, type]) => [name, { type, bytes: readFileSync(file) }]));
}
