/*
 * Checks which attribute values may be saved, and with which message a save is refused. In the
 * main table a row gives attributes in profile order, the date of the position fix and the
 * expected message, or null where nothing stands in the way. A second table asks refusalOf for the
 * field to correct and requires its text to equal what checkAttributes returns for the same input.
 * Rows hold partial attributes that `attr` completes just before the call. Messages are compared
 * whole, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { checkAttributes, mandatoryMessage, refusalOf, type AttributeValue } from './rules';

/**
 * Late enough in the year that the 2015 dates and the January and June 2016 ones lie before the
 * fix, so those rows can fail on day or month alone and not for being in the future.
 */
const JULY_2016 = { year: 2016, month: 7, day: 4 };
/**
 * Months count from 1, unlike those of a JavaScript Date. With this fix 01022016 passes and
 * 02022016 is refused as later; read from 0, month 2 would be March and both would pass.
 */
const FEB_1 = { year: 2016, month: 2, day: 1 };

/**
 * Expected for a wrong length, as in the seven characters of 1012016. A stray character in a value
 * of eight gets a narrower message: 1.072016 has the day part "1." and is refused for its day.
 */
const DATE_FORMAT = 'Ensure date format is correct.';
/**
 * The fix date is the limit, and the fix day itself is still allowed. A later year is enough for
 * this message: 01012017 against July 2016.
 */
const LATER = 'Key-in the date is greater than current date.';
const YEAR = 'Key-in the Year correctly.';
const MONTH = 'Key-in the month correctly.';
/**
 * The upper limit follows the month, but for February not the year: 29022015 passes and 30022015
 * is refused. A leap year test added to the rule would break the first of these rows.
 */
const DAY = 'Key-in the Day correctly.';
const TIME_LENGTH = 'Ensure time format is correct. Check character length.';
const HOURS = 'Key-in the Hours correctly that is 0 to 23.';
const MINUTES = 'Key-in the mintues correctly that is 0 to 59.';
const SECONDS = 'Key-in the Seconds correctly.';
const TOPO_LENGTH = 'Ensure Toposheet format is correct. Check characters length.';
/**
 * Reads what follows the third character, one or two places: 55A1 gives 1 and passes, 55A0 and
 * 55A17 fall outside the range, and 55AB1 fails because "B1" is no number.
 */
const LAST_TWO = 'The last two numbers must be 1 to 16 only.';
const FIRST_TWO = 'The first two characters must be numbers and fall between 10 to 99 only.';
/**
 * Reached only once the ending has passed. 55516 ends in 16 and so gets this message, while 55555
 * is stopped earlier by its ending of 55.
 */
const THIRD = 'The third character must be alphabet only.';
/**
 * Expected when History is New and a date or time that the profile asks for is empty. One that is
 * absent from the profile, or is a label, is not demanded. An empty date gets this message and not
 * the one about date format, so format rules leave empty values alone.
 */
const HISTORY =
  'The attribute value of Event Date and Time are mandatory fields. Fill the value and then save or send.';
/**
 * Needs the contradicting number to be filled in. Human without a livestock attribute passes, and
 * so does Both with the two numbers given.
 */
const HUMAN = 'You have selected Human casualties and entered livestock number of casualties.';
const LIVESTOCK = 'You have selected Livestock casualties and entered Human number of casualties.';

/**
 * Only the name is required, since the rules for dates, times and sheets are chosen by it; a row
 * leaves out whatever does not matter to its case.
 */
type A = Partial<AttributeValue> & { name: string };
/**
 * The spread comes last so that a row's own fields win over the defaults. The undefined value
 * stands for an attribute never set, which the mandatory radio row relies on.
 */
const attr = (a: A): AttributeValue => ({
  itype: 'text',
  requ: 'opt',
  label: a.name,
  value: undefined,
  ...a,
});
const HISTORY_NEW: A = { name: 'History', itype: 'combo', value: 'New' };
/**
 * The type defaults to number; the sheet rows pass text, and one row passes combo to show that a
 * chosen option is not held to the date format.
 */
const one = (name: string, value: string, itype = 'number'): A[] => [{ name, value, itype }];

