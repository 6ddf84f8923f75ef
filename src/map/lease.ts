/**
 * The reference list of land leases: one entry per physical line of `lldata.csv`, fields split at
 * every comma (no quoting), each field in its own array indexed by the entry's line position.
 */

export const LEASE_FILE = 'lldata.csv';
export const NO_DATA = 'No Data';

export interface LeaseData {
  ll_sno: string[];
  ll_local: string[];
  ll_hno: string[];
  ll_fileno: string[];
  ll_plotno: string[];
  ll_ldno: string[];
  ll_exte: string[];
  ll_name: string[];
  /** The list text of each entry, "{serial} - {lease deed number} - {lessee name}". */
  items: string[];
  /** `items` lower-cased once at load, so a keystroke of search lower-cases nothing. */
  lower: string[];
}

const COLUMNS = [
  'll_sno',
  'll_local',
  'll_hno',
  'll_fileno',
  'll_plotno',
  'll_ldno',
  'll_exte',
  'll_name',
] as const;

export function createLeaseData(): LeaseData {
  return {
    ll_sno: [],
    ll_local: [],
    ll_hno: [],
    ll_fileno: [],
    ll_plotno: [],
    ll_ldno: [],
    ll_exte: [],
    ll_name: [],
    items: [],
    lower: [],
  };
}

/**
 * Fill the arrays from the file's text. They are emptied first: a shorter file must not leave the
 * tail of a longer one loaded before. A line broken inside a field gives two entries, both kept.
 */
export function gotcsvF(data: LeaseData, text: string): void {
  for (const column of COLUMNS) data[column].length = 0;
  data.items.length = 0;
  data.lower.length = 0;
  for (const raw of text.split('\n')) {
    // A file saved with CR LF line ends would leave a CR in the last field (and no "No Data").
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const fields = line.split(',');
    COLUMNS.forEach((column, i) => data[column].push(fields[i] ?? ''));
    const last = data.ll_sno.length - 1;
    if (data.ll_ldno[last] === '') data.ll_ldno[last] = NO_DATA;
    if (data.ll_name[last] === '') data.ll_name[last] = NO_DATA;
  }
}

/** The list's texts, made once per load. */
export function readclfl(data: LeaseData): void {
  data.items = data.ll_sno.map((sno, i) => `${sno} - ${data.ll_ldno[i]} - ${data.ll_name[i]}`);
  data.lower = data.items.map((t) => t.toLowerCase());
}

/** The confirmation of the entry at `position` (its own line, whatever its serial number says). */
export function leaseConfirmation(data: LeaseData, position: number): string {
  const i = position;
  return [
    `  Lease Deed ID: ${data.ll_sno[i]}`,
    `  Locality name: ${data.ll_local[i]}`,
    `  House No: ${data.ll_hno[i]}`,
    `  File No : ${data.ll_fileno[i]}`,
    `  Plot No: ${data.ll_plotno[i]}`,
    `  Lease Deed No: ${data.ll_ldno[i]}`,
    `  Extent: ${data.ll_exte[i]}`,
    `  Lessee Name: ${data.ll_name[i]}`,
    '',
    " Click on 'OK' for Location captured and selected Lease no are correct or Click on Cancel to select other",
  ].join('\n');
}

/**
 * Search as the surveyor types: positions of the items whose text holds the typed text, ignoring
 * case; none while the field is empty. A query that holds the previous one can only match a subset
 * of its matches, so only those are looked at again.
 */
export class LeaseSearch {
  private query = '';
  private matches: number[] = [];

  constructor(private readonly data: LeaseData) {}

  search(typed: string): number[] {
    const q = typed.toLowerCase();
    if (q === '') {
      this.query = '';
      this.matches = [];
      return this.matches;
    }
    const { lower } = this.data;
    const narrowing = this.query !== '' && q.includes(this.query);
    const next: number[] = [];
    if (narrowing) {
      for (const i of this.matches) if (lower[i].includes(q)) next.push(i);
    } else {
      for (let i = 0; i < lower.length; i++) if (lower[i].includes(q)) next.push(i);
    }
    this.query = q;
    this.matches = next;
    return next;
  }
}
