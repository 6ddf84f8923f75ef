/**
 * Reading an observation record for the review screens, and writing edited attribute values back
 * into it. Only `paramvalue` texts change; every other byte is written back as it was read.
 */
import type { XmlDocument, XmlElement, XmlParser } from '../platform/xml';
import { escapeXml } from '../store/xml-text';

/** One `param` element of a record, in document order. */
export interface RecordParam {
  name: string;
  label: string;
  kind: string;
  value: string;
  options: string[];
}

export interface RecordContent {
  profilename: string;
  params: RecordParam[];
  /** The known landslide the observation follows up ("LS-12"); "" for a new landslide. */
  followup: string;
}

/** The record text is not well-formed XML; nothing of it is used. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

function parseStrict(xml: XmlParser, text: string): XmlDocument {
  const doc = xml.parse(text);
  if (!doc) throw new RecordReadError('The record is not well-formed XML');
  return doc;
}

const ELEMENT_NODE = 1;

function childElements(parent: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && child.nodeName === name) found.push(child as XmlElement);
  }
  return found;
}

function childText(parent: XmlElement, name: string): string {
  return childElements(parent, name)[0]?.textContent ?? '';
}

function paramElements(doc: XmlDocument): XmlElement[] {
  return Array.from(doc.getElementsByTagName('param'));
}

function toParam(param: XmlElement): RecordParam {
  return {
    name: childText(param, 'paramname'),
    label: childText(param, 'dlabelop'),
    kind: childText(param, 'itype'),
    value: childText(param, 'paramvalue'),
    options: childElements(param, 'range').map((r) => r.textContent ?? ''),
  };
}

/** The activity name and the attributes of a record; throws `RecordReadError` for a damaged text. */
export function readRecord(xml: XmlParser, text: string): RecordContent {
  const doc = parseStrict(xml, text);
  return {
    profilename: doc.getElementsByTagName('profilename')[0]?.textContent ?? '',
    params: paramElements(doc).map(toParam),
    followup: followupOf(doc),
  };
}

/** The `followup` child of the record's observation. */
function followupOf(doc: XmlDocument): string {
  const observation = doc.getElementsByTagName('observation')[0];
  return observation ? childText(observation, 'followup') : '';
}

// The pieces of a text already known to be well-formed XML without a DOCTYPE: markup in which a
// "<" or ">" is no tag, start tags (attribute values may hold ">"), end tags, and text.
const TOKEN =
  /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<\/([^\s>]+)\s*>|<([^\s/>]+)(?:\s+[^\s=]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*(\/?)>|[^<]+/g;

interface Edit {
  /** Where the start tag of the `paramvalue` begins and its content begins. */
  tagStart: number;
  contentStart: number;
  /** Its content's end, where its end tag begins; equal to `contentStart` for `<paramvalue/>`. */
  contentEnd: number;
  selfClosing: boolean;
}

/**
 * Where each `param`'s first `paramvalue` child stands in the text, by the `param`'s place in
 * document order (the order of `getElementsByTagName`); undefined where a `param` has none.
 */
function valuePlaces(text: string): (Edit | undefined)[] {
  const places: (Edit | undefined)[] = [];
  // Open elements; for a `param`, the index of its entry in `places`.
  const open: { name: string; param?: number; edit?: Edit }[] = [];
  for (const m of text.matchAll(TOKEN)) {
    const [token, endName, startName, slash] = m;
    const at = m.index;
    if (endName !== undefined) {
      const closed = open.pop();
      if (closed?.edit) closed.edit.contentEnd = at;
    } else if (startName !== undefined) {
      const parent = open[open.length - 1];
      let edit: Edit | undefined;
      if (startName === 'paramvalue' && parent?.param !== undefined && !places[parent.param]) {
        const contentStart = at + token.length;
        edit = { tagStart: at, contentStart, contentEnd: contentStart, selfClosing: slash === '/' };
        places[parent.param] = edit;
      }
      let param: number | undefined;
      if (startName === 'param') {
        param = places.length;
        places.push(undefined);
      }
      if (slash !== '/') open.push({ name: startName, param, edit });
    }
  }
  return places;
}

/**
 * The record text with the i-th `param`'s `paramvalue` text replaced by `values[i]`; `undefined`
 * leaves it as it is. Every other byte is written back as read. Characters that XML cannot carry
 * at all are left out by the escaper.
 */
export function writeParamValues(
  xml: XmlParser,
  text: string,
  values: readonly (string | undefined)[],
): string {
  const doc = parseStrict(xml, text);
  const count = paramElements(doc).length;
  const places = valuePlaces(text);
  // The tokens and the parser must agree on the params, or an edit would land in the wrong place.
  if (places.length !== count) throw new RecordReadError('The record could not be read for editing');
  let out = '';
  let from = 0;
  places.forEach((place, i) => {
    const value = values[i];
    if (value === undefined || !place) return;
    const written = escapeXml(value);
    if (place.selfClosing) {
      out += `${text.slice(from, place.tagStart)}<paramvalue>${written}</paramvalue>`;
    } else {
      out += text.slice(from, place.contentStart) + written;
      from = place.contentEnd;
      return;
    }
    from = place.contentStart;
  });
  return out + text.slice(from);
}
