/**
 * Location capture with the phone's receiver: the watch's status line, the point fix with its
 * confirmation, and the vertex list of lines and polygons.
 */
import { observationHeld, type App, type FeatureType, type PickInfo } from '../core/app';
import { announce, VERTICES_CHANGED } from '../core/events';
import { kuvraReady } from '../core/receiver';
import { GPS_WAITING_TEXT } from '../core/texts';
import { background, sleep } from '../core/timing';
import { errorCode, errorMessage } from '../platform/errors';
import { isPositionError, type Position } from '../platform/geolocation';
import { onAction } from '../ui/actions';
import { confirm, lines, message } from '../ui/dialogs';
import { byId, disable, empty, enable, getText, setText } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { refreshMarks } from './marks';
import { pickdatetime } from './time';

/** Below this accuracy in metres a fix is good enough. */
export const ACCURACY_LIMIT = 20;

/**
 * A value rounded to one decimal place, half up on its decimal digits as a person reads them, so
 * 19.95 gives "20.0" (toFixed(1) would say "19.9": the double below 19.95 is what it rounds). The
 * shown text and the 20.0 test both come from this one rounding, so they never disagree.
 */
export function roundOne(value: number): number {
  const text = String(value);
  if (text.includes('e')) return Math.round(value * 10) / 10;
  return Math.round(Number(`${text}e1`)) / 10;
}

export function oneDecimal(value: number): string {
  return roundOne(value).toFixed(1);
}

export function isWaitingForWatch(app: App): boolean {
  return getText(app.doc, 'geolocation') === GPS_WAITING_TEXT;
}

/** A position value the device really gave: a number, and a finite one. */
export function isFiniteNumber(x: number | null | undefined): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** The vertex list text area exists only on forms that offer lines and polygons. */
function coordsArea(app: App): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>(app.doc, 'collectedCoords');
}

function setCoords(app: App, text: string): void {
  const area = coordsArea(app);
  if (area) area.value = text;
}

function appendCoords(app: App, text: string): void {
  const area = coordsArea(app);
  if (area) area.value += text;
}

// Watch

export function onWatchSuccess(app: App, pos: Position): void {
  const acc = pos.coords.accuracy;
  // A fix without accuracy says nothing the status line could show.
  if (!isFiniteNumber(acc)) return;
  setText(app.doc, 'geolocation', `GPS Accuracy: ${oneDecimal(acc)} m`);
}

export function onWatchError(app: App, err: unknown): Promise<void> {
  return reportPositionError(app, err);
}

export const GPS_OFF_MESSAGE = 'Please switch-on the GPS. Re-start the app.';

/** Apps showing the position-unavailable message: a run of such errors shows it once. */
const unavailableShown = new WeakSet<App>();

async function reportPositionError(app: App, err: unknown): Promise<void> {
  const code = isPositionError(err) ? err.code : errorCode(err);
  const text = isPositionError(err) ? err.message : errorMessage(err);
  if (code === 3) return;
  if (code === 2) return positionUnavailable(app);
  await message(app.doc, lines(`Position Error code: ${code}`, `message: ${text}`));
}

/**
 * The receiver has lost its fix. Under a cliff that lasts a second, so the app stays in every state
 * (an observation in progress, a feature type chosen, a list or editor open, a fresh form alike):
 * the status line waits for the next fix, and GPS, Add Vertex, the first photo and the map wait
 * with it. The message still says what to do when the receiver is really switched off.
 */
async function positionUnavailable(app: App): Promise<void> {
  setText(app.doc, 'geolocation', GPS_WAITING_TEXT);
  if (unavailableShown.has(app)) return;
  unavailableShown.add(app);
  try {
    await message(app.doc, GPS_OFF_MESSAGE);
  } finally {
    unavailableShown.delete(app);
  }
}

// Point

/**
 * The GPS control: one-off fixes 200 ms apart until one is accurate enough; with the external
 * receiver in use, its latest position once it reports DGPS with the augmentation satellites.
 */
export async function gpsPickHandler(app: App): Promise<void> {
  app.session.fType = 'Point';
  showFeatureType(app);
  if (app.fix.gpga === 'kuvra') return kuvraPoint(app);
  if (isWaitingForWatch(app)) {
    await message(app.doc, "Please wait... till 'GPS Status' appears over Capturel Location button");
    return;
  }
  showLoading(app.doc, 'Please wait.... GPS fetching high accuracy Lat-Lon');
  await requestFixAfter200ms(app, onPickSuccess);
}

