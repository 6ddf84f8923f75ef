/**
 * Where the root's child elements stand in a document's text, so that some of them can be replaced
 * while every other byte stays. Only for a text the XML parser has already accepted: this walk
 * trusts it to be well-formed and only skips what may hold a "<" or ">" that is no tag (comments,
 * CDATA sections, processing instructions, quoted attribute values).
 */

export interface ElementSpan {
  name: string;
  /** Offset of the start tag's "<". */
  start: number;
  /** Offset just past the end tag's ">" (or the empty tag's "/>"). */
  end: number;
}

/** The root element's child elements, in document order. */
export function childElementSpans(text: string): ElementSpan[] {
  const spans: ElementSpan[] = [];
  let depth = 0;
  let open: { name: string; start: number } | null = null;
  let i = text.indexOf('<');
  while (i >= 0 && i < text.length) {
    let next: number;
    if (text.startsWith('<!--', i)) next = past(text, '-->', i);
    else if (text.startsWith('<![CDATA[', i)) next = past(text, ']]>', i);
    else if (text.startsWith('<?', i)) next = past(text, '?>', i);
    else if (text.startsWith('<!', i)) throw new Error('A document type declaration is not expected here');
    else if (text.startsWith('</', i)) {
      next = past(text, '>', i);
      depth -= 1;
      if (depth === 1 && open) {
        spans.push({ ...open, end: next });
        open = null;
      }
    } else {
      const name = /^<([^\s/>]+)/.exec(text.slice(i, i + 256))?.[1] ?? '';
      next = tagEnd(text, i);
      const empty = text[next - 2] === '/';
      if (depth === 1) {
        if (empty) spans.push({ name, start: i, end: next });
        else open = { name, start: i };
      }
      if (!empty) depth += 1;
    }
    i = text.indexOf('<', next);
  }
  return spans;
}

function past(text: string, close: string, from: number): number {
  const at = text.indexOf(close, from);
  if (at < 0) throw new Error('The document is cut off');
  return at + close.length;
}

/** Just past the ">" that ends the start tag at `from`, stepping over quoted attribute values. */
function tagEnd(text: string, from: number): number {
  let quote = '';
  for (let i = from + 1; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i + 1;
  }
  throw new Error('The document is cut off');
}