describe('save checks', () => {
  // The order of the rules is fixed by the last rows. An empty mandatory District followed by the
  // time 250000 gives the hours message, so formats are tested over the whole list before missing
  // values. Between two missing values the earlier one is reported. For a mandatory attribute
  // "Others:- " with nothing behind it counts as missing, while "Others:- Scree" is an answer.
  it.each<[string, A[], typeof JULY_2016, string | null]>([
    // EventDate, DDMMYYYY against the fix date
    ['31 Jan with a fix on 1 Feb', one('EventDate', '31012016'), FEB_1, null],
    ['2 Feb with a fix on 1 Feb', one('EventDate', '02022016'), FEB_1, LATER],
    ['the fix day itself', one('EventDate', '01022016'), FEB_1, null],
    ['29 Feb of a non-leap earlier year', one('EventDate', '29022015'), JULY_2016, null],
    ['30 Feb', one('EventDate', '30022015'), JULY_2016, DAY],
    ['day 00', one('EventDate', '00062016'), JULY_2016, DAY],
    ['day 32', one('EventDate', '32012016'), JULY_2016, DAY],
    ['a year before 2000', one('EventDate', '01011999'), JULY_2016, YEAR],
    ['a later year', one('EventDate', '01012017'), JULY_2016, LATER],
    ['month 13 of an earlier year', one('EventDate', '01132015'), JULY_2016, MONTH],
    ['month 00', one('EventDate', '01002015'), JULY_2016, MONTH],
    ['seven characters', one('EventDate', '1012016'), JULY_2016, DATE_FORMAT],
    ['a full stop for a digit', one('EventDate', '1.072016'), JULY_2016, DAY],
    ['a text field too', one('EventDate', '30022015', 'text'), JULY_2016, DAY],
    ['not for a combo', one('EventDate', '30022015', 'combo'), JULY_2016, null],
    // EventTime, HHMMSS
    ['23:59:59', one('EventTime', '235959'), JULY_2016, null],
    ['hour 24', one('EventTime', '240000'), JULY_2016, HOURS],
    ['minute 60', one('EventTime', '236000'), JULY_2016, MINUTES],
    ['second 60', one('EventTime', '235960'), JULY_2016, SECONDS],
    ['five digits', one('EventTime', '23595'), JULY_2016, TIME_LENGTH],
    // Toposheet: two digits, a letter, one or two digits
    ['55A16', one('Toposheet', '55A16', 'text'), JULY_2016, null],
    ['55A1', one('Toposheet', '55A1', 'text'), JULY_2016, null],
    ['55a9', one('Toposheet', '55a9', 'text'), JULY_2016, null],
    ['55A17', one('Toposheet', '55A17', 'text'), JULY_2016, LAST_TWO],
    ['55A0', one('Toposheet', '55A0', 'text'), JULY_2016, LAST_TWO],
    ['9XA16', one('Toposheet', '9XA16', 'text'), JULY_2016, FIRST_TWO],
    // The last two are tested before the letter: five digits ending 1 to 16 reach the letter rule.
    ['55516', one('Toposheet', '55516', 'text'), JULY_2016, THIRD],
    ['55555', one('Toposheet', '55555', 'text'), JULY_2016, LAST_TWO],
    ['55AB1', one('Toposheet', '55AB1', 'text'), JULY_2016, LAST_TWO],
    ['55A', one('Toposheet', '55A', 'text'), JULY_2016, TOPO_LENGTH],
    ['55A161', one('Toposheet', '55A161', 'text'), JULY_2016, TOPO_LENGTH],
    // mandatory
    [
      'a mandatory value missing',
      [{ name: 'District', requ: 'man', label: 'District Name', value: '' }],
      JULY_2016,
      mandatoryMessage('District Name'),
    ],
    [
      'a mandatory value never set',
      [{ name: 'Soil', itype: 'radio', requ: 'man', label: 'Soil' }],
      JULY_2016,
      mandatoryMessage('Soil'),
    ],
    [
      'Others with an empty companion',
      [
        {
          name: 'TypeLandslide',
          itype: 'combo',
          requ: 'man',
          label: 'Type of Landslide',
          value: 'Others:- ',
        },
      ],
      JULY_2016,
      mandatoryMessage('Type of Landslide'),
    ],
    [
      'Others with a companion',
      [{ name: 'TypeLandslide', itype: 'combo', requ: 'man', value: 'Others:- Scree' }],
      JULY_2016,
      null,
    ],
    ['an optional value missing', [{ name: 'Remedial', value: '' }], JULY_2016, null],
    // cross rules
    [
      'History New with the time empty',
      [
        { name: 'History', itype: 'combo', value: 'New' },
        { name: 'EventDate', itype: 'number', value: '01072016' },
        { name: 'EventTime', itype: 'number', value: '' },
      ],
      JULY_2016,
      HISTORY,
    ],
    [
      'History New with date and time',
      [
        { name: 'History', itype: 'combo', value: 'New' },
        { name: 'EventDate', itype: 'number', value: '01072016' },
        { name: 'EventTime', itype: 'number', value: '120000' },
      ],
      JULY_2016,
      null,
    ],
    ['History New in a profile with neither date nor time', [HISTORY_NEW], JULY_2016, null],
    [
      'History New in a profile with a date only, filled',
      [HISTORY_NEW, { name: 'EventDate', value: '01072016' }],
      JULY_2016,
      null,
    ],
    [
      'History New in a profile with a date only, empty',
      [HISTORY_NEW, { name: 'EventDate', value: '' }],
      JULY_2016,
      HISTORY,
    ],
    [
      'History New in a profile with a time only, empty',
      [HISTORY_NEW, { name: 'EventTime', value: '' }],
      JULY_2016,
      HISTORY,
    ],
    [
      'History New where the time is a label, which takes no value',
      [HISTORY_NEW, { name: 'EventDate', value: '01072016' }, { name: 'EventTime', itype: 'label' }],
      JULY_2016,
      null,
    ],
    [
      'Human in a profile without a livestock number',
      [
        { name: 'Casualties', itype: 'combo', value: 'Human' },
        { name: 'NoCasualtiesHuman', value: '2' },
      ],
      JULY_2016,
      null,
    ],
    [
      'Livestock in a profile without a human number',
      [
        { name: 'Casualties', itype: 'combo', value: 'Livestock' },
        { name: 'NoCasualtiesLivestock', value: '3' },
      ],
      JULY_2016,
      null,
    ],
    ['History Old without them', [{ name: 'History', itype: 'combo', value: 'Old' }], JULY_2016, null],
    [
      'Human with a livestock number',
      [
        { name: 'Casualties', itype: 'combo', value: 'Human' },
        { name: 'NoCasualtiesLivestock', value: '3' },
      ],
      JULY_2016,
      HUMAN,
    ],
    [
      'Livestock with a human number',
      [
        { name: 'Casualties', itype: 'combo', value: 'Livestock' },
        { name: 'NoCasualtiesHuman', value: '2' },
      ],
      JULY_2016,
      LIVESTOCK,
    ],
    [
      'Both with both numbers',
      [
        { name: 'Casualties', itype: 'combo', value: 'Both' },
        { name: 'NoCasualtiesHuman', value: '2' },
        { name: 'NoCasualtiesLivestock', value: '3' },
      ],
      JULY_2016,
      null,
    ],
    // order
    [
      'a format error before an earlier missing mandatory value',
      [
        { name: 'District', requ: 'man', label: 'District Name', value: '' },
        { name: 'EventTime', itype: 'number', value: '250000' },
      ],
      JULY_2016,
      HOURS,
    ],
    [
      'the first failing attribute in profile order',
      [
        { name: 'State', requ: 'man', label: 'State Name', value: '' },
        { name: 'District', requ: 'man', label: 'District Name', value: '' },
      ],
      JULY_2016,
      mandatoryMessage('State Name'),
    ],
  ])('%s', (_case, attrs, fixDate, expected) => {
    // toBe tells null from undefined, so a row that may be saved demands null itself.
    expect(checkAttributes(attrs.map(attr), fixDate)).toBe(expected);
  });

  // Where two attributes disagree, the refusal points at the one to fill in or correct and not at
  // the choice that triggered the rule: with History New, an empty date and the time 101010, the
  // field is EventDate.
  it.each([
    [
      'a format error: the attribute itself',
      [{ name: 'EventTime', itype: 'number', value: '250000' }],
      'EventTime',
    ],
    ['a missing answer: that attribute', [{ name: 'District', requ: 'man', value: '' }], 'District'],
    [
      'History without a date: the date',
      [
        { name: 'History', value: 'New' },
        { name: 'EventDate', value: '' },
        { name: 'EventTime', value: '101010' },
      ],
      'EventDate',
    ],
    [
      'History without a time: the time',
      [
        { name: 'History', value: 'New' },
        { name: 'EventDate', value: '01012016' },
        { name: 'EventTime', value: '' },
      ],
      'EventTime',
    ],
    [
      'human casualties with a livestock number: that number',
      [
        { name: 'Casualties', value: 'Human' },
        { name: 'NoCasualtiesLivestock', value: '3' },
      ],
      'NoCasualtiesLivestock',
    ],
    [
      'livestock casualties with a human number: that number',
      [
        { name: 'Casualties', value: 'Livestock' },
        { name: 'NoCasualtiesHuman', value: '2' },
      ],
      'NoCasualtiesHuman',
    ],
  ] as [string, A[], string][])('a refusal leads to the field to correct: %s', (_case, attrs, field) => {
    const refusal = refusalOf(attrs.map(attr), JULY_2016);
    // Without a refusal the optional chaining yields undefined, so the row fails on the comparison
    // instead of throwing.
    expect(refusal?.field.name).toBe(field);
    // Keeps the message shown and the field pointed at from drifting apart when one of the two
    // functions changes.
    expect(refusal?.text).toBe(checkAttributes(attrs.map(attr), JULY_2016));
  });

  it('words the mandatory message line by line', () => {
    // The space before the blank line and the one that opens the last line are part of the
    // expected text.
    expect(mandatoryMessage('District Name')).toBe(
      '"District Name" is mandatory field and must be collected before saving the observation \n\n' +
        ' Click on "OK" to continue with Field data collection',
    );
  });
});
