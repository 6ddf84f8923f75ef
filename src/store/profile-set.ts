/**
 * The organisation's profile set: a `profileset` document holding a `setversion` and then the
 * activity profiles, each exactly as a `profile` of the save configuration. The phone takes a new
 * version into `saveconf.xml`, and the survey server checks a set with the same code before it
 * publishes it, so both refuse the same sets with the same words.
 */
import type { UserDetails } from '../core/app';
import type { XmlDocument, XmlElement, XmlNode, XmlParser } from '../platform/xml';
import { readSaveConf } from './config';
import { childElementSpans } from './xml-spans';
import { escapeXml } from './xml-text';

/** The item types the attribute form makes a control of (or, for label, deliberately none). */
export const ITEM_TYPES = ['text', 'number', 'textarea', 'combo', 'radio', 'toggle', 'checkbox', 'label'];
const REQU = ['man', 'opt'];
const PROFILE_CHILDREN = ['profilename', 'profileDes', 'param'];
const PARAM_CHILDREN = ['paramname', 'dlabel', 'requ', 'range'];

/** A set refused; the message names the fault, as the surveyor or the administrator reads it. */
export class ProfileSetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileSetError';
  }
}

export interface SetProfile {
  profilename: string;
  /** The `profile` element exactly as the set's text has it, tags included. */
  text: string;
}

export interface ProfileSet {
  setversion: string;
  profiles: SetProfile[];
}

const ELEMENT = 1;

function childElements(node: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) if (c.nodeType === ELEMENT) out.push(c as XmlElement);
  return out;
}

function textOfChild(children: XmlElement[], name: string): string | null {
  const found = children.find((c) => c.nodeName === name);
  return found ? (found.textContent ?? '') : null;
}

function quoted(value: string): string {
  return `"${value}"`;
}

/**
 * The profile name stands in every record and photo name the phone makes of its observations
 * (`sample_zel_{project}_{theme}_{profile}_...`), on the phone's storage and on the server.
 * Separators and controls make no file name at all; the rest of these no phone's shared storage
 * takes, a quote reaches the server escaped in the upload's form body, and ".xml" inside a photo's
 * name would list it as a record.
 */
