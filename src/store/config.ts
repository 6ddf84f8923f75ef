/** Reading the three configuration documents into the app's values. */
import type { StorePaths, UserDetails } from '../core/app';
import type { XmlDocument, XmlElement, XmlParser } from '../platform/xml';
import { derivePaths, type SysConfigPaths } from './tree';

/** A configuration document that is not well-formed XML (cut off, hand-edited ...). */
export class ConfigError extends Error {
  constructor(
    readonly fileName: string,
    cause?: unknown,
  ) {
    super(`The configuration file ${fileName} is damaged and cannot be read.`, { cause });
    this.name = 'ConfigError';
  }
}

export function parseConfig(xml: XmlParser, text: string, fileName: string): XmlDocument {
  const doc = xml.parse(text);
  if (!doc) throw new ConfigError(fileName);
  return doc;
}

/** Text content of the first element of that name below `scope`; "" when there is none. */
function textOf(scope: XmlDocument | XmlElement, name: string): string {
  return scope.getElementsByTagName(name)[0]?.textContent ?? '';
}

function elements(scope: XmlDocument | XmlElement, name: string): XmlElement[] {
  return Array.from(scope.getElementsByTagName(name));
}

export function readSysConfig(xml: XmlParser, text: string): StorePaths {
  const doc = parseConfig(xml, text, 'sysconfig.xml');
  const c: SysConfigPaths = {
    guiconfigpath: textOf(doc, 'guiconfigpath'),
    samplefilepath: textOf(doc, 'samplefilepath'),
    photofilepath: textOf(doc, 'photofilepath'),
    savedbpath: textOf(doc, 'savedbpath'),
    samplesentpath: textOf(doc, 'samplesentpath'),
    phototemppath: textOf(doc, 'phototemppath'),
    photosentpath: textOf(doc, 'photosentpath'),
    webserverurlport: textOf(doc, 'webserverurlport'),
  };
  return derivePaths(c);
}

/** The observer's details and the profile list; a missing element reads as "". */
export function readSaveConf(xml: XmlParser, text: string): UserDetails {
  const doc = parseConfig(xml, text, 'saveconf.xml');
  const profiles = elements(doc, 'profile');
  return {
    s_projectname: textOf(doc, 'projectname'),
    s_deviceid: textOf(doc, 'deviceid'),
    s_observer: textOf(doc, 'observer'),
    s_mobileno: textOf(doc, 'mobileno'),
    s_org: textOf(doc, 'org'),
    s_kuvrabt: textOf(doc, 'kuvraBluetoothid'),
    s_theme: textOf(doc, 'theme'),
    s_webserver: textOf(doc, 'webserver'),
    vercheck: textOf(doc, 'savv'),
    s_profilenames: profiles.map((p) => textOf(p, 'profilename')),
    s_profiledesc: profiles.map((p) => textOf(p, 'profileDes')),
  };
}

/** The parameter definitions of one profile, as parallel lists in form order. */
export interface ProfileLists {
  s_paramname: string[];
  s_paramlabel: string[];
  s_paramtype: string[];
  mndfield: string[];
  s_paramoptions: string[][];
}

/**
 * The profile whose `profilename` equals `name` exactly; when several share the name the last one
 * wins. Null when none matches, so the caller keeps the lists it had.
 */
export function readProfile(xml: XmlParser, text: string, name: string): ProfileLists | null {
  const doc = parseConfig(xml, text, 'saveconf.xml');
  let found: ProfileLists | null = null;
  for (const profile of elements(doc, 'profile')) {
    if (textOf(profile, 'profilename') !== name) continue;
    const lists: ProfileLists = {
      s_paramname: [],
      s_paramlabel: [],
      s_paramtype: [],
      mndfield: [],
      s_paramoptions: [],
    };
    for (const param of elements(profile, 'param')) {
      lists.s_paramname.push(textOf(param, 'paramname'));
      lists.s_paramlabel.push(textOf(param, 'dlabel'));
      lists.s_paramtype.push(param.getAttribute('item_type') ?? '');
      lists.mndfield.push(textOf(param, 'requ'));
      lists.s_paramoptions.push(elements(param, 'range').map((r) => r.textContent ?? ''));
    }
    found = lists;
  }
  return found;
}

/** The sequence number, held as text. */
export function readSaveSeq(xml: XmlParser, text: string): string {
  return textOf(parseConfig(xml, text, 'saveseq.xml'), 'saveseq');
}
