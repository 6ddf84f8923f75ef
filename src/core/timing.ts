/** The app's fixed waits and the operations it starts without waiting for them. */
import type { App } from './app';

/**
 * A fixed wait of the app's behaviour. Once the app has exited the wait never ends, so nothing of
 * a chain runs on after Exit.
 */
export function sleep(app: App, ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      if (!app.platform.shell.exited) resolve();
    }, ms);
  });
}

/**
 * Start an operation without waiting for it; a failure that escapes its own handling is shown,
 * naming `what` failed, and the loading indicator goes.
 */
export function background(app: App, op: Promise<unknown>, what = 'A step of the app'): void {
  op.catch((e: unknown) => app.reportUnexpected(what, e));
}
