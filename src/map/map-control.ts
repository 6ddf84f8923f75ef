/**
 * The map of the running app: its host over the App, one map state for the app's whole life, and
 * the imagery import that switches a drawn map to the archive.
 */
import type { App } from '../core/app';
import { zelEngine } from '../core/constants';
import { kuvraReady } from '../core/receiver';
import { LANDSLIDES_CHANGED, VERTICES_CHANGED } from '../core/events';
import { GPS_WAITING_TEXT } from '../core/texts';
import { sleep } from '../core/timing';
import { PlatformError } from '../platform/errors';
import type { MapFeature, MapShape } from '../platform/map-widget';
import { keptLandslides, type KnownLandslide } from '../store/known-landslides';
import { message } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { IMAGERY_FILE, IMAGERY_TEXTS, importImagery, openImagery } from './imagery';
import {
  createMapState,
  drawLandslides,
  mapscreen,
  mapscreenc,
  redrawShape,
  refreshTiles,
  watchWindowSize,
  type MapHost,
  type MapState,
} from './map-view';

export const IMAGERY_PATH = `${zelEngine}/${IMAGERY_FILE}`;
export const IMPORTING_TEXT = 'Importing imagery...';

interface RunningMap {
  host: MapHost;
  state: MapState;
}

/** Made at the first use and kept while the app runs: a new form never resets the map. */
const maps = new WeakMap<App, RunningMap>();

function mapOf(app: App): RunningMap {
  let running = maps.get(app);
  if (!running) {
    const host = mapHost(app);
    const state = createMapState();
    watchWindowSize(host, state);
    // A surveyor walking an outline keeps the map open: each vertex shows as it is taken.
    app.doc.addEventListener(VERTICES_CHANGED, () => redrawShape(host, state));
    // A layer that arrives while the map is open shows at once.
    app.doc.addEventListener(LANDSLIDES_CHANGED, () => void drawLandslides(host, state));
    running = { host, state };
    maps.set(app, running);
  }
  return running;
}

function mapHost(app: App): MapHost {
  const { doc, platform } = app;
  const widget = platform.map;
  if (!widget) throw new Error('This device has no map.');
  return {
    doc,
    win: doc.defaultView ?? window,
    geolocation: platform.geolocation,
    widget,
    tileUrlTemplate: app.settings.tileUrlTemplate,
    imagery: () => openImagery(platform.fs, IMAGERY_PATH),
    landslides: () => keptLandslides(app).then(mapFeaturesOf),
    fix: () => ({
      gpga: app.fix.gpga,
      dgpsTracked: kuvraReady(app.fix),
      flat: app.session.flat,
      flon: app.session.flon,
      shape: shapeSoFar(app),
    }),
    watchWaiting: () => byId(doc, 'geolocation')?.textContent === GPS_WAITING_TEXT,
    sleep: (ms) => sleep(app, ms),
  };
}

const featureLists = new WeakMap<readonly KnownLandslide[], MapFeature[]>();

/** The kept landslides as the map draws them, made once per kept list (the map redraws a new list only). */
function mapFeaturesOf(list: readonly KnownLandslide[] | null): readonly MapFeature[] {
  if (!list) return NONE;
  let features = featureLists.get(list);
  if (!features) {
    features = list.map((l) => ({ kind: l.kind, parts: l.parts, label: l.id }));
    featureLists.set(list, features);
  }
  return features;
}

const NONE: readonly MapFeature[] = [];

/** The vertices of the line or polygon under way that hold a position. */
function shapeSoFar(app: App): MapShape | null {
  const s = app.session;
  if (s.fType === 'Point') return null;
  const list = (s.fType === 'Line' ? s.lineFeature : s.polyFeature).slice(0, s.vertexCnt);
  const vertices = list.flatMap((v) =>
    typeof v.lat === 'number' && typeof v.lon === 'number' && Number.isFinite(v.lat) && Number.isFinite(v.lon)
      ? [{ lat: v.lat, lon: v.lon }]
      : [],
  );
  return vertices.length > 0 ? { kind: s.fType, vertices } : null;
}

export function openMap(app: App): Promise<void> {
  const { host, state } = mapOf(app);
  return mapscreen(host, state);
}

export function closeMap(app: App): void {
  const { host, state } = mapOf(app);
  mapscreenc(host, state);
}

/** Keep the archive chosen in the file chooser; a drawn map takes its tiles from it at once. */
export async function importChosenImagery(app: App): Promise<void> {
  const input = byId(app.doc, 'imageryfile') as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  const { doc } = app;
  showLoading(doc, IMPORTING_TEXT);
  let failure: string | undefined;
  try {
    await importImagery(app.platform.fs, IMAGERY_PATH, file);
    const { host, state } = mapOf(app);
    await refreshTiles(host, state);
  } catch (e) {
    failure = importFailure(e);
  } finally {
    hideLoading(doc);
    // The same file chosen again must fire the chooser's change once more.
    input.value = '';
  }
  await message(doc, failure ?? IMAGERY_TEXTS.imported);
}

/** Not an archive says so; a storage failure shows its code, as the app's other file errors do. */
function importFailure(e: unknown): string {
  if (e instanceof PlatformError) {
    const refusals: string[] = [IMAGERY_TEXTS.notAnArchive, IMAGERY_TEXTS.vectorTiles];
    return refusals.includes(e.message) ? e.message : `Error no: ${e.code}`;
  }
  return e instanceof Error ? e.message : String(e);
}
