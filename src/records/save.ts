/** Saving an observation: the checks, the record write, the photo copies, the sequence number. */
import type { App, PickInfo } from '../core/app';
import { appsubtype, apptype, appversion } from '../core/constants';
import { background, sleep } from '../core/timing';
import { errorCode, FileError } from '../platform/errors';
import { joinPath } from '../platform/file-system';
import { lines, message } from '../ui/dialogs';
import { disable, show } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { STORE_FULL_MESSAGE } from '../ui/storage-text';
import { markWritten, NAME_TAKEN_MESSAGE, takenByAnother, transfer } from './file-ops';
import { creationTime, fixTimeParts, photoFileName, recordFileName, timeDateStr } from './names';
import { readAttribute } from './read-form';
import { decimalText } from '../store/xml-text';
import { composeRecord, rangesFor, type RecordVertex } from './record';
import { refusalOf, type AttributeValue } from './rules';
import { leadToField } from './invalid-field';
import { send, sendLater } from './upload';

/** Disabled from the press until the flow ends. */
export const SAVE_CONTROLS = ['sendbutton', 'sendlaterbutton', 'myprofile', 'exit'] as const;

export const NO_POINT_MESSAGE = 'Pick Lon-Lat before uploading the observation.';
export const NO_PHOTO_MESSAGE = lines(
  'Photograph not captured.  ',
  '',
  ' Click on "OK" to  Capture photograph',
);
export const NO_SEQUENCE_MESSAGE =
  'The sequence file saveseq.xml holds no number, so the observation cannot be saved. Reset the configuration on the maintenance screen, then start the app again.';
export const NO_LOCATION_MESSAGE = 'Please capture location parameter again. Click on GPS icon to capture.';

/** Send and Send Later of a line or polygon not ended yet. */
export const NOT_ENDED_MESSAGES = {
  Line: 'The line is not ended. Take at least 2 vertices and press End Line/ Poly, then save.',
  Poly: 'The polygon is not ended. Take at least 3 vertices and press End Line/ Poly, then save.',
} as const;

/** The ended line's or polygon's vertices, a polygon's ring closed by End. */
function shapeOf(app: App): PickInfo[] {
  const s = app.session;
  return (s.fType === 'Line' ? s.lineFeature : s.polyFeature).slice(0, s.vertexCnt);
}

function isFiniteNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** A vertex as the record keeps it; the external receiver's (its accuracy is the PDOP text) says so. */
function recordVertex(v: PickInfo): RecordVertex {
  const fromReceiver = typeof v.acc === 'string';
  return {
    lon: v.lon,
    lat: v.lat,
    ...(fromReceiver ? { pdop: v.acc } : { acc: v.acc }),
    alt: v.alt,
    time: v.at ? creationTime(fixTimeParts(v.at)) : '',
  };
}

/** The action of both Send and Send Later. */
export async function sendbuttonHandler(app: App, buttval: 'sendbutton' | 'sendlaterbutton'): Promise<void> {
  app.save.sendbuttval = buttval;
  show(app.doc, 'fgimage');
  try {
    app.doc.defaultView?.scrollTo(0, 0);
  } catch {
    // A page that cannot scroll is already at its top.
  }
  showLoading(app.doc, 'Data Saving...');
  await save_data(app);
}

