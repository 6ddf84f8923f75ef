/**
 * Profile sets for the tests of the phone and of the survey server: one good set of two profiles
 * (the second an outline taken as a polygon), the README's example, and one table of refused sets
 * with the fault each is refused for, which both sides check against the same words.
 */

/** The README's example set with this `setversion`. */
export function exampleSet(setversion = '2026-12-01'): string {
  // The declaration follows the opening backtick directly, because nothing may stand before it in
  // an XML document. `setversion` goes in unescaped, so it must already be valid XML text. Other
  // tests lean on the exact layout: the "cut off" set takes the first 400 characters, which end
  // inside the start tag of the second `param`; the two-space indent between the profiles must
  // equal that of the default save configuration for the replacement test to match; and the final
  // line break puts the closing fence of the README's block on its own line.
  return `<?xml version="1.0" encoding="UTF-8"?>
<profileset>
  <setversion>${setversion}</setversion>
  <profile>
    <profilename>TAVEX</profilename>
    <profileDes>Landslide (point)</profileDes>
    <param item_type="combo">
      <paramname>History</paramname>
      <dlabel>History of Landslide</dlabel>
      <requ>man</requ>
      <range>New</range>
      <range>Old</range>
    </param>
    <param item_type="text">
      <paramname>District</paramname>
      <dlabel>District Name</dlabel>
      <requ>man</requ>
      <range>Enter</range>
    </param>
    <param item_type="textarea">
      <paramname>Remedial</paramname>
      <dlabel>Remedial Measures and Recommendations</dlabel>
      <requ>opt</requ>
      <range>Enter</range>
    </param>
  </profile>
  <profile>
    <profilename>PolygonActivity</profilename>
    <profileDes>Landslide outline (polygon)</profileDes>
    <param item_type="combo">
      <paramname>TypeLandslide</paramname>
      <dlabel>Type of Landslide</dlabel>
      <requ>man</requ>
      <range>Debris Flow</range>
      <range>Debris Slide</range>
      <range>Rock Slide</range>
      <range>Rock Fall</range>
      <range>Others</range>
    </param>
    <param item_type="text">
      <paramname>District</paramname>
      <dlabel>District Name</dlabel>
      <requ>man</requ>
      <range>Enter</range>
    </param>
    <param item_type="number">
      <paramname>Height</paramname>
      <dlabel>Height in meters</dlabel>
      <requ>opt</requ>
      <range>Enter</range>
    </param>
  </profile>
</profileset>
`;
}

/** The menu texts of the example, in order. */
export const EXAMPLE_MENU = ['Landslide (point)', 'Landslide outline (polygon)'];

/**
 * `attrs` lands right behind `<param`, so a value that isn't empty must bring its own leading
 * space: ' item_type="combo"' gives `<param item_type="combo">`, and '' gives the plain `<param>`
 * of the set without an item_type. `body` goes in as it stands, so a set can leave out one child,
 * such as `requ` or `range`, or add a foreign one.
 */
const PARAM = (attrs: string, body: string) => `<param${attrs}>${body}</param>`;
/**
 * Meets each rule `checkProfile` has for a parameter: a name, a known item_type, "man" as requ and
 * one range. A set built on it is therefore refused for the fault put beside it. The name is
 * written unescaped, which is how 'Rock & Soil' becomes malformed XML. Duplicates count within one
 * profile only, so "A" may stand in two profiles of a set, while "District", "State", "District"
 * in one profile fails at the third.
 */
const GOOD_PARAM = (name: string) =>
  PARAM(
    ' item_type="text"',
    `<paramname>${name}</paramname><dlabel>${name}</dlabel><requ>man</requ><range>Enter</range>`,
  );
/**
 * The default name is why most refusals read `Profile 1 ("Slope")`. The name is inserted raw, so
 * `&quot;` and `&#10;` reach the parser as references, and the refusal shows the character they
 * stand for. The added " survey" keeps `profileDes` filled whatever the name, leaving the name as
 * the fault. Length is counted in UTF-8 bytes: "Ñ" takes two, so 51 of them make 102 and are
 * refused, while 50 would make exactly 100 and pass.
 */
const PROFILE = (body: string, name = 'Slope') =>
  `<profile><profilename>${name}</profilename><profileDes>${name} survey</profileDes>${body}</profile>`;
/**
 * Supplies a right root and a filled version, so the check gets as far as the profiles; sets with
 * a fault in the root or the version have to write out their own document. `SET('')` leaves the
 * `setversion` alone in the root and ends at "holds no profile". Strays are looked for before any
 * profile is checked, so an `<observer>` after a good profile is reported as a stray of the set
 * and not as a fault of Profile 1.
 */
const SET = (body: string) =>
  `<?xml version="1.0"?><profileset><setversion>7</setversion>${body}</profileset>`;

/** The text of a name written with the references a set may use. */
const decoded = (name: string) =>
  name.replace(/&quot;/g, '"').replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));

