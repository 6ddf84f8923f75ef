/**
 * The element rewrite of the save configuration: the document is changed as text, line by line, so
 * everything but the rewritten contents stays byte for byte (profiles, white space, line breaks).
 */
import { escapeXml } from './xml-text';

export interface Rewrite {
  text: string;
  /** The names whose element was found and given its value. */
  rewritten: string[];
}

/**
 * On each line holding `<name>` and later `</name>`, the text from the end of the first start tag
 * to the beginning of the last end tag is replaced by the value. An element that no line holds
 * whole, written empty as `<name/>` or with its tags on different lines, has its first occurrence
 * rewritten in place; a missing element is not added.
 *
 * The screens keep `&`, `<` and `>` out of the values; they are escaped here all the same, because
 * one that slipped through would leave a document that no later start could read.
 */
export function rewriteElementsReport(text: string, values: Record<string, string>): Rewrite {
  const rewritten = new Set<string>();
  // Odd indices hold the line breaks, which stay as they were (\n or \r\n).
  const parts = text.split(/(\r?\n)/);
  for (let i = 0; i < parts.length; i += 2) {
    let line = parts[i];
    for (const [name, value] of Object.entries(values)) {
      const open = `<${name}>`;
      const start = line.indexOf(open);
      if (start < 0) continue;
      const from = start + open.length;
      const to = line.lastIndexOf(`</${name}>`);
      if (to < from) continue;
      line = line.slice(0, from) + escapeXml(value) + line.slice(to);
      rewritten.add(name);
    }
    parts[i] = line;
  }
  let out = parts.join('');
  for (const [name, value] of Object.entries(values)) {
    if (rewritten.has(name)) continue;
    const found = otherForm(out, name);
    if (!found) continue;
    out = out.slice(0, found.from) + found.replace(escapeXml(value)) + out.slice(found.to);
    rewritten.add(name);
  }
  return { text: out, rewritten: [...rewritten] };
}

/** The element's first occurrence as `<name/>` or as tags on different lines, whichever comes first. */
function otherForm(
  text: string,
  name: string,
): { from: number; to: number; replace: (value: string) => string } | null {
  const empty = new RegExp(`<${name}\\s*/>`).exec(text);
  const open = `<${name}>`;
  const start = text.indexOf(open);
  const end = start < 0 ? -1 : text.indexOf(`</${name}>`, start + open.length);
  const split = end >= 0 ? { from: start + open.length, to: end, replace: (v: string) => v } : null;
  const closed = empty
    ? {
        from: empty.index,
        to: empty.index + empty[0].length,
        replace: (v: string) => `<${name}>${v}</${name}>`,
      }
    : null;
  if (closed && split) return closed.from < start ? closed : split;
  return closed ?? split;
}

/** The rewritten text alone. */
export function rewriteElements(text: string, values: Record<string, string>): string {
  return rewriteElementsReport(text, values).text;
}
