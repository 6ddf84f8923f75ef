/**
 * Loading, searching and picking from the lease list on the collect screen. Nothing of a picked
 * entry goes into the observation: confirming it only starts a fresh one.
 */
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
} as const;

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
  if (await confirm(host.doc, leaseConfirmation(data, position))) await host.zel_collect();
}

/** Keep a CSV file chosen by the surveyor as the lease list at the storage root. */
export async function importLeaseCsv(host: Pick<LeaseHost, 'fs'>, file: Blob): Promise<void> {
  await host.fs.writeText(LEASE_FILE, await file.text());
}
