/** The app shell: life cycle, back button and in-app pages. */
export interface Shell {
  /** Resolves once the device services are ready (the device-ready signal). */
  ready(): Promise<void>;
  /** End the app at once. Nothing of the app runs on afterwards. */
  exit(): void;
  /** True once `exit` has run. */
  readonly exited: boolean;
  /**
   * Take over the phone's back button: from then on it calls `handler` instead of the shell's
   * default behaviour (leaving the page). There is no way back.
   */
  takeOverBackButton(handler: () => void): void;
  /**
   * Open a page of the app's own content (a path such as "help.html") in an in-app browser without
   * an address bar. Resolves when it is closed; the page beneath is left as it was.
   */
  openInApp(path: string): Promise<void>;
}
