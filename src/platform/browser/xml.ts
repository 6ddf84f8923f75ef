/** The browser's own XML parser; it marks a damaged text with a `parsererror` element. */
import { acceptable, type XmlDocument, type XmlParser } from '../xml';

const XHTML = 'http://www.w3.org/1999/xhtml';

export const browserXml: XmlParser = {
  parse(text: string): XmlDocument | null {
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    if (doc.getElementsByTagNameNS(XHTML, 'parsererror').length > 0) return null;
    return acceptable(doc) ? doc : null;
  },
};