const NAME_BREAKERS: readonly [RegExp, string][] = [
  // eslint-disable-next-line no-control-regex
  [/[\u0000-\u001f\u007f-\u009f]/, 'a control character'],
  [/[/\\:*?"<>|]/, ''],
  [/\.xml/i, '".xml"'],
];

/** Longest profile name whose photo names, with the built-in project and theme, fit a file name. */
export const MAX_PROFILE_NAME_BYTES = 100;

/** Why `name` cannot stand in the names of records and photos, or null when it can. */
export function profileNameProblem(name: string): string | null {
  for (const [pattern, what] of NAME_BREAKERS) {
    const found = pattern.exec(name);
    if (found) return `holds ${what || quoted(found[0])}`;
  }
  const bytes = new TextEncoder().encode(name).length;
  if (bytes > MAX_PROFILE_NAME_BYTES) return `is ${bytes} bytes long, more than ${MAX_PROFILE_NAME_BYTES}`;
  return null;
}

/** Checks a set and returns it; throws a `ProfileSetError` naming the first fault. */
export function readProfileSet(xml: XmlParser, text: string): ProfileSet {
  const doc: XmlDocument | null = xml.parse(text);
  if (!doc?.documentElement) throw new ProfileSetError('The profile set is not well-formed XML.');
  const root = doc.documentElement;
  if (root.nodeName !== 'profileset') {
    throw new ProfileSetError(
      `The profile set's root element is <${root.nodeName}>; it must be <profileset>.`,
    );
  }
  const children = childElements(root);
  if (children[0]?.nodeName !== 'setversion') {
    throw new ProfileSetError('The profile set must begin with a <setversion> element.');
  }
  const setversion = (children[0].textContent ?? '').trim();
  if (setversion === '') throw new ProfileSetError('The profile set has an empty <setversion>.');
  const profiles = children.slice(1);
  const stray = profiles.find((p) => p.nodeName !== 'profile');
  if (stray) {
    throw new ProfileSetError(
      `The profile set holds <${stray.nodeName}> after its setversion; only <profile> elements may follow it.`,
    );
  }
  if (profiles.length === 0) throw new ProfileSetError('The profile set holds no profile.');
  const names = profiles.map((p, i) => checkProfile(p, i + 1));
  const texts = childElementSpans(text)
    .filter((s) => s.name === 'profile')
    .map((s) => text.slice(s.start, s.end));
  return { setversion, profiles: names.map((profilename, i) => ({ profilename, text: texts[i] })) };
}

/** The profile's name, once every rule holds. */
function checkProfile(profile: XmlNode, n: number): string {
  const children = childElements(profile);
  const name = textOfChild(children, 'profilename') ?? '';
  const where = name === '' ? `Profile ${n}` : `Profile ${n} (${quoted(name)})`;
  const fault = (problem: string) => new ProfileSetError(`${where} ${problem}.`);
  if (name === '') throw fault('has no profilename');
  const badName = profileNameProblem(name);
  if (badName) {
    throw fault(
      `has a profilename that ${badName}, which cannot stand in the names of its records and photos`,
    );
  }
  const unknown = children.find((c) => !PROFILE_CHILDREN.includes(c.nodeName));
  if (unknown) throw fault(`holds the unknown element <${unknown.nodeName}>`);
  if (!textOfChild(children, 'profileDes')) throw fault('has no profileDes (its text in the activity menu)');
  const seen = new Set<string>();
  children
    .filter((c) => c.nodeName === 'param')
    .forEach((param, i) => {
      const parts = childElements(param);
      const paramname = textOfChild(parts, 'paramname') ?? '';
      if (paramname === '') throw fault(`has a parameter (number ${i + 1}) without a paramname`);
      const p = `parameter ${quoted(paramname)}`;
      const stray = parts.find((c) => !PARAM_CHILDREN.includes(c.nodeName));
      if (stray) throw fault(`has a ${p} holding the unknown element <${stray.nodeName}>`);
      if (seen.has(paramname)) throw fault(`has the paramname ${quoted(paramname)} twice`);
      seen.add(paramname);
      const type = param.getAttribute('item_type');
      if (type === null || type === '') throw fault(`has a ${p} without an item_type`);
      if (!ITEM_TYPES.includes(type)) {
        throw fault(`has a ${p} of the unknown item_type ${quoted(type)} (known: ${ITEM_TYPES.join(', ')})`);
      }
      const requ = textOfChild(parts, 'requ');
      if (requ === null || !REQU.includes(requ)) {
        const shown = requ === null ? 'no requ' : `the requ ${quoted(requ)}`;
        throw fault(`has a ${p} with ${shown}; it must be "man" or "opt"`);
      }
      if (!parts.some((c) => c.nodeName === 'range')) throw fault(`has a ${p} without a range`);
    });
  return name;
}

const PROFILE_FACTS: readonly (keyof UserDetails)[] = [
  's_projectname',
  's_deviceid',
  's_observer',
  's_mobileno',
  's_org',
  's_kuvrabt',
  's_theme',
  's_webserver',
  'vercheck',
];

/**
 * The save configuration with the set's profiles in place of its own: they stand where its first
 * profile stood (before the root's end tag when it has none), and every other byte stays. Throws a
 * `ConfigError` for a damaged save configuration.
 */
export function replaceProfiles(xml: XmlParser, saveconf: string, set: ProfileSet): string {
  const before = readSaveConf(xml, saveconf);
  const spans = childElementSpans(saveconf).filter((s) => s.name === 'profile');
  let out: string;
  if (spans.length > 0) {
    const first = spans[0];
    const separator = saveconf.slice(whiteStart(saveconf, first.start), first.start) || '\n  ';
    const block = set.profiles.map((p) => p.text).join(separator);
    out = saveconf;
    // From the last to the first, so the offsets still hold; each later one goes with the white
    // space before it, which the block's own separators replace.
    for (const span of spans.slice(1).reverse()) {
      out = out.slice(0, whiteStart(out, span.start)) + out.slice(span.end);
    }
    out = out.slice(0, first.start) + block + out.slice(first.end);
  } else {
    const end = saveconf.lastIndexOf('</');
    const at = whiteStart(saveconf, end);
    out = saveconf.slice(0, at) + '\n  ' + set.profiles.map((p) => p.text).join('\n  ') + saveconf.slice(at);
  }
  // Proof that nothing but the profiles changed, read back as start-up will read it.
  const after = readSaveConf(xml, out);
  const kept = PROFILE_FACTS.every((k) => after[k] === before[k]);
  const taken = after.s_profilenames.join('\n') === set.profiles.map((p) => p.profilename).join('\n');
  if (!kept || !taken) throw new ProfileSetError('The profiles could not be put into saveconf.xml.');
  return out;
}

/** Offset where the run of white space that ends at `at` begins. */
function whiteStart(text: string, at: number): number {
  let i = at;
  while (i > 0 && /\s/.test(text[i - 1])) i--;
  return i;
}

/** The file that keeps the version the phone took last. */
export function setVersionFile(setversion: string): string {
  return `<?xml version="1.0"?><setversion>${escapeXml(setversion)}</setversion>`;
}

export function readSetVersionFile(xml: XmlParser, text: string): string | null {
  const doc = xml.parse(text);
  const found = doc?.getElementsByTagName('setversion')[0];
  return found ? (found.textContent ?? '').trim() : null;
}
