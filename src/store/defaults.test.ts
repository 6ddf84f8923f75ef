/*
 * Builds the default documents from test settings and checks them in two ways. Element names,
 * order and text are compared after a real XML parse, while line layout, empty elements and
 * escaping are checked on the raw string, because a parser would hide them. The expected values
 * are literals written out here, so a changed default shows up as a failing comparison instead of
 * being followed silently. The parsed documents are built once per group, and the tests in a group
 * only read them.
 */
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../app/test-harness';
import { defaultSaveConf, defaultSysConfig, DEFAULT_SAVESEQ } from './defaults';

const ORIGIN = 'http://localhost:8080';
const parse = (text: string) => new DOMParser().parseFromString(text, 'text/xml');
/**
 * The line breaks and indentation between elements parse as text nodes, so `childNodes` holds them
 * too. Node type 1 is an element; without the filter the order checks below would meet whitespace
 * nodes.
 */
const children = (node: Element) => Array.from(node.childNodes).filter((n) => n.nodeType === 1) as Element[];

describe('default system configuration', () => {
  // The upload address is replaced by a bare path in a copy of the settings, so this group covers
  // the resolving against the origin. The shared settings object stays unchanged for the other
  // tests.
  const doc = parse(defaultSysConfig({ ...TEST_SETTINGS, uploadUrl: '/zelserver/zelhandler' }, ORIGIN));

  it('holds sysv and every config element in order with its default', () => {
    const root = doc.documentElement!;
    expect(root.tagName).toBe('configuration');
    // Checks direct children only; the entries inside `config` are compared separately below.
    expect(children(root as unknown as Element).map((e) => e.tagName)).toEqual(['sysv', 'config']);
    expect(root.getElementsByTagName('sysv')[0].textContent).toBe('1.3');
    const config = root.getElementsByTagName('config')[0] as unknown as Element;
    // Comparing the whole list of pairs fails on a missing, added, renamed or moved element as
    // well as on a changed value.
    expect(children(config).map((e) => [e.tagName, e.textContent])).toEqual([
      ['guiconfigpath', 'guiconfig'],
      ['sysconfigpath', 'sysconfig'],
      ['projectfilepath', 'guiconfig/zel_projects.xml'],
      ['themefilepath', 'guiconfig/themes.xml'],
      ['samplefilepath', 'zel/samples/'],
      ['photofilepath', 'zel/photos/'],
      ['savedbpath', 'zel/savedb/'],
      ['memberfilefullpath', 'guiconfig/members.xml'],
      ['samplesentpath', 'zel/samples/sent/'],
      ['sampleunsentpath', 'zel/samples/unsent/'],
      ['samplesendlaterpath', 'zel/samples/send_later/'],
      ['phototemppath', 'zel/photos/tempphoto/'],
      ['photosentpath', 'zel/photos/sent/'],
      ['photounsentpath', 'zel/photos/unsent/'],
      ['photosendlaterpath', 'zel/photos/send_later/'],
      ['camerasidepostion', 'back'],
      ['cameraresolutionsetting', '800X400'],
      ['emailsmtpserverurl', 'mail.test:25'],
      ['emailpopserverurl', 'mail.test:10'],
      // A path in the settings becomes a full address on the app's own server.
      ['webserverurlport', 'http://localhost:8080/zelserver/zelhandler'],
      ['sendemailserver', 'survey@mail.test'],
      ['smtpserver', '192.0.2.1'],
      ['submissionmethod', 'Webonline'],
      ['transmethod', 'GPRS'],
      ['featureid', '1'],
      ['apptype', 'zel'],
    ]);
  });

  // Counterpart of the path case above: here the settings are used unaltered, and their full
  // address must not pick up the localhost origin.
  it('keeps a full upload address of the settings as it is', () => {
    const text = defaultSysConfig(TEST_SETTINGS, ORIGIN);
    expect(text).toContain('<webserverurlport>http://survey.test/zelserver/zelhandler</webserverurlport>');
  });
});

/**
 * Each row is name, item_type, label, requ and ranges. This is not the document's order, since
 * item_type is an attribute there. The table is kept apart from `TAVEX_PARAMS` on purpose of the
 * comparison: importing that list would check it against itself.
 */
const TAVEX: [string, string, string, string, string[]][] = [
  ['History', 'combo', 'History of Landslide', 'man', ['New', 'Old']],
  ['EventDate', 'number', 'Date of event (DDMMYYYY)', 'opt', ['Enter']],
  ['EventTime', 'number', 'Time of Event (HHMMSS)', 'opt', ['Enter']],
  ['District', 'text', 'District Name', 'man', ['Enter']],
  ['State', 'text', 'State Name', 'man', ['Enter']],
  ['length', 'number', 'Length in meters', 'man', ['Enter']],
  ['Breadth', 'number', 'Breadth in meters', 'man', ['Enter']],
  ['Height', 'number', 'Height in meters', 'man', ['Enter']],
  [
    'TypeLandslide',
    'combo',
    'Type of Landslide',
    'man',
    ['Debris Flow', 'Debris Slide', 'Rock Slide', 'Rock Fall', 'Others'],
  ],
  ['Material', 'combo', 'Material Involved', 'man', ['Rock', 'Overburden', 'Both']],
  [
    'Occurrence',
    'combo',
    'Occurrence',
    'man',
    ['Road Cutting', 'River Bank', 'Natural Hill Slopes', 'Opposite Valley', 'Others'],
  ],
  [
    'StructureAffected',
    'combo',
    'Structure Affected',
    'man',
    ['Road or Railway Line', 'Houses', 'Land (Barren or Cultivated)', 'Forest', 'Civil Projects', 'Others'],
  ],
  ['Casualties', 'combo', 'Casualties', 'opt', ['Human', 'Livestock', 'Both']],
  ['NoCasualties', 'text', 'Number of Casualties', 'opt', ['Enter']],
  ['TriggerLandslide', 'combo', 'Trigger of Landslide', 'man', ['Rainfall', 'Earthquake', 'Others']],
  ['Rainfall', 'combo', 'Rainfall', 'opt', ['No Rainfall', 'Cloud bust', '24 Hrs', 'One week', 'Others']],
  ['RainfallAmount', 'number', 'Amount of Rainfall in (mm)', 'opt', ['Enter']],
  ['Causes', 'text', 'Causes of Landslide', 'man', ['Enter']],
  [
    'LandslideCategory',
    'combo',
    'Landslide Category',
    'man',
    ['Low Risk', 'Moderate Risk', 'High Risk', 'Cannot Say'],
  ],
  ['Remedial', 'textarea', 'Remedial Measures and Recommendations', 'opt', ['Enter']],
];

