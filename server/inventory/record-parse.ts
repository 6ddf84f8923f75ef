/**
 * Reading a received observation record (`sample_<stem>.xml`) into one inventory observation.
 * A streaming parser (saxes: it checks well-formedness as a DOM parser does, at a tenth of the
 * time) builds a small tree of elements and their text, within limits on depth and on elements
 * that no phone's record comes near, so that a record built to hurt costs little and holds nothing.
 */
import { SaxesParser } from 'saxes';
import { MAX_VERTICES, shapeOf, vertexPositions, type ObservationShape } from './geometry.js';
import { childElements, firstChild, textContent, type XmlElement } from './xml-tree.js';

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
  /** The external receiver's PDOP where it gave the position (the accuracy is then none). */
  pdop: number | null;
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
  /** The landslide this is a follow-up visit of, as the phone named it; null for a new landslide. */
  followup: string | null;
}

/** Why a record could not be indexed; the file itself is kept all the same. */
export class RecordProblem extends Error {}

/** Records the app writes are a few kilobytes; anything far larger is not one. */
export const MAX_RECORD_BYTES = 1024 * 1024;
const MAX_ATTRIBUTES = 1000;
const MAX_PHOTOS = 100;
/** Far longer than any landslide's identifier: a longer one is kept cut, and matches none. */
const MAX_FOLLOWUP_CHARS = 100;
/** A record nests seven deep (paramcollected ... vertex, lon). */
export const MAX_DEPTH = 32;
/** A full record of a megabyte holds about 50,000 (a walk's vertices, six elements each). */
export const MAX_ELEMENTS = 100_000;

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const FORBIDDEN_ALL = new RegExp(FORBIDDEN.source, 'g');

/** The stem of a record file name, or null when `fileName` is no record's name. */
export function recordStem(fileName: string): string | null {
  const m = /^sample_(.+)\.xml$/.exec(fileName);
  return m ? m[1] : null;
}

/** The record file of the name stem `stem`. */
export function recordFileName(stem: string): string {
  return `sample_${stem}.xml`;
}

/** Throws RecordProblem with a reason a person can act on. */
export function parseRecord(bytes: Buffer): ParsedObservation {
  if (bytes.length > MAX_RECORD_BYTES) throw new RecordProblem(`larger than ${MAX_RECORD_BYTES} bytes`);
  if (bytes.length === 0) throw new RecordProblem('empty file');
  // The header declares ISO-8859-1 and the app writes everything above ASCII as references.
  const head = bytes.subarray(0, 200).toString('latin1');
  const declared = /encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1].toLowerCase();
  const decoded = bytes.toString(declared === 'utf-8' || declared === 'utf8' ? 'utf8' : 'latin1');
  // Controls that XML forbids are left out, as the app's own writer does, rather than refused:
  // a database takes no NUL in a text either.
  const text = FORBIDDEN.test(decoded) ? decoded.replace(FORBIDDEN_ALL, '') : decoded;
  const root = parseTree(text);
  if (root.name !== 'paramcollected') throw new RecordProblem('no paramcollected element');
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
    pdop: number(textOf(gps, 'pdop')),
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
      options: children(p, 'range').map(textContent),
    })),
    followup: textOf(observation, 'followup').trim().slice(0, MAX_FOLLOWUP_CHARS) || null,
  };
}

function children(parent: XmlElement | null, name: string): XmlElement[] {
  return parent ? childElements(parent, name) : [];
}

function child(parent: XmlElement | null, name: string): XmlElement | null {
  return parent ? firstChild(parent, name) : null;
}

/** The text of the first child element `name`. */
function textOf(parent: XmlElement | null, name: string): string {
  const found = child(parent, name);
  return found ? textContent(found) : '';
}

/** The document's root element; throws RecordProblem for a DTD, a malformed text or one past the limits. */
export function parseTree(text: string): XmlElement {
  const parser = new SaxesParser({ position: false });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let elements = 0;
  // No record has a DTD; refusing one keeps entity expansion (and its blow-ups) out entirely.
  parser.on('doctype', () => {
    throw new RecordProblem('holds a document type declaration');
  });
  parser.on('opentag', (tag) => {
    if (stack.length >= MAX_DEPTH) throw new RecordProblem(`nested deeper than ${MAX_DEPTH} elements`);
    if (++elements > MAX_ELEMENTS) throw new RecordProblem(`more than ${MAX_ELEMENTS} elements`);
    const element: XmlElement = { name: tag.name, items: [] };
    const parent = stack.at(-1);
    if (parent) parent.items.push(element);
    else root = element;
    stack.push(element);
  });
  parser.on('closetag', () => void stack.pop());
  const addText = (t: string) => void stack.at(-1)?.items.push(t);
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(text).close();
  } catch (e) {
    if (e instanceof RecordProblem) throw e;
    throw new RecordProblem(`not well-formed XML (${firstLine(e)})`);
  }
  if (!root) throw new RecordProblem('not well-formed XML (no root element)');
  return root;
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