/** One one-off request 200 ms on; its failure goes to the error handler shared by points and vertices. */
async function requestFixAfter200ms(
  app: App,
  then: (app: App, pos: Position) => Promise<void>,
): Promise<void> {
  await sleep(app, 200);
  let pos: Position;
  try {
    pos = await app.platform.geolocation.getCurrentPosition();
  } catch (e) {
    await onPositionError(app, e);
    return;
  }
  await then(app, pos);
}

/**
 * Failure of a one-off point or vertex request. Nothing retries; the loading indicator goes after
 * the message (at once where none is shown), so GPS can be pressed again.
 */
export async function onPositionError(app: App, err: unknown): Promise<void> {
  await reportPositionError(app, err);
  hideLoading(app.doc);
}

export async function onPickSuccess(app: App, pos: Position): Promise<void> {
  const { latitude: lat, longitude: lon, accuracy: acc, altitude } = pos.coords;
  // A fix without position, accuracy or time could only be accepted as a broken one: ask again.
  if (
    !isFiniteNumber(lat) ||
    !isFiniteNumber(lon) ||
    !isFiniteNumber(acc) ||
    !isFiniteNumber(pos.timestamp) ||
    pos.timestamp <= 0
  ) {
    background(app, gpsPickHandler(app), 'GPS');
    return;
  }
  pickdatetime(app);
  const s = app.session;
  const gpstime = new Date(pos.timestamp);
  app.fix.gpstime = gpstime;
  s.pickInfo = { lat, lon, acc, alt: altitude ?? null, tsp: gpstime };
  if (s.fType === 'Point') s.pointFeature = s.pickInfo;
  // The external receiver's own capture takes the point; the phone's indicator must not stay up.
  if (app.fix.gpga !== 'onbgps') {
    hideLoading(app.doc);
    return;
  }

  setCoords(app, `Point: ${lon}, ${lat}, ${acc};`);
  empty(app.doc, 'capturelocval');
  refreshMarks(app);
  const shown = oneDecimal(acc);
  if (roundOne(acc) >= ACCURACY_LIMIT) {
    showLoading(app.doc, `The current location accuracy is ${shown} m. Please wait....`);
    // Started, not awaited: a long run of retries must not pile up a chain of pending calls.
    background(app, gpsPickHandler(app), 'GPS');
    return;
  }

  // The final fix is set before the wait, so a save during it already sees the position.
  s.flon = lon;
  s.flat = lat;
  app.fix.f_altitude = altitude ?? null;
  app.fix.f_accuracy = acc;
  app.fix.f_pdop = null;
  app.fix.f_time1 = gpstime;
  showLoading(app.doc, `The current location accuracy is ${shown} m. Please wait for alert.`);
  await sleep(app, 3000);
  hideLoading(app.doc);
  const ok = await confirm(
    app.doc,
    lines(
      'GPS Lat-Lon captured with  ' + shown + ' m accuracy. ',
      '',
      ' Click on "OK" to continue collection ',
      '',
      ' Click on "Cancel" to abort GPS capture',
    ),
  );
  // A point confirmed earlier stands at this fix now, confirmed or not: its landslides are offered afresh.
  if (!ok) return offerFollowups(app);
  setText(app.doc, 'capturelocval', `GPS Acc:${shown} m`);
  app.session.ptCnt = 1;
  refreshMarks(app);
  offerFollowups(app);
}

/** The known landslides near the accepted fix, to choose one this observation follows up. */
function offerFollowups(app: App): void {
  background(
    app,
    // Without its code (the network gone before it came) the observation stays a new landslide.
    import('./followup').then(
      (code) => code.showFollowups(app),
      () => undefined,
    ),
  );
}

export const KUVRA_POINT_WAIT = ' Please Wait ... KUVRA satellites getting tracked';

/**
 * The point from the external receiver's latest values, taken like a vertex (the receiver gives
 * no accuracy in metres: its PDOP is kept as such, as for a vertex) and confirmed like a phone fix. The receiver's sentences carry no date, so the phone's clock dates it.
 */
