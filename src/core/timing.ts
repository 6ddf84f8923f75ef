/** The app's fixed waits and the operations it starts without waiting for them. */
import type { App } from './app';

/**
 * A fixed wait of the app's behaviour. Once the app has exited the wait never ends, so nothing of
 * a chain runs on after Exit.
 */
export function sleep(app: App, ms: number): Promise<void> {
  const wait = new Promise<void>((resolve) => {
    setTimeout(() => {
      if (!app.platform.shell.exited) resolve();
    }, ms);
  });
  letHeldWorkGo(app);
  return wait;
}

/**
 * Run `work` once start-up rests in its first fixed wait (at once from then on): what the first
 * screen does not need then never stands in the way of the steps before that wait, whose time the
 * surveyor waits for on top of the fixed seconds.
 */
export function afterStartSteps(app: App, work: () => void): void {
  if (app.heldBack) app.heldBack.push(work);
  else work();
}

/** The first fixed wait has begun, or start-up has ended without one. */
export function letHeldWorkGo(app: App): void {
  const held = app.heldBack;
  if (!held) return;
  app.heldBack = null;
  for (const work of held) {
    try {
      work();
    } catch (e) {
      void app.reportUnexpected('Loading a part of the app', e);
    }
  }
}

/**
 * Start an operation without waiting for it; a failure that escapes its own handling is shown,
 * naming `what` failed, and the loading indicator goes.
 */
export function background(app: App, op: Promise<unknown>, what = 'A step of the app'): void {
  op.catch((e: unknown) => app.reportUnexpected(what, e));
}