describe('default save configuration', () => {
  const doc = parse(defaultSaveConf(TEST_SETTINGS, ORIGIN));
  const root = doc.documentElement as unknown as Element;

  it('holds the details in order, all but the names empty', () => {
    expect(root.tagName).toBe('saveconf');
    // The text content of `profile` would be the text of all its descendants run together, so it
    // is blanked here. Its place as the last and only profile is still checked, and its content is
    // left to the next test.
    expect(children(root).map((e) => [e.tagName, e.tagName === 'profile' ? '' : e.textContent])).toEqual([
      ['savv', '1.3'],
      ['projectname', 'OstrelTAVEX'],
      ['deviceid', ''],
      ['observer', ''],
      ['org', ''],
      ['mobileno', ''],
      ['kuvraBluetoothid', ''],
      ['theme', 'ZelOstrelTAVEX'],
      ['webserver', 'http://survey.test/zelserver/zelhandler'],
      ['profile', ''],
    ]);
  });

  it('holds the one built-in profile with its twenty parameters', () => {
    const profile = root.getElementsByTagName('profile')[0];
    expect(
      children(profile)
        .slice(0, 2)
        .map((e) => [e.tagName, e.textContent]),
    ).toEqual([
      ['profilename', 'TAVEX'],
      ['profileDes', 'TAVEX'],
    ]);
    // The first two children are the profile's name and description, checked just above;
    // everything after them has to be a parameter.
    const params = children(profile).slice(2);
    // Filling an array with twenty tags checks the number of parameters and their element name at
    // once.
    expect(params.map((p) => p.tagName)).toEqual(Array(20).fill('param'));
    expect(
      params.map((p) => {
        const c = children(p);
        // The expected tail grows with the parameter's own children: History has five, so two
        // "range" entries follow the three fixed names. A foreign element after `requ` would
        // therefore fail, while the number of ranges is settled by the comparison with the table.
        expect(c.map((e) => e.tagName)).toEqual([
          'paramname',
          'dlabel',
          'requ',
          ...c.slice(3).map(() => 'range'),
        ]);
        // Rearranged into the column order of the table, with the attribute in second place.
        return [
          c[0].textContent,
          p.getAttribute('item_type'),
          c[1].textContent,
          c[2].textContent,
          c.slice(3).map((r) => r.textContent),
        ];
      }),
    ).toEqual(TAVEX);
  });

  it('puts every element on a line of its own', () => {
    const text = defaultSaveConf(TEST_SETTINGS, ORIGIN);
    expect(text.startsWith('<?xml version="1.0"?>\n<saveconf>\n  <savv>1.3</savv>\n  <projectname>')).toBe(
      true,
    );
    // Empty details must be written as an opening and a closing tag on one line. A self-closing
    // tag would parse the same, so only the raw text can tell them apart.
    expect(text).toContain('\n  <deviceid></deviceid>\n  <observer></observer>\n  <org></org>\n');
    expect(text).toContain(
      '\n    <param item_type="combo">\n      <paramname>History</paramname>\n      <dlabel>History of Landslide</dlabel>\n',
    );
    // The document ends with a line break after the closing root tag.
    expect(text.endsWith('  </profile>\n</saveconf>\n')).toBe(true);
  });
});

describe('settings with XML-special characters', () => {
  it('are escaped in the documents and read back as given', () => {
    // The web server address starts with "http", so it is not resolved as a path and its special
    // characters reach the escaping unchanged. `mail` is spread separately because a plain
    // override would drop its other fields.
    const settings = {
      ...TEST_SETTINGS,
      webserver: 'http://a.test/h?x=1&y=<2>',
      mail: { ...TEST_SETTINGS.mail, sender: 'R&D <survey@mail.test>' },
    };
    const sys = defaultSysConfig(settings, ORIGIN);
    // The raw text shows that the characters were escaped, and the parse on the next line shows
    // that nothing was lost or escaped twice.
    expect(sys).toContain('<sendemailserver>R&amp;D &lt;survey@mail.test&gt;</sendemailserver>');
    expect(parse(sys).getElementsByTagName('sendemailserver')[0].textContent).toBe('R&D <survey@mail.test>');
    const save = defaultSaveConf(settings, ORIGIN);
    expect(parse(save).getElementsByTagName('webserver')[0].textContent).toBe('http://a.test/h?x=1&y=<2>');
  });
});

it('the sequence file is one exact line', () => {
  // Compared as a whole string, so a line break added after the declaration or at the end fails
  // too.
  expect(DEFAULT_SAVESEQ).toBe('<?xml version="1.0"?><saveseq>1</saveseq>');
});
