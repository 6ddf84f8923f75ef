/**
 * The one way a control is bound to what it does. A failure that escapes the handler is shown to
 * the surveyor and the controls are given back, so no press can leave a screen that takes no tap.
 */
import { message } from './dialogs';
import { byId, hide } from './dom';
import { hideLoading, loadingText, showLoading } from './loading';

/** What the binding needs of the running app. */
export interface ActionHost {
  doc: Document;
  platform: { shell: { readonly exited: boolean } };
  /** True while the configuration read rebuilds the collect screen (see `setFileVars`). */
  reading: boolean;
}

export interface ActionOptions {
  /** The event to listen to; `click` unless told. */
  event?: string;
  /**
   * The control acts on state that the configuration read replaces (the form, the profile, the
   * lists): while the read runs, a press does nothing but show that loading goes on.
   */
  waitsForRead?: boolean;
}

export const STILL_LOADING_TEXT = 'Loading...';

export function unexpectedErrorText(what: string, e: unknown): string {
  const detail = e instanceof Error ? e.message : String(e);
  return `${what} stopped because of an unexpected error${detail ? `: ${detail}` : '.'}\n\nThe observation is kept. Please try again.`;
}

/** Every control disabled now; a failed flow gives back those it disabled. */
function disabledControls(doc: Document): Set<Element> {
  return new Set(Array.from(doc.querySelectorAll('button:disabled, select:disabled, input:disabled')));
}

/**
 * Show an unexpected failure of `what`: the loading indicator and the start picture go, the
 * controls that were usable before are usable again (`before`: what was disabled when it began).
 */
export async function reportUnexpected(
  host: ActionHost,
  what: string,
  e: unknown,
  before?: Set<Element>,
): Promise<void> {
  if (host.platform.shell.exited) return;
  console.error(e);
  const { doc } = host;
  hideLoading(doc);
  hide(doc, 'fgimage');
  if (before) {
    for (const control of disabledControls(doc)) {
      if (!before.has(control)) (control as HTMLButtonElement).disabled = false;
    }
  }
  await message(doc, unexpectedErrorText(what, e));
}

/** Run `action` now, without waiting for it; a failure that escapes it is shown (see above). */
export function runAction(host: ActionHost, what: string, action: () => unknown): void {
  const before = disabledControls(host.doc);
  let result: unknown;
  try {
    result = action();
  } catch (e) {
    void reportUnexpected(host, what, e, before);
    return;
  }
  if (result instanceof Promise) {
    result.catch((e: unknown) => reportUnexpected(host, what, e, before));
  }
}

/** A press refused while the configuration read runs: the indicator says that loading goes on. */
function refuseWhileReading(host: ActionHost): void {
  if (loadingText(host.doc) === null) showLoading(host.doc, STILL_LOADING_TEXT, { passive: true });
}

/** Bind a control (an element or its id; a missing one binds nothing) to `action`. */
export function onAction(
  host: ActionHost,
  target: string | HTMLElement | null,
  what: string,
  action: () => unknown,
  options: ActionOptions = {},
): void {
  const node = typeof target === 'string' ? byId(host.doc, target) : target;
  node?.addEventListener(options.event ?? 'click', () => {
    if (options.waitsForRead && host.reading) {
      refuseWhileReading(host);
      return;
    }
    runAction(host, what, action);
  });
}
