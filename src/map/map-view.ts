/**
 * The map of the collect screen: a fresh fix centres it, one marker shows the observation's final
 * fix. The map object is made at the first drawing and kept for the app's life; later openings
 * take a new fix but only move the marker, so the view stays where the surveyor left it.
 */
import type { Geolocation, Position } from '../platform/geolocation';
import { isPositionError } from '../platform/geolocation';
import type {
  LatLon,
  MapFeature,
  MapMarker,
  MapShape,
  MapView,
  MapWidget,
  TileArchive,
} from '../platform/map-widget';
import { lines, message } from '../ui/dialogs';
import { hide, need, show } from '../ui/dom';
import { hideLoading, loadingText, showLoading } from '../ui/loading';
import { imageryNote } from './imagery';

export const MAP_TEXTS = {
  waitForWatch: "Please wait... till 'GPS Accuracy' appears over Map icon",
  capturePoint: 'Please capture location data by Clicking on GPS icon',
  waitForDgps: "Please wait... till you get 'KUVRA Connected with DGPS Quality' message below KUVRA icon",
  loading: 'Data loading...',
  markerPopup: 'Mobile GPS',
  clicked: 'You clicked the map at ',
  libraryFailed: 'The map could not be loaded. Please check the network connection and press Map again.',
} as const;

export const MAP_IDS = {
  open: 'mapscreen',
  closeArea: 'mapscreenclose',
  canvas: 'map-canvas',
  projDiv: 'projDiv',
} as const;

export const MAP_ZOOM = 15;
export const MAX_ZOOM = 18;
export const MARKER_ICON = 'marker-icon.png';
/** Waits of the behaviour: before the map's fix, and between that fix and the drawing. */
export const FIX_WAIT_MS = 200;
export const DRAW_WAIT_MS = 4000;

/** The receiver values and final fix the opening rules read, as they stand at the press. */
export interface MapFix {
  gpga: 'onbgps' | 'kuvra';
  /** The receiver reports a differential fix with the augmentation satellites tracked. */
  dgpsTracked: boolean;
  flat: number | '';
  flon: number | '';
  /** The line's or polygon's vertices taken so far; null for a point or before the first vertex. */
  shape: MapShape | null;
}

/** What the map needs from the app around it. */
export interface MapHost {
  doc: Document;
  /** The app window: its height sizes the map area, its resizes resize it. */
  win: Pick<Window, 'innerHeight' | 'addEventListener' | 'removeEventListener'>;
  geolocation: Pick<Geolocation, 'getCurrentPosition'>;
  widget: MapWidget;
  /** The deployment's tile server address template. */
  tileUrlTemplate: string;
  /** The imagery archive in the app's storage, or null when there is none. */
  imagery(): Promise<TileArchive | null>;
  /** The known landslides the phone keeps, drawn under the observation; none when it keeps none. */
  landslides(): Promise<readonly MapFeature[]>;
  fix(): MapFix;
  /** True while the status line still waits for the position watch's first fix. */
  watchWaiting(): boolean;
  /** A fixed wait of the app (one that never ends once the app has exited). */
  sleep(ms: number): Promise<void>;
}

export interface MapState {
  /** The fix taken for the map; "" until the first one arrives. */
  clfl_lat: number | '';
  clfl_lon: number | '';
  map?: MapView;
  mapopen: '0' | '1';
  marker?: MapMarker;
  /** Counts openings and closings: a drawing that a close has overtaken does not show. */
  opening: number;
  /** The map being created: a second drawing meanwhile waits for it instead of making another. */
  creating?: Promise<MapView | undefined>;
  /** The imagery archive the map draws from; none while it draws from the tile server. */
  archive?: TileArchive | null;
  /** Counts view changes: the note of a view the surveyor has left does not show. */
  noteRun?: number;
  /** The known landslides as last drawn: a new list is drawn again, the same one is left. */
  landslidesDrawn?: readonly MapFeature[];
}

export function createMapState(): MapState {
  return { clfl_lat: '', clfl_lon: '', mapopen: '0', opening: 0 };
}

