/*
 * Follows a profile set from its text into the save configuration: `readProfileSet` accepts or
 * refuses it, `replaceProfiles` splices the accepted profiles in, and `readSaveConf`,
 * `readProfile` and `rewriteElements` then show that the result still works. Expected results are
 * compared as whole strings, because bytes outside the profiles must not change. The last group
 * tests the span scanner that supplies the offsets for both steps. The tests share constants only,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { xmldomParser } from '../platform/memory/xml';
import { readProfile, readSaveConf } from './config';
import { defaultSaveConf } from './defaults';
import { exampleSet, EXAMPLE_MENU, REFUSED_SETS } from './profile-set-fixture';
import {
  ProfileSetError,
  readProfileSet,
  readSetVersionFile,
  replaceProfiles,
  setVersionFile,
} from './profile-set';
import { rewriteElements } from './rewrite';
import { childElementSpans } from './xml-spans';

const xml = xmldomParser;
const SETTINGS = { webserver: 'https://survey.example.org/zelserver/zelhandler' } as Parameters<
  typeof defaultSaveConf
>[0];
/**
 * The keys are element names, since `rewriteElements` searches for `<key>`; a misspelt one would
 * be skipped silently. The observer holds a slash and a colon, which a profile name may not, but
 * nothing that needs escaping, so the same string can be searched for in the written file.
 */
const DETAILS = {
  deviceid: 'field-07',
  observer: 'R. Negi (Geologist)/Zone:3',
  mobileno: '9876543210',
  org: 'GSI Dehradun',
  kuvraBluetoothid: '00:1A:7D:DA:71:13',
};
const filled = () => rewriteElements(defaultSaveConf(SETTINGS, 'https://survey.example.org'), DETAILS);

describe('reading a profile set', () => {
  it('takes the example: its version, and each profile exactly as the set writes it', () => {
    const text = exampleSet('2026-12-01');
    const set = readProfileSet(xml, text);
    expect(set.setversion).toBe('2026-12-01');
    expect(set.profiles.map((p) => p.profilename)).toEqual(['TAVEX', 'PolygonActivity']);
    // Names come from the parsed document but texts are cut from the source by offset, and the two
    // are paired by index. Finding `p.text` in the source rules out text serialised anew, and the
    // pattern rules out white space around the tags.
    for (const p of set.profiles) {
      expect(text).toContain(p.text);
      expect(p.text).toMatch(/^<profile>[\s\S]*<\/profile>$/);
    }
  });

  it.each(REFUSED_SETS)('refuses a set with %s, naming the fault', (_what, text, fault) => {
    let error: unknown;
    try {
      readProfileSet(xml, text);
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and fails here. The message is then
    // compared whole, where `toThrow` with a string would accept a mere part of it.
    expect(error).toBeInstanceOf(ProfileSetError);
    expect((error as Error).message).toBe(fault);
  });

  it('the README shows the example set whole', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    expect(readme).toContain('```xml\n' + exampleSet() + '```');
  });
});

