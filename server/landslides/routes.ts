/**
 * The landslides' addresses: the layer of known landslides where phones fetch it (open, as phones
 * send no credentials), and behind the login the table, one landslide's page, the GeoJSON
 * download and a reviewer's answer about a possible duplicate.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textStream } from '../text-stream.js';
import { requireRole } from '../accounts/rights.js';
import { FilterProblem, parseFilter } from '../inventory/filters.js';
import type { Inventory } from '../inventory/inventory.js';
import type { FullObservation } from '../inventory/rows.js';
import { observationLink } from '../inventory/pages.js';
import { recordStem } from '../inventory/record-parse.js';
import { answerDuplicate, currentLandslide, LANDSLIDE_ID } from './landslides.js';
import {
  answersAbout,
  candidatesOf,
  knownLandslides,
  landslideBatches,
  landslideRow,
  searchLandslides,
  visitNames,
} from './queries.js';
import { featureCollectionText, landslideFeature, landslideFeatureJson } from './export.js';
import {
  landslideLink,
  mapPagePolicy,
  renderLandslidePage,
  renderLandslideSection,
  renderLandslidesPage,
} from './pages.js';
import type { LandslideSettings } from './settings.js';

/** Where phones fetch the known landslides when the deployment settings name no address. */
export const DEFAULT_KNOWN_PATH = '/zelserver/landslides.geojson';

/** The path of the address `knownLandslides` of the app's `deployment.json` names (a full URL's path), else the default. */
export function deploymentKnownPath(staticDir: string): string {
  try {
    const settings = JSON.parse(readFileSync(path.join(staticDir, 'deployment.json'), 'utf8')) as {
      knownLandslides?: unknown;
    };
    if (typeof settings.knownLandslides !== 'string') return DEFAULT_KNOWN_PATH;
    return new URL(settings.knownLandslides, 'http://server.invalid').pathname;
  } catch {
    return DEFAULT_KNOWN_PATH;
  }
}

const NEAR = /^(-?[0-9]{1,2}(?:\.[0-9]+)?),(-?[0-9]{1,3}(?:\.[0-9]+)?)$/;

/** `lat,lon` in decimal degrees; null when it is no such position. */
export function parseNear(text: string): { lat: number; lon: number } | null {
  const m = NEAR.exec(text.trim());
  if (!m) return null;
  const [lat, lon] = [Number(m[1]), Number(m[2])];
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : null;
}

/** A batch's text at a time: the next is made only when the client has taken this one. */
/** The known landslides, open to every phone, never cached; 204 when the setting is `off`. */
export function registerKnownLandslides(
  app: FastifyInstance,
  inventory: Inventory,
  settings: LandslideSettings,
  knownPath: string,
): void {
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    knownPath,
    async (request, reply) => {
      // A deployment may serve the app from another address than this server's.
      reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
      if (settings.known === 'off') return reply.code(204).send();
      const nearText = request.query.near;
      let near = null;
      if (nearText !== undefined) {
        near = typeof nearText === 'string' ? parseNear(nearText) : null;
        if (!near)
          return reply
            .code(400)
            .type('text/plain; charset=utf-8')
            .send('Bad near: give one position as latitude,longitude in decimal degrees.\n');
      }
      const batches = knownLandslides(inventory.db, settings.known, near);
      return reply
        .type('application/geo+json')
        .header('x-content-type-options', 'nosniff')
        .send(textStream(featureCollectionText(batches, (f) => JSON.stringify(f))));
    },
  );
}

type FilterQuery = { Querystring: Record<string, string | string[] | undefined> };

