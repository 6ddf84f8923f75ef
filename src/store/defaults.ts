/**
 * The three configuration documents as the first start writes them. One element per line, so the
 * line-based element rewrite can change the observer's details later.
 */
import { appversion, DUZovoName } from '../core/constants';
import { resolveUploadUrl, type DeploymentSettings } from '../core/settings';
import { DEFAULT_SYSCONFIG_PATHS } from './tree';
import { escapeXml, escapeXmlAttribute } from './xml-text';

/**
 * The two long documents put a line break after this; the sequence file puts its root element
 * directly behind it.
 */
const DECLARATION = '<?xml version="1.0"?>';

/**
 * One complete line without its line break, two spaces per level: `element(2, 'profilename',
 * 'TAVEX')` gives four spaces and then `<profilename>TAVEX</profilename>`. The value is escaped
 * but the name is not, so the name must already be a valid XML name. An empty value still yields
 * both tags.
 */
function element(indent: number, name: string, value: string): string {
  return `${'  '.repeat(indent)}<${name}>${escapeXml(value)}</${name}>`;
}

/** A web address of the settings: a path is taken as one on the app's own server. */
function fullUrl(value: string, origin: string): string {
  return value.startsWith('/') ? new URL(value, origin).toString() : value;
}

/** The `config` elements of the system configuration, in document order. */
export function sysConfigEntries(settings: DeploymentSettings, origin: string): [string, string][] {
  // The entries taken from here, together with `webserverurlport`, are the ones `readSysConfig`
  // reads back. It finds them by element name, and a name it does not find reads as "", so a
  // renamed entry would lose its value without an error.
  const p = DEFAULT_SYSCONFIG_PATHS;
  return [
    ['guiconfigpath', p.guiconfigpath],
    ['sysconfigpath', 'sysconfig'],
    ['projectfilepath', 'guiconfig/zel_projects.xml'],
    ['themefilepath', 'guiconfig/themes.xml'],
    ['samplefilepath', p.samplefilepath],
    ['photofilepath', p.photofilepath],
    ['savedbpath', p.savedbpath],
    ['memberfilefullpath', 'guiconfig/members.xml'],
    ['samplesentpath', p.samplesentpath],
    ['sampleunsentpath', 'zel/samples/unsent/'],
    ['samplesendlaterpath', 'zel/samples/send_later/'],
    ['phototemppath', p.phototemppath],
    ['photosentpath', p.photosentpath],
    ['photounsentpath', 'zel/photos/unsent/'],
    ['photosendlaterpath', 'zel/photos/send_later/'],
    // Spelled as the stored documents spell it.
    ['camerasidepostion', 'back'],
    ['cameraresolutionsetting', '800X400'],
    ['emailsmtpserverurl', settings.mail.smtpServerUrl],
    ['emailpopserverurl', settings.mail.popServerUrl],
    ['webserverurlport', resolveUploadUrl(settings, origin)],
    ['sendemailserver', settings.mail.sender],
    ['smtpserver', settings.mail.smtpServer],
    ['submissionmethod', 'Webonline'],
    ['transmethod', 'GPRS'],
    ['featureid', '1'],
    ['apptype', 'zel'],
  ];
}

/** `origin` is the app's own origin, against which an upload path of the settings is resolved. */
export function defaultSysConfig(settings: DeploymentSettings, origin: string): string {
  // The wrapper tags are written as literal lines, so their indentation has to agree with the
  // levels given to `element`: 1 for `sysv`, 2 for the entries inside `config`. The last empty
  // string makes `join` end the document with a line break.
  return [
    DECLARATION,
    '<configuration>',
    element(1, 'sysv', appversion),
    '  <config>',
    ...sysConfigEntries(settings, origin).map(([name, value]) => element(2, name, value)),
    '  </config>',
    '</configuration>',
    '',
  ].join('\n');
}

/**
 * One form field of a built-in profile. `defaultSaveConf` writes it as a `param` element, and
 * `readProfile` later takes it apart into its parallel lists, one position per parameter.
 */
export interface DefaultParam {
  paramname: string;
  /**
   * Written as an attribute of `param`, unlike the other fields, which become child elements. The
   * type is a plain string, so the compiler does not catch a misspelled kind.
   */
  item_type: string;
  dlabel: string;
  /**
   * Written as it stands into the `requ` element, which `readProfile` returns in `mndfield`.
   */
  requ: 'man' | 'opt';
  /**
   * One `range` element per entry, in this order. In the table below the combo parameters list
   * their choices here, and the other kinds hold the single entry "Enter".
   */
  range: string[];
}

/**
 * One array shared by all the parameters that refer to it. The `readonly` of the table covers only
 * its outer list, so changing this array in place would change every one of those parameters.
 */
const ENTER = ['Enter'];

