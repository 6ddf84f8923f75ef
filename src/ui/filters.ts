/** Input filters of the text fields of the attribute form, the profile and the editors. */

type TextField = HTMLInputElement | HTMLTextAreaElement;

// "A" (0x41) to "z" (0x7a) in code order takes in [ \ ] ^ _ ` as well; then the letters, marks and
// digits of every script (Cañete, ñandú, Ü, देहरादून), and the listed punctuation. Keeping <, >, &
// and quotes out matters: these values go into XML documents unescaped. Whatever is kept outside
// ASCII is written as a character reference, so a record still reads as the same text under the
// ISO-8859-1 its header declares.
const NOT_VALID = /[^\x41-\x7a0-9\p{L}\p{M}\p{Nd}\- ()/.:]/gu;
const NOT_NUMBER = /[^0-9.]/g;

/** The text with every character outside the allowed set removed. */
export function validText(text: string): string {
  return text.replace(NOT_VALID, '');
}

/** The text with everything but digits and full stops removed. */
export function numberText(text: string): string {
  return text.replace(NOT_NUMBER, '');
}

/** Filter of text fields and multi-line fields. */
export function valid(input: TextField): void {
  rewrite(input, validText);
}

/** Filter of numeric fields. */
export function validnum(input: TextField): void {
  rewrite(input, numberText);
}

// Only touch the value when the filter removed something, and keep the caret where it was relative to
// the kept characters: rewriting a value moves the caret to the end.
function rewrite(input: TextField, filter: (text: string) => string): void {
  const before = input.value;
  const after = filter(before);
  if (after === before) return;
  const caret = input.selectionStart;
  input.value = after;
  if (caret === null) return;
  const kept = filter(before.slice(0, caret)).length;
  try {
    input.setSelectionRange(kept, kept);
  } catch {
    // Field kinds without a caret.
  }
}
