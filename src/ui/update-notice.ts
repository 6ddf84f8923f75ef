/**
 * The quiet notice of a new version: shown once the browser has fetched and installed it, it waits
 * for the surveyor. The app never reloads by itself, and not while an observation holds anything
 * captured: the reload would throw it away.
 */
import { message } from './dialogs';
import { byId } from './dom';

export const UPDATE_READY_TEXT = 'A new version of the app is ready.';
export const UPDATE_HELD_MESSAGE =
  'The observation on the collect screen would be lost. Send it or press Send Later first, then use the new version.';

/** What the notice needs of the page and the waiting version. */
export interface UpdateHost {
  doc: Document;
  /** True while an observation holds a fix, a photo or an answer. */
  holdsObservation(): boolean;
  /** Hand over to the new version; the page reloads once it is in charge. */
  useNewVersion(): void;
}

/** Show the notice (once); its buttons use the new version or put the notice away. */
export function offerUpdate(host: UpdateHost): void {
  const { doc } = host;
  const bar = byId(doc, 'updatenotice');
  const use = byId<HTMLButtonElement>(doc, 'useupdate');
  const later = byId<HTMLButtonElement>(doc, 'laterupdate');
  if (!bar || !use || !later || bar.dataset.offered) return;
  bar.dataset.offered = 'yes';
  const text = byId(doc, 'updatenotice-text');
  if (text) text.textContent = UPDATE_READY_TEXT;
  bar.hidden = false;
  use.addEventListener('click', () => {
    if (host.holdsObservation()) {
      void message(doc, UPDATE_HELD_MESSAGE);
      return;
    }
    use.disabled = true;
    host.useNewVersion();
  });
  later.addEventListener('click', () => (bar.hidden = true));
}

/** The service worker side: offer the version that waits now or that is installed later. */
export function watchForUpdate(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  host: Omit<UpdateHost, 'useNewVersion'>,
  reload: () => void,
): void {
  let asked = false;
  const offer = (worker: ServiceWorker) =>
    offerUpdate({
      ...host,
      useNewVersion: () => {
        asked = true;
        worker.postMessage({ type: 'use-new-version' });
      },
    });
  // Only the surveyor's own choice reloads: another tab's choice changes the worker here too.
  container.addEventListener('controllerchange', () => {
    if (asked) reload();
  });
  // A first install is no update: with no worker in charge yet there is no older version.
  if (registration.waiting && container.controller) offer(registration.waiting);
  const whenInstalled = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) offer(worker);
    });
  // One already installing was found before this code had loaded.
  whenInstalled(registration.installing);
  registration.addEventListener('updatefound', () => whenInstalled(registration.installing));
}