/** The built-in landslide profile "TAVEX", in form order. */
export const TAVEX_PARAMS: readonly DefaultParam[] = [
  {
    paramname: 'History',
    item_type: 'combo',
    dlabel: 'History of Landslide',
    requ: 'man',
    range: ['New', 'Old'],
  },
  {
    paramname: 'EventDate',
    item_type: 'number',
    dlabel: 'Date of event (DDMMYYYY)',
    requ: 'opt',
    range: ENTER,
  },
  {
    paramname: 'EventTime',
    item_type: 'number',
    dlabel: 'Time of Event (HHMMSS)',
    requ: 'opt',
    range: ENTER,
  },
  { paramname: 'District', item_type: 'text', dlabel: 'District Name', requ: 'man', range: ENTER },
  { paramname: 'State', item_type: 'text', dlabel: 'State Name', requ: 'man', range: ENTER },
  { paramname: 'length', item_type: 'number', dlabel: 'Length in meters', requ: 'man', range: ENTER },
  { paramname: 'Breadth', item_type: 'number', dlabel: 'Breadth in meters', requ: 'man', range: ENTER },
  { paramname: 'Height', item_type: 'number', dlabel: 'Height in meters', requ: 'man', range: ENTER },
  {
    paramname: 'TypeLandslide',
    item_type: 'combo',
    dlabel: 'Type of Landslide',
    requ: 'man',
    range: ['Debris Flow', 'Debris Slide', 'Rock Slide', 'Rock Fall', 'Others'],
  },
  {
    paramname: 'Material',
    item_type: 'combo',
    dlabel: 'Material Involved',
    requ: 'man',
    range: ['Rock', 'Overburden', 'Both'],
  },
  {
    paramname: 'Occurrence',
    item_type: 'combo',
    dlabel: 'Occurrence',
    requ: 'man',
    range: ['Road Cutting', 'River Bank', 'Natural Hill Slopes', 'Opposite Valley', 'Others'],
  },
  {
    paramname: 'StructureAffected',
    item_type: 'combo',
    dlabel: 'Structure Affected',
    requ: 'man',
    range: [
      'Road or Railway Line',
      'Houses',
      'Land (Barren or Cultivated)',
      'Forest',
      'Civil Projects',
      'Others',
    ],
  },
  {
    paramname: 'Casualties',
    item_type: 'combo',
    dlabel: 'Casualties',
    requ: 'opt',
    range: ['Human', 'Livestock', 'Both'],
  },
  { paramname: 'NoCasualties', item_type: 'text', dlabel: 'Number of Casualties', requ: 'opt', range: ENTER },
  {
    paramname: 'TriggerLandslide',
    item_type: 'combo',
    dlabel: 'Trigger of Landslide',
    requ: 'man',
    range: ['Rainfall', 'Earthquake', 'Others'],
  },
  {
    paramname: 'Rainfall',
    item_type: 'combo',
    dlabel: 'Rainfall',
    requ: 'opt',
    range: ['No Rainfall', 'Cloud bust', '24 Hrs', 'One week', 'Others'],
  },
  {
    paramname: 'RainfallAmount',
    item_type: 'number',
    dlabel: 'Amount of Rainfall in (mm)',
    requ: 'opt',
    range: ENTER,
  },
  { paramname: 'Causes', item_type: 'text', dlabel: 'Causes of Landslide', requ: 'man', range: ENTER },
  {
    paramname: 'LandslideCategory',
    item_type: 'combo',
    dlabel: 'Landslide Category',
    requ: 'man',
    range: ['Low Risk', 'Moderate Risk', 'High Risk', 'Cannot Say'],
  },
  {
    paramname: 'Remedial',
    item_type: 'textarea',
    dlabel: 'Remedial Measures and Recommendations',
    requ: 'opt',
    range: ENTER,
  },
];

/**
 * Serves as both the profile's name and its description. `readProfile` compares names exactly, so
 * upper and lower case count.
 */
export const DEFAULT_PROFILE_NAME = 'TAVEX';
/**
 * Goes into the `theme` element, which `readSaveConf` returns as `s_theme`.
 */
export const DEFAULT_THEME = 'ZelOstrelTAVEX';

/**
 * Builds the save configuration with the single built-in profile. The observer's details are
 * written as empty elements, so each already has a line of its own that a line-based rewrite can
 * find. The element names are those that `readSaveConf` and `readProfile` look up, and must change
 * together with them.
 */
export function defaultSaveConf(settings: DeploymentSettings, origin: string): string {
  // Flattened to one list of lines, so that the final `join` separates them like all others.
  // History, with two ranges, gives seven lines: the opening tag, name, label, requ, two ranges
  // and the closing tag. The tags of `param` are written by hand because `element` takes no
  // attributes and holds only text.
  const params = TAVEX_PARAMS.flatMap((p) => [
    `    <param item_type="${escapeXmlAttribute(p.item_type)}">`,
    element(3, 'paramname', p.paramname),
    element(3, 'dlabel', p.dlabel),
    element(3, 'requ', p.requ),
    ...p.range.map((r) => element(3, 'range', r)),
    '    </param>',
  ]);
  // `savv` carries the same version constant as `sysv` in the system configuration. The web server
  // address goes through `fullUrl`, so a path in the settings is stored as a full address. The
  // closing empty string again adds the final line break.
  return [
    DECLARATION,
    '<saveconf>',
    element(1, 'savv', appversion),
    element(1, 'projectname', DUZovoName),
    element(1, 'deviceid', ''),
    element(1, 'observer', ''),
    element(1, 'org', ''),
    element(1, 'mobileno', ''),
    element(1, 'kuvraBluetoothid', ''),
    element(1, 'theme', DEFAULT_THEME),
    element(1, 'webserver', fullUrl(settings.webserver, origin)),
    '  <profile>',
    element(2, 'profilename', DEFAULT_PROFILE_NAME),
    element(2, 'profileDes', DEFAULT_PROFILE_NAME),
    ...params,
    '  </profile>',
    '</saveconf>',
    '',
  ].join('\n');
}

/** The sequence file of the first start: one line, no line break. */
export const DEFAULT_SAVESEQ = `${DECLARATION}<saveseq>1</saveseq>`;
