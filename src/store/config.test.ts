/*
 * Reads the three configuration documents through the xmldom parser and compares complete results,
 * so an extra or absent field fails as well. The default documents and a fixture with three
 * profiles supply the input. Profile data comes back as parallel lists: one index addresses the
 * same param in each of them, so their order and length must stay in step. Damaged text has to
 * raise ConfigError and not yield partial settings.
 */
import { describe, expect, it } from 'vitest';
import { xmldomParser as xml } from '../platform/memory/xml';
import { TEST_SETTINGS } from '../app/test-harness';
import { ConfigError, readProfile, readSaveConf, readSaveSeq, readSysConfig } from './config';
import { defaultSaveConf, defaultSysConfig } from './defaults';
import { THREE_PROFILES } from './saveconf-fixture';

const ORIGIN = 'http://localhost:8080';

describe('reading the configuration', () => {
  // Trailing slashes are part of these values: the samples, photos and savedb directories carry
  // one, while path_guiconf does not. Code that joins names to them depends on this.
  it('derives the store paths from the system configuration', () => {
    const paths = readSysConfig(xml, defaultSysConfig(TEST_SETTINGS, ORIGIN));
    expect(paths).toEqual({
      path_guiconf: 'DUZovo/OstrelTAVEX/guiconfig',
      path_samples_base: 'DUZovo/OstrelTAVEX/zel/samples/',
      path_samples_sent: 'DUZovo/OstrelTAVEX/zel/samples/sent/',
      path_photos_base: 'DUZovo/OstrelTAVEX/zel/photos/',
      path_photos_sent: 'DUZovo/OstrelTAVEX/zel/photos/sent/',
      path_photos_temp: 'DUZovo/OstrelTAVEX/zel/photos/tempphoto/',
      path_savedb_base: 'DUZovo/OstrelTAVEX/zel/savedb/',
      fpath_saveseq: 'DUZovo/OstrelTAVEX/guiconfig/saveseq.xml',
      url_webserver: 'http://survey.test/zelserver/zelhandler',
      lfspath: '/sdcard/',
    });
  });

  // Names and descriptions pair up by index, and a repeated name is kept: the third entry, Slope,
  // belongs to Slope survey (new).
  it('reads the details and the profile list in document order; a missing element is empty', () => {
    const user = readSaveConf(xml, THREE_PROFILES);
    expect(user).toEqual({
      s_projectname: 'Hills',
      s_deviceid: 'u7',
      s_observer: 'Ann Roe',
      s_mobileno: '98765',
      s_org: 'Survey',
      s_kuvrabt: '',
      s_theme: 'T',
      s_webserver: '',
      vercheck: '1.3',
      s_profilenames: ['Slope', 'Soil', 'Slope'],
      s_profiledesc: ['Slope survey', 'Soil survey', 'Slope survey (new)'],
    });
  });

  // The index ties the lists together: at 1, param C is a combo, is marked man and offers x and y.
  // Names match by exact case, so slope finds nothing.
  it('reads a profile: the later of two with one name wins, an unknown name gives null', () => {
    expect(readProfile(xml, THREE_PROFILES, 'Slope')).toEqual({
      s_paramname: ['B', 'C'],
      s_paramlabel: ['Second', 'Third'],
      s_paramtype: ['number', 'combo'],
      mndfield: ['opt', 'man'],
      s_paramoptions: [['Enter'], ['x', 'y']],
    });
    expect(readProfile(xml, THREE_PROFILES, 'Soil')?.s_paramoptions).toEqual([['Clay', 'Sand', 'Others']]);
    expect(readProfile(xml, THREE_PROFILES, 'slope')).toBeNull();
  });

  it('reads the built-in profile of the default document', () => {
    const lists = readProfile(xml, defaultSaveConf(TEST_SETTINGS, ORIGIN), 'TAVEX')!;
    expect(lists.s_paramname).toHaveLength(20);
    expect(lists.s_paramname[5]).toBe('length');
    expect(lists.s_paramoptions[11]).toEqual([
      'Road or Railway Line',
      'Houses',
      'Land (Barren or Cultivated)',
      'Forest',
      'Civil Projects',
      'Others',
    ]);
  });

  // Blanks and line breaks around the root element must not get into the number.
  it.each([
    ['one line', '<?xml version="1.0"?><saveseq>1</saveseq>', '1'],
    ['after a save', '<?xml version="1.0"?> \n <saveseq>2</saveseq> \n', '2'],
  ])('reads the sequence number (%s)', (_, text, seq) => {
    expect(readSaveSeq(xml, text)).toBe(seq);
  });

  it.each([
    ['cut off in a tag', THREE_PROFILES.slice(0, THREE_PROFILES.indexOf('<profileDes>Soil') + 8)],
    ['empty', ''],
    ['mismatched tags', '<saveconf><savv>1.3</deviceid></saveconf>'],
    ['an unknown entity', '<saveconf><org>R&D</org></saveconf>'],
  ])('rejects a damaged document (%s)', (_, text) => {
    // Two checks are needed, since toThrow tests either the error class or the message, which must
    // name the damaged file.
    expect(() => readSaveConf(xml, text)).toThrow(ConfigError);
    expect(() => readSaveConf(xml, text)).toThrow(
      'The configuration file saveconf.xml is damaged and cannot be read.',
    );
  });
});
