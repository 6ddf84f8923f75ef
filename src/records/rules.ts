/**
 * The checks of a save: format rules for event date, event time and map sheet (pass 1), then the
 * mandatory rule and the cross rules (pass 2). Pure; each check answers its message or null.
 */
import { OTHERS_PREFIX } from '../core/texts';
import { lines } from '../ui/dialogs';

/** A calendar date; month 1-12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** One attribute as read from the form; `undefined` is a value that was never set. */
export interface AttributeValue {
  name: string;
  itype: string;
  requ: string;
  label: string;
  value: string | undefined;
}

/** Digits only; anything else is no number and fails every range test. */
function num(text: string): number {
  return /^[0-9]+$/.test(text) ? Number(text) : NaN;
}

function within(v: number, lo: number, hi: number): boolean {
  return v >= lo && v <= hi;
}

/** EventDate as DDMMYYYY, against the date of the fix. */
export function checkEventDate(value: string, fixDate: CalendarDate): string | null {
  if (value.length !== 8) return 'Ensure date format is correct.';
  const d = num(value.slice(0, 2));
  const m = num(value.slice(2, 4));
  const y = num(value.slice(4, 8));
  const later =
    y > fixDate.year ||
    (y === fixDate.year && m > fixDate.month) ||
    (y === fixDate.year && m === fixDate.month && d > fixDate.day);
  if (later) return 'Key-in the date is greater than current date.';
  if (!within(y, 2000, fixDate.year)) return 'Key-in the Year correctly.';
  if (!within(m, 1, 12)) return 'Key-in the month correctly.';
  // No leap-year rule: 29 February passes in every year.
  if (!within(d, 1, 31) || (m === 2 && d > 29)) return 'Key-in the Day correctly.';
  return null;
}

/** EventTime as HHMMSS. */
export function checkEventTime(value: string): string | null {
  if (value.length !== 6) return 'Ensure time format is correct. Check character length.';
  if (!within(num(value.slice(0, 2)), 0, 23)) return 'Key-in the Hours correctly that is 0 to 23.';
  if (!within(num(value.slice(2, 4)), 0, 59)) return 'Key-in the mintues correctly that is 0 to 59.';
  if (!within(num(value.slice(4, 6)), 0, 59)) return 'Key-in the Seconds correctly.';
  return null;
}

/** A map-sheet number: two digits, one letter, one or two digits. */
export function checkToposheet(value: string): string | null {
  if (value.length < 4 || value.length > 5)
    return 'Ensure Toposheet format is correct. Check characters length.';
  if (!within(num(value.slice(3, 5)), 1, 16)) return 'The last two numbers must be 1 to 16 only.';
  if (!within(num(value.slice(0, 2)), 10, 99))
    return 'The first two characters must be numbers and fall between 10 to 99 only.';
  if (!/^[A-Za-z]$/.test(value.charAt(2))) return 'The third character must be alphabet only.';
  return null;
}

const FREE_TYPES = new Set(['text', 'number', 'textarea']);

/** The format rule of one attribute, when its name and item type call for one. */
export function formatRule(a: AttributeValue, fixDate: CalendarDate): string | null {
  if (!a.value || !FREE_TYPES.has(a.itype)) return null;
  if (a.name === 'EventDate') return checkEventDate(a.value, fixDate);
  if (a.name === 'EventTime') return checkEventTime(a.value);
  if (a.name === 'Toposheet') return checkToposheet(a.value);
  return null;
}

export function mandatoryMessage(label: string): string {
  return lines(
    `"${label}" is mandatory field and must be collected before saving the observation `,
    '',
    ' Click on "OK" to continue with Field data collection',
  );
}

const HISTORY_MESSAGE =
  'The attribute value of Event Date and Time are mandatory fields. Fill the value and then save or send.';
const HUMAN_MESSAGE = 'You have selected Human casualties and entered livestock number of casualties.';
const LIVESTOCK_MESSAGE = 'You have selected Livestock casualties and entered Human number of casualties.';

/** A refusal and the attribute it leads the surveyor to. */
export interface Refusal {
  text: string;
  field: AttributeValue;
}

/**
 * Both passes over the attributes in profile order; the first refusal's message, or null. Pass 2
 * runs only after pass 1 went through, so a format error is reported before a missing value that
 * stands earlier in the profile.
 */
export function checkAttributes(attrs: readonly AttributeValue[], fixDate: CalendarDate): string | null {
  return refusalOf(attrs, fixDate)?.text ?? null;
}

/** As `checkAttributes`, with the attribute to correct: the one a cross rule says is wrong or missing. */
export function refusalOf(attrs: readonly AttributeValue[], fixDate: CalendarDate): Refusal | null {
  let hasDate = false;
  let hasTime = false;
  let livestock: string | undefined;
  let human: string | undefined;
  const named = (name: string, fallback: AttributeValue) => attrs.find((a) => a.name === name) ?? fallback;
  const takesValue = (name: string) => attrs.some((a) => a.name === name && a.itype !== 'label');
  for (const a of attrs) {
    const refused = formatRule(a, fixDate);
    if (refused) return { text: refused, field: a };
    if (a.name === 'EventDate') hasDate = !!a.value;
    if (a.name === 'EventTime') hasTime = !!a.value;
    if (a.name === 'NoCasualtiesLivestock') livestock = a.value;
    if (a.name === 'NoCasualtiesHuman') human = a.value;
  }
  // A new landslide asks for the date and time the profile has: one without EventTime (or without
  // both) could never save one otherwise. A label makes no control, so it cannot be filled.
  const undated = (['EventDate', 'EventTime'] as const).find(
    (n) => takesValue(n) && !(n === 'EventDate' ? hasDate : hasTime),
  );
  for (const a of attrs) {
    if (a.requ === 'man' && (!a.value || a.value === OTHERS_PREFIX))
      return { text: mandatoryMessage(a.label), field: a };
    if (a.name === 'History' && a.value === 'New' && undated)
      return { text: HISTORY_MESSAGE, field: named(undated, a) };
    if (a.name === 'Casualties' && a.value === 'Human' && livestock)
      return { text: HUMAN_MESSAGE, field: named('NoCasualtiesLivestock', a) };
    if (a.name === 'Casualties' && a.value === 'Livestock' && human)
      return { text: LIVESTOCK_MESSAGE, field: named('NoCasualtiesHuman', a) };
  }
  return null;
}
