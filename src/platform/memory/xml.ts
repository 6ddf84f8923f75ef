/**
 * The XML parser for Node and the tests: `@xmldom/xmldom`, made as strict as the browser's own,
 * which refuses every well-formedness error that this library reports only as a warning or lets pass.
 */
import { DOMParser } from '@xmldom/xmldom';
import { acceptable, type XmlDocument, type XmlParser } from '../xml';

// Markup in which a bare "&" or "]]>" is allowed, removed before the checks below.
const FREE_MARKUP = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>/g;
// An "&" that does not start a reference; the library lets "& " pass, the XML grammar does not.
const BARE_AMPERSAND = /&(?!#[0-9]+;|#x[0-9a-fA-F]+;|[A-Za-z_:][A-Za-z0-9._:-]*;)/;
// Characters outside XML 1.0's Char production, which the library takes in.
const NOT_XML_CHAR =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const CHAR_REFERENCE = /&#(?:([0-9]+)|x([0-9a-fA-F]+));/g;

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function wellFormedText(text: string): boolean {
  if (NOT_XML_CHAR.test(text)) return false;
  const outside = text.replace(FREE_MARKUP, '');
  if (BARE_AMPERSAND.test(outside) || outside.includes(']]>')) return false;
  for (const [, dec, hex] of outside.matchAll(CHAR_REFERENCE)) {
    if (!isXmlChar(dec !== undefined ? Number(dec) : parseInt(hex, 16))) return false;
  }
  return true;
}

class Refused extends Error {}

export const xmldomParser: XmlParser = {
  parse(text: string): XmlDocument | null {
    const source = text.replace(/^\uFEFF/, '');
    if (!wellFormedText(source)) return null;
    let doc: XmlDocument;
    try {
      doc = new DOMParser({
        // Every report, warnings included, is an error to the browser's parser.
        onError: () => {
          throw new Refused();
        },
        // XML 1.0's rule only: the library's default also turns U+0085 and U+2028 into line feeds.
        normalizeLineEndings: (s) => s.replace(/\r\n?/g, '\n'),
      }).parseFromString(source, 'text/xml') as unknown as XmlDocument;
    } catch {
      return null;
    }
    return acceptable(doc) ? doc : null;
  },
};
