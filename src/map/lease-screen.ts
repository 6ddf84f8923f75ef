/**
 * Loading, searching and picking from the lease list on the collect screen. Nothing of a picked
 * entry goes into the observation: confirming it only starts a fresh one, after asking whether to
 * drop what the observation in progress holds.
 */
import type { ObservationHeld } from '../core/app';
import type { FileSystem } from '../platform/file-system';
import { confirm, message } from '../ui/dialogs';
import { el, need } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { LEASE_FILE, LeaseSearch, gotcsvF, leaseConfirmation, readclfl, type LeaseData } from './lease';
import { VirtualList } from './lease-list';

export const LEASE_IDS = { button: 'leaseload', area: 'lldatalist', search: 'llsearch' } as const;

export const LEASE_TEXTS = {
  missing: 'Error at RFSErrorCSV',
  label: 'Select the Lease Details:    ',
  placeholder: 'Search using Lease deed number...',
  loading: 'Data loading...',
  /** Asked after the pick's OK when the observation in progress holds something. */
  drop: (what: string) =>
    `This observation holds ${what}, which the new observation does not keep.\n\n` +
    "Click on 'OK' to drop this observation and start a new one, or Click on Cancel to keep it.",
} as const;

/** "the captured location, 3 vertices and 1 photo": what a new observation would drop, or "" for nothing. */
export function heldText(held: ObservationHeld): string {
  const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);
  const parts = [
    held.point ? 'the captured location' : '',
    held.vertices > 0 ? count(held.vertices, 'vertex', 'vertices') : '',
    held.photos > 0 ? count(held.photos, 'photo', 'photos') : '',
    held.typed ? 'the attribute values entered' : '',
  ].filter(Boolean);
  return parts.length > 1
    ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`
    : (parts[0] ?? '');
}

/** Waits of the behaviour: twice while the list is built, and before the confirmation. */
export const BUILD_WAIT_MS = 500;
export const PICK_WAIT_MS = 100;

export interface LeaseHost {
  doc: Document;
  /** The storage, whose root holds `lldata.csv`. */
  fs: Pick<FileSystem, 'readText' | 'writeText'>;
  sleep(ms: number): Promise<void>;
  /** OK of the confirmation: build the collect screen anew (which empties the list area). */
  zel_collect(): unknown;
  /** What the observation in progress holds. */
  held(): ObservationHeld;
}

/** Load the file and show the list; resolves false (after the message) when the file cannot be read. */
export async function leasedata(host: LeaseHost, data: LeaseData): Promise<boolean> {
  const { doc } = host;
  showLoading(doc, LEASE_TEXTS.loading);
  let text: string;
  try {
    text = await host.fs.readText(LEASE_FILE);
  } catch {
    hideLoading(doc);
    await message(doc, LEASE_TEXTS.missing);
    return false;
  }
  try {
    gotcsvF(data, text);
    await host.sleep(BUILD_WAIT_MS);
    readclfl(data);
    await host.sleep(BUILD_WAIT_MS);
    showList(host, data);
  } finally {
    hideLoading(doc);
  }
  return true;
}

function showList(host: LeaseHost, data: LeaseData): void {
  const { doc } = host;
  const area = need(doc, LEASE_IDS.area);
  area.replaceChildren();
  el(doc, 'label', { for: LEASE_IDS.search, className: 'lllabel' }, area, LEASE_TEXTS.label);
  const input = el(
    doc,
    'input',
    { type: 'search', id: LEASE_IDS.search, placeholder: LEASE_TEXTS.placeholder, autocomplete: 'off' },
    area,
  );
  const search = new LeaseSearch(data);
  const list = new VirtualList(doc, data.items, (position) => void getllvalue(host, data, position));
  area.appendChild(list.root);
  list.show([]);
  input.addEventListener('input', () => list.show(search.search(input.value)));
}

/**
 * Show the details of the entry at `position` for confirmation. The entry's own position, not its
 * serial number less one: a line broken inside a field shifts every serial number after it.
 */
export async function getllvalue(host: LeaseHost, data: LeaseData, position: number): Promise<void> {
  await host.sleep(PICK_WAIT_MS);
  if (!(await confirm(host.doc, leaseConfirmation(data, position)))) return;
  // The new observation drops a fix and photos the surveyor may still want: never without asking.
  const what = heldText(host.held());
  if (what !== '' && !(await confirm(host.doc, LEASE_TEXTS.drop(what)))) return;
  await host.zel_collect();
}

/** Keep a CSV file chosen by the surveyor as the lease list at the storage root. */
export async function importLeaseCsv(host: Pick<LeaseHost, 'fs'>, file: Blob): Promise<void> {
  await host.fs.writeText(LEASE_FILE, await file.text());
}
