/**
 * Reading an observation record for the review screens, and writing edited attribute values back
 * into it. Only `paramvalue` texts change; everything else is serialised as it was read.
 */
import { DOMParser, XMLSerializer, type Document, type Element, type Node } from '@xmldom/xmldom';
import { escapeXml, escapeXmlAttribute } from '../store/xml-text';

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
}

/** The record text is not well-formed XML; nothing of it is used. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

// Markup in which a bare "&" or "]]>" is allowed, removed before the checks below.
const FREE_MARKUP = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>/g;
// An "&" that does not start a reference; the parser lets "& " pass, the XML grammar does not.
const BARE_AMPERSAND = /&(?!#[0-9]+;|#x[0-9a-fA-F]+;|[A-Za-z_:][A-Za-z0-9._:-]*;)/;
// Characters outside XML 1.0's Char production (raw or as references the parser decoded).
const NOT_XML_CHAR =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function parseStrict(text: string): Document {
  const outside = text.replace(FREE_MARKUP, '');
  if (BARE_AMPERSAND.test(outside)) throw new RecordReadError('Unescaped "&" in the record');
  if (outside.includes(']]>')) throw new RecordReadError('"]]>" outside a CDATA section');
  let doc: Document;
  try {
    // Every report of the parser, warnings included, means the text is not as the app writes it.
    doc = new DOMParser({
      onError: (level, msg) => {
        throw new RecordReadError(`${level}: ${msg}`);
      },
    }).parseFromString(text, 'text/xml');
  } catch (e) {
    throw e instanceof RecordReadError ? e : new RecordReadError(e instanceof Error ? e.message : String(e));
  }
  if (!doc.documentElement) throw new RecordReadError('No root element');
  checkChars(doc);
  return doc;
}

// A record nested deeper than any the app writes is damaged; walking it would exhaust the stack.
const MAX_DEPTH = 64;

/** Walks the tree without recursion, so a hostile nesting depth cannot overflow the stack. */
function checkChars(root: Node): void {
  const stack: [Node, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > MAX_DEPTH) throw new RecordReadError('Nested too deep');
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === child.TEXT_NODE || child.nodeType === child.CDATA_SECTION_NODE) {
        if (NOT_XML_CHAR.test(child.nodeValue ?? ''))
          throw new RecordReadError('Character not allowed in XML');
      } else {
        stack.push([child, depth + 1]);
      }
    }
  }
}

function childElements(parent: Element, name: string): Element[] {
  const found: Element[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === child.ELEMENT_NODE && (child as Element).nodeName === name) {
      found.push(child as Element);
    }
  }
  return found;
}

function childText(parent: Element, name: string): string {
  return childElements(parent, name)[0]?.textContent ?? '';
}

function paramElements(doc: Document): Element[] {
  return Array.from(doc.getElementsByTagName('param'));
}

function toParam(param: Element): RecordParam {
  return {
    name: childText(param, 'paramname'),
    label: childText(param, 'dlabelop'),
    kind: childText(param, 'itype'),
    value: childText(param, 'paramvalue'),
    options: childElements(param, 'range').map((r) => r.textContent ?? ''),
  };
}

/** The activity name and the attributes of a record; throws `RecordReadError` for a damaged text. */
export function readRecord(text: string): RecordContent {
  const doc = parseStrict(text);
  return {
    profilename: doc.getElementsByTagName('profilename')[0]?.textContent ?? '',
    params: paramElements(doc).map(toParam),
  };
}

/**
 * The record text with the i-th `param`'s `paramvalue` text replaced by `values[i]`; `undefined`
 * leaves it as it is. The XML declaration and every other node are written back as read.
 * Characters that XML cannot carry at all are left out by the escaper.
 */
export function writeParamValues(text: string, values: readonly (string | undefined)[]): string {
  const doc = parseStrict(text);
  paramElements(doc).forEach((param, i) => {
    const value = values[i];
    const target = childElements(param, 'paramvalue')[0];
    if (value === undefined || !target) return;
    while (target.firstChild) target.removeChild(target.firstChild);
    target.appendChild(doc.createTextNode(value));
  });
  // The serializer takes a string from the filter as the node's written form (not in its typings).
  const nodeFilter = (node: Node): Node | string => {
    if (node.nodeType === node.TEXT_NODE) return escapeXml(node.nodeValue ?? '');
    if (node.nodeType === node.ATTRIBUTE_NODE) {
      const attr = node as unknown as { name: string; value: string };
      return ` ${attr.name}="${escapeXmlAttribute(attr.value)}"`;
    }
    // Records write empty elements with both tags; an empty text child keeps that form.
    if (node.nodeType === node.ELEMENT_NODE && !node.firstChild) node.appendChild(doc.createTextNode(''));
    return node;
  };
  return new XMLSerializer().serializeToString(doc, {
    nodeFilter: nodeFilter as unknown as (node: Node) => Node,
  });
}
