/**
 * The follow-up choice of the collect screen: after a fix, "New landslide" and the known landslides
 * near it. Loaded when a fix is accepted, with the geodesy, so that the first screen carries neither.
 */
import type { App, CaptureSession } from '../core/app';
import { keptLandslides } from '../store/known-landslides';
import { byId, el } from '../ui/dom';
import { followupLabel, nearbyLandslides } from './nearby';

export const NEW_LANDSLIDE = 'New landslide';
export const FOLLOWUP_LABEL = 'Landslide :';

/** Where the observation stands: its confirmed point, else the first vertex of its line or polygon. */
function placeOf(s: CaptureSession): { lat: number; lon: number } | null {
  if (s.ptCnt > 0 && typeof s.flat === 'number' && typeof s.flon === 'number')
    return { lat: s.flat, lon: s.flon };
  const first = s.fType === 'Line' ? s.lineFeature[0] : s.fType === 'Poly' ? s.polyFeature[0] : undefined;
  if (s.vertexCnt > 0 && typeof first?.lat === 'number' && typeof first.lon === 'number')
    return Number.isFinite(first.lat + first.lon) ? { lat: first.lat, lon: first.lon } : null;
  return null;
}

/**
 * The choice's area below the captured coordinates, made at the first fix of an observation (a new
 * form removes it): no part of the first screen.
 */
function choiceArea(doc: Document): HTMLElement | null {
  const existing = byId(doc, 'followupDiv');
  if (existing) return existing;
  const after = byId(doc, 'capturecoords');
  if (!after) return null;
  const area = el(doc, 'div', { id: 'followupDiv', className: 'params' });
  after.after(area);
  return area;
}

/**
 * Shows the choice for the observation's accepted fix, or leaves the area hidden when the phone
 * keeps no layer. A choice made for an earlier fix stays when that landslide is still near.
 */
export async function showFollowups(app: App): Promise<void> {
  const session = app.session;
  const at = placeOf(session);
  if (!at) return;
  const { lat, lon } = at;
  const list = await keptLandslides(app);
  // A new form (Home, a Send) or another fix has come meanwhile: this one is no longer on the screen.
  const now = placeOf(session);
  if (app.session !== session || now?.lat !== lat || now?.lon !== lon) return;
  if (!list) return;
  const near = nearbyLandslides(list, { lat, lon });
  const doc = app.doc;
  const area = choiceArea(doc);
  if (!area) return;
  area.replaceChildren();
  el(doc, 'label', { for: 'followup' }, area, FOLLOWUP_LABEL);
  const select = el(doc, 'select', { id: 'followup', name: 'followup' }, area);
  // A whole entry ("LS-12 - 35 m NE - last visit 2026-08-02") fits a 360 px screen.
  Object.assign(select.style, { fontSize: '0.9rem', padding: '0 0.25rem' });
  el(doc, 'option', { value: '' }, select, NEW_LANDSLIDE);
  for (const n of near) el(doc, 'option', { value: n.landslide.id }, select, followupLabel(n));
  if (!near.some((n) => n.landslide.id === session.followup)) session.followup = '';
  select.value = session.followup;
  select.addEventListener('change', () => {
    if (app.session !== session) return;
    session.followup = select.value;
    session.edited = true;
  });
}
