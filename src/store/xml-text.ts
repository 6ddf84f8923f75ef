/**
 * The one escaper of every file the app writes (records, configuration documents, the element
 * rewrite, the record editor), and the one number form.
 */

/** Characters XML 1.0 does not allow at all: controls other than tab, LF and CR; U+FFFE, U+FFFF. */
function allowed(cp: number): boolean {
  if (cp < 0x20) return cp === 0x9 || cp === 0xa || cp === 0xd;
  if (cp >= 0xd800 && cp <= 0xdfff) return false; // a lone surrogate: a pair arrives here whole
  return cp !== 0xfffe && cp !== 0xffff;
}

/**
 * Text content with `&`, `<` and `>` as entities and every character above U+007F as a numeric
 * reference: records declare ISO-8859-1 and are stored as UTF-8, and pure ASCII reads the same under
 * either. Characters that no XML document may hold are left out, so the file always parses.
 */
export function escapeXml(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (!allowed(cp)) continue;
    if (ch === '&') out += '&amp;';
    else if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (cp > 0x7f) out += `&#${cp};`;
    else out += ch;
  }
  return out;
}

/** An attribute value in double quotes; white space as references so a reader keeps it as it was. */
export function escapeXmlAttribute(text: string): string {
  return escapeXml(text)
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

/**
 * A number in plain decimal, the shortest digits that read back to the same double, never in
 * exponent form (1e-7 is written 0.0000001).
 */
export function decimalText(n: number): string {
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const negative = s.startsWith('-');
  const mantissa = s.slice(negative ? 1 : 0, e);
  const exponent = Number(s.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Where the decimal point stands in `digits` once the exponent is applied.
  const at = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (at <= 0) plain = `0.${'0'.repeat(-at)}${digits}`;
  else if (at >= digits.length) plain = digits + '0'.repeat(at - digits.length);
  else plain = `${digits.slice(0, at)}.${digits.slice(at)}`;
  return (negative ? '-' : '') + plain;
}
