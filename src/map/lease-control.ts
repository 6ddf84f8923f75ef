/**
 * The lease list of the running app: one loaded list per app, and the import of a CSV file as
 * `lldata.csv`, since a browser cannot put a file at the storage root by itself.
 */
import { observationHeld, type App } from '../core/app';
import { sleep } from '../core/timing';
import { PlatformError } from '../platform/errors';
import { confirm, message } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { hideLoading, showLoading } from '../ui/loading';
import { createLeaseData, type LeaseData } from './lease';
import { importLeaseCsv, leasedata, type LeaseHost } from './lease-screen';

export const LEASE_IMPORT_TEXTS = {
  offer: 'There is no lease list on this phone. Choose a CSV file to keep as the lease list?',
  importing: 'Importing the lease list...',
} as const;

const leases = new WeakMap<App, { host: LeaseHost; data: LeaseData }>();

function leasesOf(app: App): { host: LeaseHost; data: LeaseData } {
  let running = leases.get(app);
  if (!running) {
    const host: LeaseHost = {
      doc: app.doc,
      fs: app.platform.fs,
      sleep: (ms) => sleep(app, ms),
      zel_collect: () => app.nav.collect(),
      held: () => observationHeld(app.session),
    };
    running = { host, data: createLeaseData() };
    leases.set(app, running);
  }
  return running;
}

/** Load and show the list; with no list on the phone, offer to import one. */
export async function loadLeases(app: App): Promise<void> {
  const { host, data } = leasesOf(app);
  if (await leasedata(host, data)) return;
  // Still within the surveyor's tap on OK, which a file chooser needs to open.
  if (await confirm(app.doc, LEASE_IMPORT_TEXTS.offer)) byId(app.doc, 'leasefile')?.click();
}

/** Keep the chosen CSV file as `lldata.csv` at the storage root, then load it. */
export async function importChosenCsv(app: App): Promise<void> {
  const input = byId(app.doc, 'leasefile') as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  const { host } = leasesOf(app);
  showLoading(app.doc, LEASE_IMPORT_TEXTS.importing);
  try {
    await importLeaseCsv(host, file);
  } catch (e) {
    hideLoading(app.doc);
    await message(app.doc, e instanceof PlatformError ? `Error no: ${e.code}` : String(e));
    return;
  } finally {
    input.value = '';
  }
  await loadLeases(app);
}