/** The pages and the answer, on `guarded` (behind the login). */
export function registerLandslideRoutes(
  guarded: FastifyInstance,
  inventory: Inventory,
  tiles: { template: string; origin: string },
): void {
  const db = inventory.db;
  const filterOf = (request: FastifyRequest<FilterQuery>, reply: FastifyReply) => {
    try {
      return parseFilter(request.query);
    } catch (e) {
      if (e instanceof FilterProblem) {
        void reply.code(400).type('text/plain; charset=utf-8').send(`Bad filter: ${e.message}\n`);
        return null;
      }
      throw e;
    }
  };

  guarded.get<FilterQuery>('/inventory/landslides', async (request, reply) => {
    const filter = filterOf(request, reply);
    if (!filter) return reply;
    const pageText = typeof request.query.page === 'string' ? request.query.page : '1';
    const page = /^[1-9][0-9]{0,6}$/.test(pageText) ? Number(pageText) : 1;
    const [{ total, rows }, profiles] = await Promise.all([
      searchLandslides(db, filter, page),
      inventory.profiles(),
    ]);
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', mapPagePolicy(''))
      .send(renderLandslidesPage({ filter, page, total, rows, profiles }));
  });

  // Streamed as the batches come; a failure half-way cuts the connection.
  guarded.get<FilterQuery>('/inventory/landslides.geojson', async (request, reply) => {
    const filter = filterOf(request, reply);
    if (!filter) return reply;
    return reply
      .type('application/geo+json; charset=utf-8')
      .header('content-disposition', 'attachment; filename="landslides.geojson"')
      .header('x-content-type-options', 'nosniff')
      .send(
        textStream(
          featureCollectionText(landslideBatches(db, filter), (row) =>
            landslideFeatureJson(landslideFeature(row)),
          ),
        ),
      );
  });

  guarded.get<{ Params: { id: string } }>('/inventory/landslide/:id', async (request, reply) => {
    const { id } = request.params;
    const row = LANDSLIDE_ID.test(id) ? await landslideRow(db, id) : null;
    if (!row) {
      // A landslide that joined another is that one now, for ever.
      const now = await currentLandslide(db, id);
      if (now && now !== id) return reply.redirect(landslideLink(now), 301);
      return reply.code(404).type('text/plain; charset=utf-8').send('No such landslide\n');
    }
    const visits = await observations(inventory, await visitNames(db, id));
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', mapPagePolicy(tiles.origin))
      .send(
        renderLandslidePage({
          landslide: row,
          visits,
          answers: await answersAbout(db, id),
          tiles: tiles.template,
        }),
      );
  });

  guarded.post<{ Params: { name: string }; Body: Record<string, string> | undefined }>(
    '/inventory/observation/:name/landslide',
    // The server's one same-origin guard stands in front of it, as of every route that changes something.
    { preHandler: requireRole('reviewer') },
    async (request, reply) => {
      const plain = (status: number, text: string) =>
        reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
      const body = request.body && typeof request.body === 'object' ? request.body : {};
      const answer = typeof body.landslide === 'string' ? body.landslide.trim() : '';
      if (answer !== 'new' && !LANDSLIDE_ID.test(answer))
        return plain(400, 'The landslide must be a landslide\u2019s identifier (LS-12) or new.');
      const name = recordStem(request.params.name) ?? request.params.name;
      if (name.includes('\u0000')) return plain(404, 'No such observation');
      const account = request.account;
      if (!account) return plain(401, 'Log in first: /login');
      const outcome = await inventory.holdingRecord(name, (tx) =>
        answerDuplicate(tx, name, answer, account.name),
      );
      if (outcome.kind === 'no observation') return plain(404, 'No such observation');
      if (outcome.kind === 'no landslide') return plain(400, `There is no landslide ${answer}.`);
      return reply.redirect(`${observationLink(name)}#landslide`, 303);
    },
  );
}

async function observations(inventory: Inventory, names: string[]): Promise<FullObservation[]> {
  const found = await Promise.all(names.map((n) => inventory.observation(n)));
  return found.flatMap((f) => (f ? [f.observation] : []));
}

/** The observation page's section on its landslide and possible duplicates. */
export async function landslideSection(
  inventory: Inventory,
  observation: FullObservation,
  canAnswer: boolean,
  tiles: string,
): Promise<string> {
  const db = inventory.db;
  const { rows } = await db.query<{ marked: boolean; followup: string | null }>(
    'select marked, followup from landslide_visit where observation = $1',
    [observation.name],
  );
  const marked = rows[0]?.marked ?? false;
  const candidates = marked
    ? await Promise.all(
        (await candidatesOf(db, observation.name)).map(async (c) => {
          const row = await landslideRow(db, c.landslide);
          const latest = row ? await inventory.observation(row.latest) : null;
          return { ...c, latest: latest?.observation ?? null };
        }),
      )
    : [];
  return renderLandslideSection({
    observation,
    marked,
    followup: rows[0]?.followup ?? null,
    candidates,
    canAnswer,
    tiles,
  });
}