/** The map control. Resolves when this opening has drawn the map or stopped. */
export async function mapscreen(host: MapHost, state: MapState): Promise<void> {
  const { doc } = host;
  const f = host.fix();
  if (f.gpga === 'kuvra') {
    if (!f.dgpsTracked) {
      await message(doc, MAP_TEXTS.waitForDgps);
      return;
    }
    const run = ++state.opening;
    warmUp(host);
    const request = requestFix(host, state, run);
    show(doc, MAP_IDS.closeArea, MAP_IDS.canvas);
    hide(doc, MAP_IDS.open);
    // Drawn at once with the previous opening's values, and again when the new fix arrives.
    if (state.clfl_lat !== '') await initialize(host, state, run);
    else showLoading(doc, MAP_TEXTS.loading, { passive: true });
    await request;
    return;
  }
  if (host.watchWaiting()) {
    await message(doc, MAP_TEXTS.waitForWatch);
    return;
  }
  // A line or polygon under way has a place to show before any point is taken.
  if (f.flat === '' && !f.shape) {
    await message(doc, MAP_TEXTS.capturePoint);
    return;
  }
  const run = ++state.opening;
  show(doc, MAP_IDS.closeArea);
  hide(doc, MAP_IDS.open);
  // Passive: the close control must stay usable, a failed fix leaves this indicator up.
  showLoading(doc, MAP_TEXTS.loading, { passive: true });
  warmUp(host);
  await requestFix(host, state, run);
}

/** Start fetching the map library while the fix is taken; a failure shows at the drawing. */
function warmUp(host: MapHost): void {
  host.widget.load().catch(() => undefined);
}

async function requestFix(host: MapHost, state: MapState, run: number): Promise<void> {
  await host.sleep(FIX_WAIT_MS);
  if (run !== state.opening) return;
  let position: Position;
  try {
    position = await host.geolocation.getCurrentPosition();
  } catch (e) {
    if (run === state.opening) await onPositionErrorclfl(host, e);
    return;
  }
  await onPickSuccessclfl(host, state, position, run);
}

/** The map's fix arrived: draw after the fixed wait, unless the map was closed meanwhile. */
export async function onPickSuccessclfl(
  host: MapHost,
  state: MapState,
  position: Position,
  run = state.opening,
): Promise<void> {
  if (run !== state.opening) return;
  state.clfl_lat = position.coords.latitude ?? '';
  state.clfl_lon = position.coords.longitude ?? '';
  await host.sleep(DRAW_WAIT_MS);
  if (run !== state.opening) return;
  show(host.doc, MAP_IDS.canvas);
  hideLoading(host.doc);
  await initialize(host, state, run);
}

/** The indicator and the close control stay: the surveyor closes the map and may open it again. */
export async function onPositionErrorclfl(host: MapHost, e: unknown): Promise<void> {
  const code = isPositionError(e) ? e.code : 0;
  const text = isPositionError(e) ? e.message : String(e);
  await message(host.doc, lines(`code: ${code}`, `message: ${text}`));
}

/** Draw or update the map. */
export async function initialize(host: MapHost, state: MapState, run = state.opening): Promise<void> {
  resizeMap(host, state);
  const f = host.fix();
  const finalFix: LatLon | null = f.flat === '' || f.flon === '' ? null : { lat: f.flat, lon: f.flon };
  if (state.mapopen === '0') {
    state.creating ??= createMap(host, state, finalFix, run);
    const view = await state.creating;
    state.creating = undefined;
    if (!view) return;
    state.map = view;
    state.mapopen = '1';
    view.drawShape(f.shape);
    await drawLandslides(host, state);
    return;
  }
  state.map?.drawShape(f.shape);
  await drawLandslides(host, state);
  if (finalFix) {
    if (state.marker) {
      state.marker.moveTo(finalFix);
      state.marker.bindPopup(MAP_TEXTS.markerPopup);
    } else if (state.map) {
      state.marker = state.map.addMarker(finalFix, MARKER_ICON, MAP_TEXTS.markerPopup);
    }
  }
  state.map?.invalidateSize();
}

