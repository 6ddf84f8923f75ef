/** Longest name most file systems store in one directory entry. */
const MAX_NAME_BYTES = 255;

// C0 controls, DEL and C1 controls: none belongs in a record or photo name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Why `name` cannot be stored as a file of the data directory, or null when it can.
 * Only plain base names pass: the name arrives from outside, so anything that could reach
 * another directory, hide among the server's own dot-directories or overflow a directory
 * entry is refused rather than rewritten. Without separators, `..` inside a name (`a..b.xml`)
 * reaches nowhere; `.` and `..` themselves start with a dot.
 */
export function fileNameProblem(name: string): string | null {
  if (name === '') return 'empty file name';
  if (name.includes('/') || name.includes('\\')) return 'file name contains a path separator';
  if (CONTROL.test(name)) return 'file name contains a control character';
  if (name.startsWith('.')) return 'file name starts with "."';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES)
    return `file name longer than ${MAX_NAME_BYTES} bytes`;
  return null;
}