async function kuvraPoint(app: App): Promise<void> {
  const f = app.fix;
  if (!kuvraReady(f) || !isFiniteNumber(f.glatf) || !isFiniteNumber(f.glonf)) {
    await message(app.doc, KUVRA_POINT_WAIT);
    return;
  }
  const s = app.session;
  const lat = f.glatf;
  const lon = f.glonf;
  const pdop = Number(f.gpdop);
  const acc = f.gpdop !== '' && Number.isFinite(pdop) ? pdop : '';
  const alt = f.galtf !== '' && Number.isFinite(Number(f.galtf)) ? Number(f.galtf) : null;
  const now = new Date();
  pickdatetime(app, now);
  f.gpstime = now;
  s.pickInfo = { lat, lon, acc: acc === '' ? undefined : acc, alt, tsp: now };
  s.pointFeature = s.pickInfo;
  setCoords(app, `Point: ${lon}, ${lat}, ${f.gpdop};`);
  empty(app.doc, 'capturelocval');
  s.flon = lon;
  s.flat = lat;
  f.f_altitude = alt;
  // No metres: the record says PDOP, so the server never reads it as an accuracy.
  f.f_accuracy = '';
  f.f_pdop = f.gpdop;
  f.f_time1 = now;
  refreshMarks(app);
  const shown = `DGPS PDOP ${f.gpdop}`;
  const ok = await confirm(
    app.doc,
    lines(
      'GPS Lat-Lon captured with  ' + shown + '. ',
      '',
      ' Click on "OK" to continue collection ',
      '',
      ' Click on "Cancel" to abort GPS capture',
    ),
  );
  // A point confirmed earlier stands at this fix now, confirmed or not: its landslides are offered afresh.
  if (!ok) return offerFollowups(app);
  setText(app.doc, 'capturelocval', `GPS Acc:${shown}`);
  s.ptCnt = 1;
  refreshMarks(app);
  offerFollowups(app);
}

// Vertices

export const LINE_PROFILES: readonly string[] = ['PolylineActivity', 'OstrelPOI'];
export const POLY_PROFILES: readonly string[] = ['PolygonActivity', 'VodoVoza'];

/** The feature types a profile takes: always a point, and a line or a polygon by its name. */
export function featureTypesOf(profile: string): FeatureType[] {
  if (LINE_PROFILES.includes(profile)) return ['Point', 'Line'];
  if (POLY_PROFILES.includes(profile)) return ['Point', 'Poly'];
  return ['Point'];
}

/** The feature-type choice, where the form has one, shows the observation's type. */
function showFeatureType(app: App): void {
  const select = byId<HTMLSelectElement>(app.doc, 'ftype');
  if (select) select.value = app.session.fType;
  // A point takes no vertex, and an ended shape takes no more: their controls would only refuse.
  const s = app.session;
  const point = s.fType === 'Point';
  (point || s.linepolyEnd ? disable : enable)(app.doc, 'gpsVertex', 'gpsUndoVertex', 'gpsEnd');
}

/** The feature types as the choice names them. */
export const FEATURE_TYPE_TEXTS: Record<FeatureType, string> = {
  Point: 'Point',
  Line: 'Line',
  Poly: 'Polygon',
};

/** Asked before another feature type drops the vertices taken, as a lease pick asks. */
export function dropVerticesQuestion(count: number, type: FeatureType): string {
  const held = count === 1 ? '1 vertex' : `${count} vertices`;
  return (
    `This observation holds ${held}, which the new feature type does not keep.\n\n` +
    `Click on 'OK' to drop them and start a ${FEATURE_TYPE_TEXTS[type]}, or Click on Cancel to keep them.`
  );
}

/**
 * The feature-type choice: the chosen geometry starts afresh (no vertex, not ended), after asking
 * when vertices are held; Cancel keeps them and the choice shows the type they belong to. A point
 * fix already taken stays, as GPS would take it again anyway.
 */
export async function chooseFeatureType(app: App, type: FeatureType): Promise<void> {
  const s = app.session;
  const held = observationHeld(s).vertices;
  if (held > 0 && !(await confirm(app.doc, dropVerticesQuestion(held, type)))) {
    showFeatureType(app);
    return;
  }
  s.fType = type;
  s.vertexInfo = {};
  s.lineFeature = [];
  s.polyFeature = [];
  s.vertexCnt = 0;
  s.linepolyEnd = false;
  setCoords(app, type === 'Point' ? '' : `${type}: `);
  showFeatureType(app);
  announce(app.doc, VERTICES_CHANGED);
}

/** The vertices taken so far of the observation's line or polygon; none for a point. */
export function verticesSoFar(app: App): PickInfo[] {
  const s = app.session;
  const list = s.fType === 'Line' ? s.lineFeature : s.fType === 'Poly' ? s.polyFeature : [];
  return list.slice(0, s.vertexCnt);
}

export const VERTEX_FETCHING = 'Please wait.... GPS fetching Lat-Lon of the vertex';

