/** Reading a received observation record (`sample_<stem>.xml`) into one inventory observation. */
import { DOMParser, onErrorStopParsing, type Element } from '@xmldom/xmldom';
import { MAX_VERTICES, shapeOf, vertexPositions, type ObservationShape } from './geometry.js';

export interface ObservationAttribute {
  name: string;
  label: string;
  value: string;
  itype: string;
  /** A choice's options as the record lists them (its range elements); kept for the schema only. */
  options?: string[];
}

export interface ObservationPhoto {
  fileName: string;
  lon: number | null;
  lat: number | null;
  accuracy: number | null;
  heading: number | null;
}

export interface ParsedObservation {
  project: string;
  theme: string;
  profile: string;
  observer: string;
  org: string;
  mobile: string;
  deviceId: string;
  uuid: string;
  seqno: string;
  featureType: string;
  lon: number | null;
  lat: number | null;
  accuracy: number | null;
  altitude: number | null;
  geoidHeight: number | null;
  speed: number | null;
  /** The phone's local fix time as `YYYY-MM-DDTHH:MM:SS`, or null when the record's is no time. */
  fixTime: string | null;
  /** The fix time as the record writes it. */
  fixText: string;
  typegps: string;
  /** A line's or polygon's outline with its measures; null for a point. */
  shape: ObservationShape | null;
  photos: ObservationPhoto[];
  attributes: ObservationAttribute[];
}

/** Why a record could not be indexed; the file itself is kept all the same. */
export class RecordProblem extends Error {}

/** Records the app writes are a few kilobytes; anything far larger is not one. */
export const MAX_RECORD_BYTES = 1024 * 1024;
const MAX_ATTRIBUTES = 1000;
const MAX_PHOTOS = 100;

/** The stem of a record file name, or null when `fileName` is no record's name. */
export function recordStem(fileName: string): string | null {
  const m = /^sample_(.+)\.xml$/.exec(fileName);
  return m ? m[1] : null;
}

/** Throws RecordProblem with a reason a person can act on. */
export function parseRecord(bytes: Buffer): ParsedObservation {
  if (bytes.length > MAX_RECORD_BYTES) throw new RecordProblem(`larger than ${MAX_RECORD_BYTES} bytes`);
  if (bytes.length === 0) throw new RecordProblem('empty file');
  // The header declares ISO-8859-1 and the app writes everything above ASCII as references.
  const head = bytes.subarray(0, 200).toString('latin1');
  const declared = /encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1].toLowerCase();
  const text = bytes.toString(declared === 'utf-8' || declared === 'utf8' ? 'utf8' : 'latin1');
  // No record has a DTD; refusing one keeps entity expansion (and its blow-ups) out entirely.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new RecordProblem('holds a document type declaration');

  let root: Element | null;
  try {
    root = new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml').documentElement;
  } catch (e) {
    throw new RecordProblem(`not well-formed XML (${firstLine(e)})`);
  }
  if (!root || root.tagName !== 'paramcollected') throw new RecordProblem('no paramcollected element');
  const details = child(root, 'projectdetails');
  const observation = child(child(root, 'observations'), 'observation');
  if (!details) throw new RecordProblem('no projectdetails element');
  if (!observation) throw new RecordProblem('no observation element');
  const gps = child(observation, 'gpsdetails');

  const [lonText, latText] = textOf(gps, 'featurecoords').trim().split(/\s+/);
  let lon = number(lonText);
  let lat = number(latText);
  if (lon === null || lat === null || Math.abs(lon) > 180 || Math.abs(lat) > 90) lon = lat = null;

  const photoElements = children(child(observation, 'photos'), 'photo');
  const paramElements = children(child(observation, 'params'), 'param');
  if (photoElements.length > MAX_PHOTOS) throw new RecordProblem(`more than ${MAX_PHOTOS} photos`);
  if (paramElements.length > MAX_ATTRIBUTES)
    throw new RecordProblem(`more than ${MAX_ATTRIBUTES} attributes`);

  const vertexElements = children(child(gps, 'vertices'), 'vertex');
  if (vertexElements.length > MAX_VERTICES) throw new RecordProblem(`more than ${MAX_VERTICES} vertices`);
  const featureType = textOf(observation, 'featuretype');

  const creation = textOf(details, 'creationtime') || textOf(gps, 'timestamp');
  return {
    project: textOf(details, 'ZELprojectname'),
    theme: textOf(details, 'themename'),
    profile: textOf(details, 'profilename'),
    observer: textOf(details, 'observername'),
    org: textOf(details, 'org'),
    mobile: textOf(details, 'mobileno'),
    deviceId: textOf(details, 'deviceid'),
    uuid: textOf(details, 'uuid'),
    seqno: textOf(observation, 'seqno'),
    featureType,
    lon,
    lat,
    accuracy: number(textOf(gps, 'accuracy')),
    altitude: number(textOf(gps, 'altitude')),
    geoidHeight: number(textOf(gps, 'HeightGeoid')),
    speed: number(textOf(gps, 'speed')),
    fixTime: localTime(creation),
    fixText: creation,
    typegps: textOf(gps, 'typegps'),
    shape: shapeOf(featureType, vertexPositions(vertexElements)),
    photos: photoElements.map((p) => ({
      fileName: textOf(p, 'photoname'),
      lon: number(textOf(p, 'photolon')),
      lat: number(textOf(p, 'photolat')),
      accuracy: number(textOf(p, 'photoacc')),
      heading: number(textOf(p, 'photodir')),
    })),
    attributes: paramElements.map((p) => ({
      name: textOf(p, 'paramname'),
      label: textOf(p, 'dlabelop'),
      value: textOf(p, 'paramvalue'),
      itype: textOf(p, 'itype'),
      options: children(p, 'range').map((r) => clean(r.textContent ?? '')),
    })),
  };
}

function children(parent: Element | null, name: string): Element[] {
  if (!parent) return [];
  const found: Element[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName === name) found.push(n as Element);
  }
  return found;
}

function child(parent: Element | null, name: string): Element | null {
  return children(parent, name)[0] ?? null;
}

/** The text of the first child element `name`, without the characters XML forbids that a database would refuse. */
function textOf(parent: Element | null, name: string): string {
  return clean(child(parent, name)?.textContent ?? '');
}

function clean(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '');
}

function number(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** `2016-7-4 9:5:0` (no leading zeros) to `2016-07-04T09:05:00`; null for anything that is no such time. */
function localTime(text: string): string | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})\s*$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const check = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (
    check.getUTCFullYear() !== y ||
    check.getUTCMonth() !== mo - 1 ||
    check.getUTCDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  )
    return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}`;
}

function firstLine(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.split('\n')[0].slice(0, 200);
}