describe('putting the set into the save configuration', () => {
  it('replaces the profiles and keeps every other byte, the observer and the receiver included', () => {
    const before = filled();
    const out = replaceProfiles(xml, before, readProfileSet(xml, exampleSet()));
    // The search includes the indent, so `start` lies two characters before the tag and the
    // expected text puts those spaces back.
    const start = before.indexOf('  <profile>');
    const end = before.lastIndexOf('</profile>') + '</profile>'.length;
    const set = exampleSet();
    const block = set.slice(set.indexOf('<profile>'), set.lastIndexOf('</profile>') + '</profile>'.length);
    expect(out).toBe(before.slice(0, start) + '  ' + block + before.slice(end));
    const user = readSaveConf(xml, out);
    expect(user).toMatchObject({ s_observer: DETAILS.observer, s_kuvrabt: DETAILS.kuvraBluetoothid });
    expect(user.s_profiledesc).toEqual(EXAMPLE_MENU);
    expect(readProfile(xml, out, 'PolygonActivity')?.s_paramname).toEqual([
      'TypeLandslide',
      'District',
      'Height',
    ]);
    // The profile save still finds its elements, and leaves the new profiles alone.
    const saved = rewriteElements(out, { ...DETAILS, observer: 'S. Rawat' });
    // The other details are rewritten with the values they already have, so the observer is the
    // one difference. `replace` changes the first occurrence only, so a second changed place would
    // fail the test.
    expect(saved).toBe(out.replace(DETAILS.observer, 'S. Rawat'));
  });

  it('a hand-edited file: several profiles, a comment that looks like one, CRLF line ends', () => {
    const before = [
      '<?xml version="1.0"?>',
      '<saveconf>',
      '\t<savv>1.3</savv>',
      '\t<observer>A &amp; B</observer>',
      '\t<!-- <profile>an old one</profile> -->',
      '\t<profile><profilename>One</profilename><profileDes>1</profileDes></profile>',
      '\t<theme>T</theme>',
      '\t<profile><profilename>Two</profilename><profileDes a=">">2</profileDes></profile>',
      '\t<profile><profilename>Three</profilename><![CDATA[</profile>]]></profile>',
      '</saveconf>',
      '',
    ].join('\r\n');
    const set = readProfileSet(xml, exampleSet());
    const out = replaceProfiles(xml, before, set);
    // The new block takes the place of "One", joined by the white space found before it, a CRLF
    // and a tab. "Two" and "Three" go together with the white space before them, and `theme` stays
    // between. The commented profile, the quoted ">" and the `</profile>` in CDATA must not be
    // taken for tags.
    expect(out).toBe(
      [
        '<?xml version="1.0"?>',
        '<saveconf>',
        '\t<savv>1.3</savv>',
        '\t<observer>A &amp; B</observer>',
        '\t<!-- <profile>an old one</profile> -->',
        '\t' + set.profiles.map((p) => p.text).join('\r\n\t'),
        '\t<theme>T</theme>',
        '</saveconf>',
        '',
      ].join('\r\n'),
    );
  });

  it("refuses to put the set in where the observer's details would change with the old profiles", () => {
    // A hand-edited file whose old profile holds an observer of its own, read first at start-up:
    // taking the profile out would give every record another observer.
    const before = [
      '<?xml version="1.0"?>',
      '<saveconf>',
      '<savv>1.3</savv>',
      '<profile><profilename>Old</profilename><profileDes>Old</profileDes><observer>P. Old</observer></profile>',
      '<observer>A &amp; B</observer>',
      '</saveconf>',
    ].join('\n');
    expect(readSaveConf(xml, before).s_observer).toBe('P. Old');
    // With the old profile gone, the first observer would read "A & B" instead of "P. Old", so the
    // comparison after the splice throws and no text is returned.
    expect(() => replaceProfiles(xml, before, readProfileSet(xml, exampleSet()))).toThrow(
      new ProfileSetError('The profiles could not be put into saveconf.xml.'),
    );
  });

  it('a file without profiles gets them before its end tag', () => {
    const before = '<?xml version="1.0"?>\n<saveconf>\n  <savv>1.3</savv>\n</saveconf>\n';
    const set = readProfileSet(xml, exampleSet());
    // The insertion point is before the line break that precedes `</saveconf>`, so that break ends
    // up after the last new profile.
    expect(replaceProfiles(xml, before, set)).toBe(
      '<?xml version="1.0"?>\n<saveconf>\n  <savv>1.3</savv>\n  ' +
        set.profiles.map((p) => p.text).join('\n  ') +
        '\n</saveconf>\n',
    );
  });

  it('the version file reads back what it keeps', () => {
    // `<`, `&` and the quotes must survive escaping and parsing. Reading trims the version, as
    // `readProfileSet` does.
    expect(readSetVersionFile(xml, setVersionFile('v<2> & "3"'))).toBe('v<2> & "3"');
    expect(readSetVersionFile(xml, 'damaged <')).toBeNull();
  });
});

describe('child element spans', () => {
  it('steps over comments, CDATA, instructions, quoted ">" and empty tags', () => {
    const text =
      '<?xml version="1.0"?><r><!--<a>--><a x=">" y=\'/>\'><b/><![CDATA[</a>]]></a><?p </a>?><c/>\n<d>t</d></r>';
    // `b` is missing because only direct children of the root count. The `</a>` in CDATA and the
    // quoted "/>" don't end `a` early.
    expect(childElementSpans(text).map((s) => [s.name, text.slice(s.start, s.end)])).toEqual([
      ['a', '<a x=">" y=\'/>\'><b/><![CDATA[</a>]]></a>'],
      ['c', '<c/>'],
      ['d', '<d>t</d>'],
    ]);
  });
});
