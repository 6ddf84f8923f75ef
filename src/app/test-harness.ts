/**
 * Test harness: the real page (index.html) in happy-dom, a memory device and an App context.
 * Only tests import it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { vi } from 'vitest';
import { createApp, type App } from '../core/app';
import type { DeploymentSettings } from '../core/settings';
import { wireApp } from './wiring';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DEFAULT_SYSCONFIG_PATHS, TREE, derivePaths } from '../store/tree';

const indexHtml = readFileSync(fileURLToPath(new URL('../../index.html', import.meta.url)), 'utf8');

export const TEST_SETTINGS: DeploymentSettings = {
  uploadUrl: 'http://survey.test/zelserver/zelhandler',
  webserver: 'http://survey.test/zelserver/zelhandler',
  mail: {
    smtpServerUrl: 'mail.test:25',
    popServerUrl: 'mail.test:10',
    sender: 'survey@mail.test',
    smtpServer: '192.0.2.1',
  },
  tileUrlTemplate: 'http://tiles.test/{z}/{x}/{y}.png',
  footerNotice: 'Test Organisation, 2026',
  device: 'sim',
  maintenance: { user: 'maint', passwordHash: 'pbkdf2-sha256$1000$c2FsdA==$AAAA' },
  receiverTransport: 'bluetooth',
};

export interface TestApp extends App {
  platform: MemoryPlatform;
  window: Window;
}

/** A fresh page and device. `paths: true` fills `StorePaths` with the defaults and creates the tree. */
export function createTestApp(options: { uuid?: string; paths?: boolean } = {}): TestApp {
  const window = new Window({ url: 'http://localhost:8080/' });
  const doc = window.document as unknown as Document;
  const body = indexHtml
    .replace(/^[\s\S]*<body>/, '')
    .replace(/<\/body>[\s\S]*$/, '')
    .replace(/<script[\s\S]*?<\/script>/g, '');
  const parsed = new window.DOMParser().parseFromString(`<body>${body}</body>`, 'text/html');
  doc.body.replaceChildren(
    ...Array.from(parsed.body.childNodes).map((n) => doc.importNode(n as unknown as Node, true)),
  );
  const platform = createMemoryPlatform({ uuid: options.uuid });
  const app = createApp(platform, TEST_SETTINGS, doc) as TestApp;
  app.window = window;
  wireApp(app);
  if (options.paths) {
    app.paths = derivePaths({ ...DEFAULT_SYSCONFIG_PATHS, webserverurlport: TEST_SETTINGS.uploadUrl });
    for (const p of TREE_PATHS) platform.fs.seedDir(p);
  }
  return app;
}

const TREE_PATHS = TREE.map((d) => d.path);

/** The text of the open dialog, or null. */
export function dialogText(app: App): string | null {
  const d = app.doc.getElementById('dialog')!;
  return d.hidden ? null : app.doc.getElementById('dialog-text')!.textContent;
}

/** Answer the open dialog (OK by default); throws when none is open. */
export function answer(app: App, ok = true): void {
  const d = app.doc.getElementById('dialog')!;
  if (d.hidden) throw new Error('No dialog is open');
  (app.doc.getElementById(ok ? 'dialog-ok' : 'dialog-cancel') as HTMLButtonElement).click();
}

/** Click a control by id (does nothing when it is disabled, as on the phone). */
export function tap(app: App, id: string): void {
  const node = app.doc.getElementById(id) as HTMLButtonElement | null;
  if (!node) throw new Error(`No element #${id}`);
  if (node.disabled) return;
  node.click();
}

/** Let pending promise callbacks run (with fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Run a surveyor's step under fake timers: let fixed waits pass and answer every dialog with OK,
 * noting its text in `shown`, until the step has ended and no dialog is open. A step that rejects
 * rejects here; one that never ends throws.
 */
export async function runAnswering(app: App, shown: string[], step: () => Promise<unknown>): Promise<void> {
  let ended = false;
  let failure: unknown;
  step().then(
    () => (ended = true),
    (e: unknown) => {
      failure = e ?? new Error('rejected');
      ended = true;
    },
  );
  for (let i = 0; i < 1000; i++) {
    await vi.advanceTimersByTimeAsync(500);
    const text = dialogText(app);
    if (text !== null) {
      shown.push(text);
      answer(app);
      await flush();
    } else if (ended) break;
  }
  if (failure) throw failure;
  if (!ended) throw new Error('The step never ended');
}
