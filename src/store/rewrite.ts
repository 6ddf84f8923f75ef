/**
 * The element rewrite of the save configuration: the document is changed as text, line by line, so
 * everything but the rewritten contents stays byte for byte (profiles, white space, line breaks).
 */
import { escapeXml } from './xml-text';

/**
 * On each line holding `<name>` and later `</name>`, the text from the end of the first start tag
 * to the beginning of the last end tag is replaced by the value. An element whose tags stand on
 * different lines is left alone, and a missing element is not added.
 *
 * The screens keep `&`, `<` and `>` out of the values; they are escaped here all the same, because
 * one that slipped through would leave a document that no later start could read.
 */
export function rewriteElements(text: string, values: Record<string, string>): string {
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
    }
    parts[i] = line;
  }
  return parts.join('');
}