async function createMap(
  host: MapHost,
  state: MapState,
  finalFix: LatLon | null,
  run: number,
): Promise<MapView | undefined> {
  const canvas = need(host.doc, MAP_IDS.canvas);
  const centre = { lat: Number(state.clfl_lat), lon: Number(state.clfl_lon) };
  let view: MapView;
  try {
    view = await host.widget.create(canvas, centre, MAP_ZOOM);
  } catch {
    if (run === state.opening) {
      // Back to the closed map, so the next press of the map control tries the load again.
      closeControls(host.doc);
      state.opening += 1;
    }
    await message(host.doc, MAP_TEXTS.libraryFailed);
    return undefined;
  }
  await useImagery(host, state, view);
  view.onViewChange(() => void noteImagery(state, view));
  // In receiver mode a map may be drawn before any point was taken: its marker comes with the first one.
  if (finalFix) state.marker = view.addMarker(finalFix, MARKER_ICON, MAP_TEXTS.markerPopup);
  view.onClick((at) => view.openPopup(at, MAP_TEXTS.clicked + formatLatLon(at)));
  return view;
}

/** Latitude and longitude to six decimals (about 0.1 m). */
export function formatLatLon(at: LatLon): string {
  return `${at.lat.toFixed(6)}, ${at.lon.toFixed(6)}`;
}

/** The map area is the window's height less 90 px, never below 100 px. */
export function mapHeight(windowHeight: number): number {
  return Math.max(100, windowHeight - 90);
}

export function resizeMap(host: MapHost, state: MapState): void {
  need(host.doc, MAP_IDS.canvas).style.height = `${mapHeight(host.win.innerHeight)}px`;
  state.map?.invalidateSize();
}

/** Keep the map area sized to the window; returns the remover. */
export function watchWindowSize(host: MapHost, state: MapState): () => void {
  const onResize = () => resizeMap(host, state);
  host.win.addEventListener('resize', onResize);
  return () => host.win.removeEventListener('resize', onResize);
}

/** Draw the observation's line or polygon as it now stands on a map already made. */
export function redrawShape(host: MapHost, state: MapState): void {
  state.map?.drawShape(host.fix().shape);
}

/** Draw the kept known landslides on a map already made, when they are not those drawn. */
export async function drawLandslides(host: MapHost, state: MapState): Promise<void> {
  const list = await host.landslides().catch(() => []);
  if (!state.map || list === state.landslidesDrawn) return;
  state.landslidesDrawn = list;
  state.map.drawFeatures(list);
}

/** Switch the tiles of a drawn map after an imagery archive was imported or removed. */
export async function refreshTiles(host: MapHost, state: MapState): Promise<void> {
  if (state.map) await useImagery(host, state, state.map);
}

/** Tiles from the archive while there is one, else from the tile server. */
async function useImagery(host: MapHost, state: MapState, view: MapView): Promise<void> {
  const archive = await host.imagery().catch(() => null);
  state.archive = archive;
  view.setTileLayer(archive ? { archive } : { template: host.tileUrlTemplate }, MAX_ZOOM);
  await noteImagery(state, view);
}

/** Say over the map where the archive has nothing for the view; the tile server needs no word. */
async function noteImagery(state: MapState, view: MapView): Promise<void> {
  const run = (state.noteRun = (state.noteRun ?? 0) + 1);
  const archive = state.archive;
  const note = archive ? await imageryNote(archive, view.center(), view.zoom()) : '';
  if (run === state.noteRun) view.setNote(note);
}

/** The close control: the map object, its view and marker stay for the next opening. */
export function mapscreenc(host: MapHost, state: MapState): void {
  state.opening += 1;
  closeControls(host.doc);
  show(host.doc, MAP_IDS.projDiv);
}

function closeControls(doc: Document): void {
  show(doc, MAP_IDS.open);
  hide(doc, MAP_IDS.closeArea, MAP_IDS.canvas);
  // The indicator of an opening that the close ended (a fix that failed or has not come yet).
  if (loadingText(doc) === MAP_TEXTS.loading) hideLoading(doc);
}
