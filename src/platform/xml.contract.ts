/**
 * The cases in which two XML parsers could part ways, with the one answer the app takes from both:
 * Vitest runs the table over the library (memory/xml.test.ts), the browser tests over Chromium's
 * own parser (e2e/xml.test.ts). The record reader's own cases stand beside it
 * (review/record-xml.contract.ts).
 *
 * Only tests import this file; it imports no test runner, so the browser harness can carry it.
 */
import { MAX_XML_DEPTH, type XmlParser } from './xml';

/** What a text reads as: "damaged", or the root's name, its `k` attribute and the texts of its `v`s. */
export function probeXml(xml: XmlParser, text: string): string {
  const doc = xml.parse(text);
  if (!doc?.documentElement) return 'damaged';
  const root = doc.documentElement;
  const texts = Array.from(doc.getElementsByTagName('v'), (v) => v.textContent);
  return JSON.stringify({ root: root.nodeName, k: root.getAttribute('k'), v: texts });
}

const read = (v: string[], k: string | null = null, root = 'a') => JSON.stringify({ root, k, v });
const nested = (depth: number) => '<a>'.repeat(depth) + '<v>x</v>' + '</a>'.repeat(depth);
/** [what, text, what it reads as] */
export const XML_CASES: [string, string, string][] = [
  // Damaged, by both.
  ['cut off', '<a><v>x</v>', 'damaged'],
  ['a bare ampersand', '<a><v>x & y</v></a>', 'damaged'],
  ['an entity XML does not define', '<a><v>&nbsp;</v></a>', 'damaged'],
  ['a "<" in text', '<a><v>x < y</v></a>', 'damaged'],
  ['"]]>" in text', '<a><v>]]></v></a>', 'damaged'],
  ['content after the root', '<a/>junk', 'damaged'],
  ['two roots', '<a/><a/>', 'damaged'],
  ['crossed tags', '<a><v></a></v>', 'damaged'],
  ['an attribute without quotes', '<a k=1/>', 'damaged'],
  ['an attribute twice', '<a k="1" k="2"/>', 'damaged'],
  ['a "<" in an attribute', '<a k="x<y"/>', 'damaged'],
  ['a control character', '<a><v>\u0001</v></a>', 'damaged'],
  ['a reference to a control character', '<a><v>&#1;</v></a>', 'damaged'],
  ['a reference to a lone surrogate', '<a><v>&#xD800;</v></a>', 'damaged'],
  ['a non-character', '<a><v>\uFFFE</v></a>', 'damaged'],
  ['a blank before the declaration', '\n<?xml version="1.0"?><a/>', 'damaged'],
  ['a second declaration', '<a><?xml version="1.0"?></a>', 'damaged'],
  ['a prefix never bound', '<a><p:v>x</p:v></a>', 'damaged'],
  ['a double hyphen in a comment', '<a><!-- x -- y --></a>', 'damaged'],
  ['no root', 'not a document', 'damaged'],
  ['nothing', '', 'damaged'],
  ['nesting too deep', nested(MAX_XML_DEPTH), 'damaged'],
  // A DOCTYPE: one parser would expand its entities, the other not; neither is a file of the app.
  ['a DOCTYPE', '<!DOCTYPE a><a><v>x</v></a>', 'damaged'],
  ['a DOCTYPE declaring an entity', '<!DOCTYPE a [<!ENTITY e "hello">]><a><v>&e;</v></a>', 'damaged'],
  [
    'a DOCTYPE of entities that multiply',
    '<!DOCTYPE a [<!ENTITY l "lol"><!ENTITY l2 "&l;&l;&l;&l;&l;&l;&l;&l;">]><a><v>&l2;</v></a>',
    'damaged',
  ],
  [
    'an external entity',
    '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/hostname">]><a><v>&e;</v></a>',
    'damaged',
  ],
  // Read alike.
  [
    'the five entities and references',
    '<a k="&amp;&#65;"><v>&amp;&lt;&gt;&quot;&apos;&#66;&#x43;&#128512;</v></a>',
    read(['&<>"\'BC😀'], '&A'),
  ],
  ['a CDATA section', '<a><v><![CDATA[x & <y>]]></v></a>', read(['x & <y>'])],
  ['line ends', '<a><v>1\r\n2\r3\n4</v></a>', read(['1\n2\n3\n4'])],
  ['other line separators kept', '<a><v>1\u20282\u00853</v></a>', read(['1\u20282\u00853'])],
  ['blanks in an attribute', '<a k="1\t2\n3\r\n4"/>', read([], '1 2 3 4')],
  ['a byte-order mark', '\uFEFF<a><v>x</v></a>', read(['x'])],
  [
    'a declaration naming another encoding',
    '<?xml version="1.0" encoding="ISO-8859-1" ?><a><v>é</v></a>',
    read(['é']),
  ],
  ['a default namespace', '<a xmlns="urn:x"><b><v>x</v></b></a>', read(['x'])],
  ['names with a bound prefix', '<p:a xmlns:p="urn:x"><v>x</v></p:a>', read(['x'], null, 'p:a')],
  ['an element of its own named parsererror', '<a><parsererror/><v>x</v></a>', read(['x'])],
  ['nesting as deep as allowed', nested(MAX_XML_DEPTH - 2), read(['x'])],
  [
    'comments and instructions',
    '<?xml version="1.0"?><!-- c --><?pi x?><a><v>x<!-- & --></v></a><!-- e -->',
    read(['x']),
  ],
];