export async function save_data(app: App): Promise<void> {
  const { doc, session: s, fix: f, profile: p, user: u, paths } = app;
  disable(doc, ...SAVE_CONTROLS);
  const refuse = async (text: string) => {
    await message(doc, text);
    app.nav.clearicons();
  };

  if (s.ptCnt === 0 && s.fType === 'Point') return refuse(NO_POINT_MESSAGE);
  if (s.fType !== 'Point' && !s.linepolyEnd) return refuse(NOT_ENDED_MESSAGES[s.fType]);
  if (s.photoCnt === 0) return refuse(NO_PHOTO_MESSAGE);
  const shape = s.fType === 'Point' ? null : shapeOf(app);
  // A line or polygon stands where its first vertex was taken, and is dated by it.
  const first = shape?.[0];
  const when = shape ? (first?.at ?? '') : f.gpstime || f.f_time1;
  if (shape) {
    if (!first || !isFiniteNumber(first.lon) || !isFiniteNumber(first.lat) || when === '')
      return refuse(NO_LOCATION_MESSAGE);
  } else if (s.flon === '' || f.f_time1 === '' || when === '') return refuse(NO_LOCATION_MESSAGE);

  // The position's PDOP where the external receiver gave it: its vertex's, or the point's.
  const pdop = first ? (typeof first.acc === 'string' ? first.acc : undefined) : (f.f_pdop ?? undefined);
  const t = fixTimeParts(when);
  const tds = timeDateStr(t);
  const created = creationTime(t);
  const fn_xml = recordFileName(s.fn_xml1, s.fType, s.uuid, tds);
  const count = Math.min(s.photoCnt, 2);
  s.fn_phoArr = Array.from({ length: count }, (_, i) =>
    photoFileName(i + 1, s.prjThmProf, s.fType, s.uuid, tds),
  );
  app.save.fn_xml = fn_xml;
  app.save.fn_phodest1 = s.fn_phoArr[0] ?? '';
  app.save.fn_phodest2 = s.fn_phoArr[1] ?? '';

  const attrs: AttributeValue[] = p.s_paramname.map((name, i) => ({
    name,
    itype: p.s_paramtype[i],
    requ: p.mndfield[i],
    label: p.s_paramlabel[i],
    value: readAttribute(doc, name, p.s_paramtype[i]),
  }));
  const refused = refusalOf(attrs, { year: t.year, month: t.month, day: t.day });
  if (refused) {
    await refuse(refused.text);
    leadToField(app, refused.field.name, refused.field.itype);
    return;
  }
  // A record numbered "NaN" could never be told apart from the next one.
  const seq = parseInt(app.s_saveseq, 10);
  if (Number.isNaN(seq)) return refuse(NO_SEQUENCE_MESSAGE);
  // Names come from the fix time alone: a repeated time stamp must not replace another
  // observation anywhere it may stand, in the save store, a queue or the archive.
  const recordDirs = [
    joinPath(paths.path_savedb_base, 'samples'),
    paths.path_samples_base + 'sendlater',
    paths.path_samples_base + 'unsent',
    paths.path_samples_sent,
  ];
  const photoDirs = [
    joinPath(paths.path_savedb_base, 'photos'),
    paths.path_photos_base + 'sendlater',
    paths.path_photos_base + 'unsent',
    paths.path_photos_sent,
  ];
  const everywhere = [
    ...recordDirs.map((d) => joinPath(d, fn_xml)),
    ...photoDirs.flatMap((d) => s.fn_phoArr.map((name) => joinPath(d, name))),
  ];
  if (await takenByAnother(app, everywhere)) return refuse(NAME_TAKEN_MESSAGE);
  markWritten(app, joinPath(recordDirs[0], fn_xml));
  s.fn_phoArr.forEach((name) => markWritten(app, joinPath(photoDirs[0], name)));

  const text = composeRecord({
    apptype,
    appsubtype,
    appversion,
    projectname: u.s_projectname,
    themename: u.s_theme,
    profilename: p.sel_profile,
    observername: u.s_observer,
    org: u.s_org,
    mobileno: u.s_mobileno,
    creationtime: created,
    uuid: s.uuid,
    deviceid: u.s_deviceid,
    seqno: app.s_saveseq,
    featuretype: s.fType,
    flon: first ? first.lon : s.flon,
    flat: first ? first.lat : s.flat,
    accuracy: pdop !== undefined ? '' : first ? first.acc : f.f_accuracy,
    pdop,
    altitude: first ? first.alt : f.f_altitude,
    heightGeoid: f.f_elsHeight,
    speed: f.f_speed,
    typegps: f.gpstype,
    vertices: shape?.map(recordVertex),
    photos: s.fn_phoArr.map((photoname, i) => ({
      photoname,
      photolon: app.photos.photLon[i],
      photolat: app.photos.photLat[i],
      photoacc: app.photos.photAcc[i],
      photodir: app.photos.photCom[i],
    })),
    params: attrs.map((a, i) => ({
      paramname: a.name,
      paramvalue: a.value,
      itype: a.itype,
      ranges: rangesFor(a.itype, p.s_paramoptions[i] ?? []),
      dlabelop: a.label,
    })),
    followup: s.followup,
  });

  // The fixed waits start when the write is issued; the hand-over also waits for the write and the
  // photo copies to complete, so a slow store never hands a half-written observation to the upload.
  let wait5: Promise<void> = Promise.resolve();
  let wait6: Promise<void> = Promise.resolve();
  const written = writeRecord(app, joinPath(paths.path_savedb_base, 'samples', fn_xml), text, () => {
    wait5 = sleep(app, 5000);
    wait6 = wait5.then(() => sleep(app, 1000));
  });
  const photosDir = joinPath(paths.path_savedb_base, 'photos');
  const copies = Promise.all(
    s.fn_phoArr.map((name, i) =>
      transfer(app, 'copy', joinPath(paths.path_photos_temp, s.photoNameArr[i]), photosDir, name, {
        hideStartPicture: true,
      }),
    ),
  );
  const next = decimalText(seq + 1);
  // A failed rewrite of the sequence file is silent; the save goes on.
  background(
    app,
    app.platform.fs
      .writeText(paths.fpath_saveseq, `<?xml version="1.0"?> \n <saveseq>${next}</saveseq> \n`)
      .catch(() => undefined),
  );

  if (!(await written)) return;
  await wait5;
  hideLoading(doc);
  const sendNow = app.save.sendbuttval === 'sendbutton';
  showLoading(doc, sendNow ? 'Data Uploading...' : 'Data storing for sending later...');
  const [, copied] = await Promise.all([wait6, copies]);
  // A photo that did not reach the save store (the copy has reported it) would leave the record to
  // go out, or into the queue, alone: the observation stays on the screen to be saved again.
  if (!copied.every(Boolean)) return app.nav.clearicons();
  if (sendNow) await send(app);
  else await sendLater(app);
}

/** Write the record; a failure is shown, the controls are released and the save ends. */
async function writeRecord(app: App, path: string, text: string, issued: () => void): Promise<boolean> {
  const fs = app.platform.fs;
  const fail = async (report: string) => {
    await message(app.doc, report);
    app.nav.clearicons();
    return false;
  };
  try {
    await fs.requestRoot();
  } catch {
    return fail('Error.1....');
  }
  try {
    await fs.getFile(path, { create: true });
  } catch (e) {
    // A store full to the last byte refuses even the empty file: its own report, then plainly why.
    if (errorCode(e) === FileError.QUOTA_EXCEEDED) await message(app.doc, 'Error.2....');
    return fail(errorCode(e) === FileError.QUOTA_EXCEEDED ? STORE_FULL_MESSAGE : 'Error.2....');
  }
  issued();
  try {
    await fs.writeText(path, text);
  } catch (e) {
    // The file made empty above must not stand as a record; an older record of the name keeps
    // its content, as a failed write leaves it.
    const bytes = await fs.readBytes(path).catch(() => null);
    if (bytes?.length === 0) await fs.remove(path).catch(() => undefined);
    return fail(errorCode(e) === FileError.QUOTA_EXCEEDED ? STORE_FULL_MESSAGE : 'Error...fail3..');
  }
  return true;
}