/** [what is wrong, the set, the fault the refusal names]. */
export const REFUSED_SETS: readonly [string, string, string][] = [
  ['cut off', exampleSet().slice(0, 400), 'The profile set is not well-formed XML.'],
  ['a bare ampersand', SET(PROFILE(GOOD_PARAM('Rock & Soil'))), 'The profile set is not well-formed XML.'],
  [
    'another root',
    '<?xml version="1.0"?><saveconf><setversion>1</setversion></saveconf>',
    "The profile set's root element is <saveconf>; it must be <profileset>.",
  ],
  [
    'no setversion',
    '<?xml version="1.0"?><profileset>' + PROFILE(GOOD_PARAM('District')) + '</profileset>',
    'The profile set must begin with a <setversion> element.',
  ],
  [
    'an empty setversion',
    '<?xml version="1.0"?><profileset><setversion> </setversion>' +
      PROFILE(GOOD_PARAM('A')) +
      '</profileset>',
    'The profile set has an empty <setversion>.',
  ],
  ['no profile', SET(''), 'The profile set holds no profile.'],
  [
    'a stranger among the profiles',
    SET(PROFILE(GOOD_PARAM('A')) + '<observer>x</observer>'),
    'The profile set holds <observer> after its setversion; only <profile> elements may follow it.',
  ],
  [
    'a profile without a name',
    SET(`<profile><profileDes>x</profileDes>${GOOD_PARAM('A')}</profile>`),
    'Profile 1 has no profilename.',
  ],
  [
    'a profile without a menu text',
    SET(PROFILE(GOOD_PARAM('A')) + `<profile><profilename>Rock</profilename>${GOOD_PARAM('A')}</profile>`),
    'Profile 2 ("Rock") has no profileDes (its text in the activity menu).',
  ],
  [
    'an unknown item_type',
    SET(
      PROFILE(
        GOOD_PARAM('District') +
          PARAM(
            ' item_type="date"',
            '<paramname>Seen</paramname><dlabel>Seen</dlabel><requ>opt</requ><range>Enter</range>',
          ),
      ),
    ),
    'Profile 1 ("Slope") has a parameter "Seen" of the unknown item_type "date" (known: text, number, textarea, combo, radio, toggle, checkbox, label).',
  ],
  [
    'no item_type',
    SET(
      PROFILE(
        PARAM('', '<paramname>Seen</paramname><dlabel>Seen</dlabel><requ>opt</requ><range>Enter</range>'),
      ),
    ),
    'Profile 1 ("Slope") has a parameter "Seen" without an item_type.',
  ],
  [
    'a duplicate paramname',
    SET(PROFILE(GOOD_PARAM('District') + GOOD_PARAM('State') + GOOD_PARAM('District'))),
    'Profile 1 ("Slope") has the paramname "District" twice.',
  ],
  [
    'requ "mandatory"',
    SET(
      PROFILE(
        PARAM(
          ' item_type="text"',
          '<paramname>District</paramname><dlabel>D</dlabel><requ>mandatory</requ><range>Enter</range>',
        ),
      ),
    ),
    'Profile 1 ("Slope") has a parameter "District" with the requ "mandatory"; it must be "man" or "opt".',
  ],
  [
    'no requ',
    SET(
      PROFILE(
        PARAM(' item_type="text"', '<paramname>District</paramname><dlabel>D</dlabel><range>Enter</range>'),
      ),
    ),
    'Profile 1 ("Slope") has a parameter "District" with no requ; it must be "man" or "opt".',
  ],
  [
    'no range',
    SET(
      PROFILE(
        PARAM(' item_type="combo"', '<paramname>Material</paramname><dlabel>M</dlabel><requ>man</requ>'),
      ),
    ),
    'Profile 1 ("Slope") has a parameter "Material" without a range.',
  ],
  [
    'a parameter without a name',
    SET(
      PROFILE(
        GOOD_PARAM('A') +
          PARAM(' item_type="text"', '<dlabel>D</dlabel><requ>man</requ><range>Enter</range>'),
      ),
    ),
    'Profile 1 ("Slope") has a parameter (number 2) without a paramname.',
  ],
  [
    // The profile save rewrites such elements wherever they stand.
    'an element of the observer inside a parameter',
    SET(
      PROFILE(
        PARAM(
          ' item_type="text"',
          '<paramname>A</paramname><dlabel>A</dlabel><requ>man</requ><range>Enter</range><deviceid>x</deviceid>',
        ),
      ),
    ),
    'Profile 1 ("Slope") has a parameter "A" holding the unknown element <deviceid>.',
  ],
  ...(
    [
      ['a slash', 'Road/line survey', '"/"'],
      ['a backslash', 'Road\\line', '"\\"'],
      ['a colon', 'Survey: roads', '":"'],
      ['a quote mark', 'The &quot;big&quot; slide', '"""'],
      ['a line feed', 'Road&#10;survey', 'a control character'],
      ['".xml"', 'roads.xml', '".xml"'],
    ] as const
  ).map(([what, name, shown]): [string, string, string] => [
    `${what} in a profile's name`,
    SET(PROFILE(GOOD_PARAM('A')) + PROFILE(GOOD_PARAM('A'), name)),
    `Profile 2 ("${decoded(name)}") has a profilename that holds ${shown}, which cannot stand in the names of its records and photos.`,
  ]),
  [
    'a profile name too long for a file name',
    SET(PROFILE(GOOD_PARAM('A'), 'Ñ'.repeat(51))),
    `Profile 1 ("${'Ñ'.repeat(51)}") has a profilename that is 102 bytes long, more than 100, which cannot stand in the names of its records and photos.`,
  ],
  [
    'an unknown element in a profile',
    SET(PROFILE(GOOD_PARAM('A') + '<org>x</org>')),
    'Profile 1 ("Slope") holds the unknown element <org>.',
  ],
];
