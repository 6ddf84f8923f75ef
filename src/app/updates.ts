/**
 * The offline shell (sw.ts) and its updates: registered once the page has loaded and start-up rests
 * in its first fixed wait, so the worker's download of the whole app never competes with the first
 * screen; a failure only means no offline start, which is nothing the surveyor can act on. A newer version is offered by a quiet notice,
 * whose code loads beside the registration: the first screen never needs it.
 */
import { holdsObservation, type App } from '../core/app';

/**
 * `current` answers the running app once it has started; `after` lets the registration wait for
 * the steps of the start that the surveyor waits for.
 */
export function registerOfflineShell(current: () => App | undefined, after: Promise<void>): void {
  if (!('serviceWorker' in navigator)) return;
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));
  void Promise.all([loaded, after]).then(() => {
    const notice = import('../ui/update-notice').catch((e: unknown) => {
      console.warn('The notice of a new version is not available:', e);
      return null;
    });
    navigator.serviceWorker
      .register(new URL('sw.js', document.baseURI))
      .then(async (registration) => {
        (await notice)?.watchForUpdate(
          registration,
          navigator.serviceWorker,
          {
            doc: document,
            holdsObservation: () => {
              const app = current();
              return !!app && holdsObservation(app);
            },
          },
          () => location.reload(),
        );
        // A field day never reloads the page: look for a new version when the app comes back.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
        });
      })
      .catch((e: unknown) => console.warn('Offline start is not available:', e));
  });
}
