/**
 * The observation record, composed as text exactly as stored files and the survey server expect it:
 * the header, then one element tree with nothing between elements and no line break at the end.
 */

import { decimalText, escapeXml } from '../store/xml-text';

export const RECORD_HEADER = '<?xml version="1.0" encoding="ISO-8859-1" ?>';

/** A value of the record: numbers as their shortest text, anything never set as empty content. */
export type RecordValue = string | number | null | undefined;

export interface RecordPhoto {
  photoname: string;
  photolon: RecordValue;
  photolat: RecordValue;
  photoacc: RecordValue;
  photodir: RecordValue;
}

export interface RecordParam {
  paramname: string;
  paramvalue: RecordValue;
  itype: string;
  /** The option texts written as `range` elements (see `rangesFor`). */
  ranges: readonly string[];
  dlabelop: string;
}

/**
 * One vertex of a line or polygon: from the phone's receiver with its accuracy in metres (`acc`),
 * from the external receiver with its PDOP (`pdop`) instead.
 */
export interface RecordVertex {
  lon: RecordValue;
  lat: RecordValue;
  acc?: RecordValue;
  pdop?: RecordValue;
  alt: RecordValue;
  /** Local time, in the form of `creationtime`. */
  time: string;
}

export interface RecordInput {
  apptype: string;
  appsubtype: string;
  appversion: string;
  projectname: string;
  themename: string;
  profilename: string;
  observername: string;
  org: string;
  mobileno: string;
  creationtime: string;
  uuid: string;
  deviceid: string;
  seqno: string;
  featuretype: string;
  flon: RecordValue;
  flat: RecordValue;
  accuracy: RecordValue;
  altitude: RecordValue;
  heightGeoid: RecordValue;
  speed: RecordValue;
  typegps: string;
  /**
   * The external receiver's PDOP where it gave the position (the accuracy is then empty); a phone's
   * fix has none, not even the element, so its record stays as it always was.
   */
  pdop?: RecordValue;
  /** A line's or polygon's vertices (a polygon's ring closed); a point has none, not even the element. */
  vertices?: readonly RecordVertex[];
  photos: readonly RecordPhoto[];
  params: readonly RecordParam[];
  /** The known landslide a follow-up visits ("LS-12"); a new landslide's record has no such element. */
  followup?: string;
}

/** Decimal text in the shortest form that reads back to the same double; unset is empty. */
export function valueText(v: RecordValue): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'number' ? decimalText(v) : v;
}

/** The options a parameter writes as `range` elements, by its item type. */
export function rangesFor(itype: string, options: readonly string[]): readonly string[] {
  if (itype === 'text' || itype === 'number' || itype === 'textarea' || itype === 'label') return [];
  if (itype === 'toggle') return ['Yes', 'No'];
  return options;
}

function elem(name: string, v: RecordValue): string {
  return `<${name}>${escapeXml(valueText(v))}</${name}>`;
}

function vertexText(v: RecordVertex): string {
  const precision = v.pdop !== undefined ? elem('pdop', v.pdop) : elem('acc', v.acc);
  return (
    '<vertex>' +
    elem('lon', v.lon) +
    elem('lat', v.lat) +
    precision +
    elem('alt', v.alt) +
    elem('time', v.time) +
    '</vertex>'
  );
}

export function composeRecord(r: RecordInput): string {
  const project =
    elem('apptype', r.apptype) +
    elem('appsubtype', r.appsubtype) +
    elem('appversion', r.appversion) +
    elem('ZELprojectname', r.projectname) +
    elem('themename', r.themename) +
    elem('profilename', r.profilename) +
    elem('observername', r.observername) +
    elem('org', r.org) +
    elem('mobileno', r.mobileno) +
    elem('creationtime', r.creationtime) +
    elem('uuid', r.uuid) +
    elem('imeino', r.uuid) +
    elem('deviceid', r.deviceid);
  const gps =
    elem('featurecoords', `${valueText(r.flon)} ${valueText(r.flat)}`) +
    elem('accuracy', r.accuracy) +
    elem('altitude', r.altitude) +
    elem('HeightGeoid', r.heightGeoid) +
    elem('speed', r.speed) +
    elem('timestamp', r.creationtime) +
    elem('typegps', r.typegps) +
    (r.pdop !== undefined ? elem('pdop', r.pdop) : '') +
    (r.vertices ? `<vertices>${r.vertices.map(vertexText).join('')}</vertices>` : '');
  const photos = r.photos
    .map(
      (p) =>
        '<photo>' +
        elem('photoname', p.photoname) +
        elem('photolon', p.photolon) +
        elem('photolat', p.photolat) +
        elem('photoacc', p.photoacc) +
        elem('photodir', p.photodir) +
        '</photo>',
    )
    .join('');
  const params = r.params
    .map(
      (p) =>
        '<param>' +
        elem('paramname', p.paramname) +
        elem('paramvalue', p.paramvalue) +
        elem('itype', p.itype) +
        p.ranges.map((o) => elem('range', o)).join('') +
        elem('dlabelop', p.dlabelop) +
        '</param>',
    )
    .join('');
  return (
    RECORD_HEADER +
    '<paramcollected>' +
    `<projectdetails>${project}</projectdetails>` +
    '<observations><observation>' +
    elem('seqno', r.seqno) +
    elem('featuretype', r.featuretype) +
    `<gpsdetails>${gps}</gpsdetails>` +
    `<photos>${photos}</photos>` +
    `<params>${params}</params>` +
    (r.followup ? elem('followup', r.followup) : '') +
    '</observation></observations></paramcollected>'
  );
}