/** The Add Vertex control. */
export async function gpsVertexHandler(app: App): Promise<void> {
  if (app.session.linepolyEnd) {
    await message(app.doc, 'Feature already collected; To start afresh, select Point / Line / Polygon');
    return;
  }
  if (app.fix.gpga === 'kuvra') {
    if (kuvraReady(app.fix)) await onVertexSuccessKuvra(app);
    else await message(app.doc, 'Please Wait ... KUVRA satellites getting tracked');
    return;
  }
  if (isWaitingForWatch(app)) {
    await message(app.doc, "Please wait... till 'GPS Status' appears over Capture Location button");
    return;
  }
  showLoading(app.doc, VERTEX_FETCHING);
  await requestFixAfter200ms(app, (a, pos) => {
    hideLoading(a.doc);
    return onVertexSuccess(a, pos);
  });
}

export function onVertexSuccess(app: App, pos: Position): Promise<void> {
  const c = pos.coords;
  const at = new Date();
  const tsp = pickdatetime(app, at);
  app.session.vertexInfo = {
    lat: c.latitude ?? undefined,
    lon: c.longitude ?? undefined,
    acc: c.accuracy ?? undefined,
    alt: c.altitude ?? null,
    spd: c.speed ?? null,
    tsp,
    at,
  };
  return storeVertex(app);
}

/** A vertex from the external receiver's latest values; its accuracy is the PDOP, not metres. */
export function onVertexSuccessKuvra(app: App): Promise<void> {
  const f = app.fix;
  const at = new Date();
  const tsp = pickdatetime(app, at);
  app.session.vertexInfo = { lat: f.glatf, lon: f.glonf, acc: f.gpdop, alt: f.galtf, tsp, at };
  return storeVertex(app);
}

async function storeVertex(app: App): Promise<void> {
  const s = app.session;
  const profile = app.profile.sel_profile;
  let list: PickInfo[];
  if (s.fType === 'Line') {
    if (!LINE_PROFILES.includes(profile)) {
      await message(
        app.doc,
        'You have not selected polyline activity in the profile, Select appropriate feature type (Point / Polygon) and continue',
      );
      return;
    }
    list = s.lineFeature;
  } else if (s.fType === 'Poly') {
    if (!POLY_PROFILES.includes(profile)) {
      await message(
        app.doc,
        'You have not selected polygon activity in the profile, Select appropriate feature type (Point / Polyline) and continue',
      );
      return;
    }
    list = s.polyFeature;
  } else {
    return;
  }
  list[s.vertexCnt] = s.vertexInfo;
  s.vertexCnt += 1;
  appendCoords(app, `(${s.vertexCnt}) ${s.vertexInfo.acc}; `);
  s.vertexInfo = {};
  announce(app.doc, VERTICES_CHANGED);
  // A line or polygon stands where its first vertex was taken: the landslides near it are offered.
  if (s.vertexCnt === 1 && s.ptCnt === 0) offerFollowups(app);
}

/** The Undo Vertex control. */
export async function gpsUndoVertexHandler(app: App): Promise<void> {
  const s = app.session;
  if (s.linepolyEnd) {
    await message(app.doc, ' Cannot undo vertex: Line/ poly feature already collected!');
    return;
  }
  s.vertexInfo = {};
  if (s.fType === 'Point') return;
  const list = s.fType === 'Line' ? s.lineFeature : s.polyFeature;
  if (s.vertexCnt > 0) {
    list.length = s.vertexCnt - 1;
    s.vertexCnt -= 1;
  }
  const entries = list.map((v, i) => `(${i + 1}) ${v.acc}; `).join('');
  setCoords(app, `${s.fType}: ${entries}`);
  announce(app.doc, VERTICES_CHANGED);
}

/** The End Line/ Poly control. */
export async function gpsEndHandler(app: App): Promise<void> {
  const s = app.session;
  if (s.fType === 'Line' && s.vertexCnt < 2) {
    await message(app.doc, `Line: Min 2 vertices required!${s.vertexCnt}`);
    return;
  }
  if (s.fType === 'Poly' && s.vertexCnt < 3) {
    await message(app.doc, `Poly: Min 3 vertices required!${s.vertexCnt}`);
    return;
  }
  if (s.fType === 'Poly') {
    const first = s.polyFeature[0];
    s.polyFeature[s.vertexCnt] = first;
    s.vertexCnt += 1;
    appendCoords(app, `(${s.vertexCnt}) ${first.acc}; `);
  }
  appendCoords(app, ' Line/ Poly END ');
  s.linepolyEnd = true;
  if (s.fType !== 'Point') disable(app.doc, 'gpsEnd', 'gpsVertex', 'gpsUndoVertex');
  announce(app.doc, VERTICES_CHANGED);
}

export function bindLocation(app: App): void {
  onAction(app, 'gps', 'GPS', () => gpsPickHandler(app), { waitsForRead: true });
}
