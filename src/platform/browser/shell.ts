import type { Shell } from '../shell';

const PERSIST_ASKED_KEY = 'tavex.persistAsked';
const BACK_STATE = { tavexBack: true };

/**
 * The page as the app's shell. Exit cannot close a browser tab, so it hides the app, shows
 * `#closed` and stops what the adapters keep running; the app's own waits end there too
 * (they check `exited`).
 */
export class BrowserShell implements Shell {
  exited = false;
  private backHandler?: () => void;
  private closeInApp?: () => void;
  private readonly onExit: (() => void)[] = [];

  constructor(private readonly doc: Document = document) {}

  /** Something to stop when the app exits (position watches, uploads in flight). */
  whenExiting(stop: () => void): void {
    this.onExit.push(stop);
  }

  async ready(): Promise<void> {
    if (this.doc.readyState === 'loading') {
      await new Promise<void>((resolve) =>
        this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    }
    askToPersist();
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    for (const stop of this.onExit) {
      try {
        stop();
      } catch {
        // Exit goes on whatever one service does.
      }
    }
    this.closeInApp?.();
    for (const id of ['app', 'loading', 'dialog', 'inapp', 'startup-error']) {
      const node = this.doc.getElementById(id);
      if (node) node.hidden = true;
    }
    const closed = this.doc.getElementById('closed');
    if (closed) closed.hidden = false;
  }

  /**
   * The browser's back button cannot be cancelled, only undone: an extra history entry is pushed
   * and every time back pops it, it is pushed again, so the page never leaves.
   */
  takeOverBackButton(handler: () => void): void {
    const first = !this.backHandler;
    this.backHandler = handler;
    if (!first) return;
    const win = this.doc.defaultView;
    if (!win) return;
    win.history.pushState(BACK_STATE, '');
    win.addEventListener('popstate', () => {
      win.history.pushState(BACK_STATE, '');
      if (this.exited) return;
      // Back closes an open in-app page, as the phone's in-app browser does.
      if (this.closeInApp) this.closeInApp();
      else this.backHandler?.();
    });
  }

  openInApp(path: string): Promise<void> {
    const overlay = this.doc.getElementById('inapp');
    const close = this.doc.getElementById('inapp-close');
    if (!overlay || !close || this.exited) return Promise.resolve();
    this.closeInApp?.();
    const returnFocus = this.doc.activeElement as HTMLElement | null;
    // A fresh frame each time, made only now: navigating a frame that already shows a page would add
    // a history entry (the back button would then turn the frame's pages instead of reaching the
    // app), and an empty frame in the page would hold up every start.
    const frame = this.doc.createElement('iframe');
    frame.id = 'inapp-frame';
    frame.title = 'App page';
    frame.src = new URL(path, this.doc.baseURI).href;
    overlay.append(frame);
    overlay.hidden = false;
    close.focus();
    return new Promise((resolve) => {
      const done = () => {
        close.removeEventListener('click', done);
        this.closeInApp = undefined;
        overlay.hidden = true;
        frame.remove();
        returnFocus?.focus?.();
        resolve();
      };
      this.closeInApp = done;
      close.addEventListener('click', done);
    });
  }
}

/** Ask once, at first start, that the browser never evicts the survey data; a refusal changes nothing. */
function askToPersist(): void {
  try {
    if (localStorage.getItem(PERSIST_ASKED_KEY)) return;
    localStorage.setItem(PERSIST_ASKED_KEY, new Date().toISOString());
  } catch {
    return;
  }
  // Not awaited: some browsers ask the user, and the app must not wait for the answer.
  void navigator.storage?.persist?.().catch(() => false);
}
