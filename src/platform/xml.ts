/**
 * Parsing the XML documents the app reads: the configuration files and the observation records.
 * The browser parses with its own `DOMParser`; Node and the tests with a library. Both give the same
 * answer for every text (xml.contract.ts).
 */

/** The few node members the app reads; both parsers' nodes have them. */
export interface XmlNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly textContent: string | null;
  readonly firstChild: XmlNode | null;
  readonly nextSibling: XmlNode | null;
  readonly parentNode: XmlNode | null;
}

export interface XmlElement extends XmlNode {
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

export interface XmlDocument extends XmlNode {
  readonly documentElement: XmlElement | null;
  readonly doctype: XmlNode | null;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}

export interface XmlParser {
  /**
   * The document of `text`, or null when it is damaged: not well-formed XML 1.0 (a bare "&", an
   * unknown entity, a character XML does not allow, cut off, content after the root ...), with a
   * DOCTYPE (which could declare entities or defaults that change what the text says), or nested
   * deeper than `MAX_XML_DEPTH` elements. A leading byte-order mark is ignored.
   */
  parse(text: string): XmlDocument | null;
}

/** Far beyond any file the app reads or writes; both parsers refuse much deeper texts on their own. */
export const MAX_XML_DEPTH = 256;

const ELEMENT_NODE = 1;

/** The checks both parsers leave to the app: no DOCTYPE, and the nesting depth. */
export function acceptable(doc: XmlDocument): boolean {
  if (doc.doctype || !doc.documentElement) return false;
  const root = doc.documentElement;
  // Walked without recursion: the depth is what is being checked. `depth` is the level of `node`.
  let depth = 1;
  let node: XmlNode = root;
  for (;;) {
    if (node.nodeType === ELEMENT_NODE && depth > MAX_XML_DEPTH) return false;
    if (node.firstChild) {
      node = node.firstChild;
      depth++;
      continue;
    }
    while (node !== root && !node.nextSibling) {
      node = node.parentNode!;
      depth--;
    }
    if (node === root) return true;
    node = node.nextSibling!;
  }
}
