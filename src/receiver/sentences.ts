/**
 * The two NMEA 0183 sentences the receiver is read for, and the values they leave.
 *
 * GSA lists the satellites in use and the dilution of precision; GGA gives the fix. Satellites 40
 * and 41 are the regional augmentation system's (KUVRA): a differential fix with one of them in use
 * is what the vertex and map controls wait for.
 */
import { kuvraReady, type ReceiverValues } from '../core/receiver';
import { KUVRA_TEXTS } from './texts';

export { createReceiverValues, kuvraReady, type ReceiverValues } from '../core/receiver';

const KUVRA_SATELLITES = ['40', '41'];
const QUALITY_NAMES: Record<string, 'GPS' | 'DGPS'> = { '1': 'GPS', '2': 'DGPS' };

/**
 * The fields of one sentence, field 0 being the tag with its "$", or null for what is no sentence:
 * not printable ASCII, no tag, or a `*hh` checksum that does not match.
 */
export function sentenceFields(line: string): string[] | null {
  if (!/^\$[A-Z0-9]{2,}[,*]?[\x20-\x7e]*$/.test(line)) return null;
  const star = line.indexOf('*');
  let body = line;
  if (star >= 0) {
    const given = line.slice(star + 1);
    if (!/^[0-9A-Fa-f]{2}$/.test(given)) return null;
    if (parseInt(given, 16) !== checksum(line.slice(1, star))) return null;
    body = line.slice(0, star);
  }
  return body.split(',');
}

/** XOR of the characters between "$" and "*". */
export function checksum(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum ^= text.charCodeAt(i);
  return sum;
}

/**
 * Apply one line. Returns false when it is no sentence, which changes nothing; any sentence,
 * whatever its tag, refreshes the status line afterwards. Missing fields of a sentence cut short
 * count as empty.
 */
export function applySentence(values: ReceiverValues, line: string): boolean {
  const fields = sentenceFields(line);
  if (!fields) return false;
  const field = (i: number) => fields[i] ?? '';
  if (fields[0] === '$GPGSA') {
    let tracked = false;
    for (let i = 3; i <= 14; i++) if (KUVRA_SATELLITES.includes(field(i))) tracked = true;
    values.kuvren = tracked ? 'Tracked' : 'Null';
    values.gpdop = field(15);
  } else if (fields[0] === '$GPGGA') {
    const quality = QUALITY_NAMES[field(6)];
    if (!quality) return true;
    const lat = degrees(field(2), 2, field(3) === 'S');
    const lon = degrees(field(4), 3, field(5) === 'W');
    // A fix without a readable position would put a vertex nowhere.
    if (lat === null || lon === null) return true;
    values.glatf = lat;
    values.glonf = lon;
    values.galtf = field(9);
    values.gpstype = quality;
    values.linkQuality = quality;
  }
  return true;
}

const LATITUDE = /^\d{4}(\.\d*)?$/;
const LONGITUDE = /^\d{5}(\.\d*)?$/;

/** "ddmm.mmmm" (or "dddmm.mmmm"): whole degrees first, then minutes. */
function degrees(text: string, degreeDigits: 2 | 3, negative: boolean): number | null {
  if (!(degreeDigits === 2 ? LATITUDE : LONGITUDE).test(text)) return null;
  const value = Number(text.slice(0, degreeDigits)) + Number(text.slice(degreeDigits)) / 60;
  return negative ? -value : value;
}

/** The status line after a sentence. */
export function kuvraStatus(values: ReceiverValues): string {
  return kuvraReady(values)
    ? KUVRA_TEXTS.connected(values.gpdop)
    : KUVRA_TEXTS.waiting(values.gpstype, values.gpdop);
}
