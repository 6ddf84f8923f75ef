/*
 * Tests the import checks by writing small source trees to a temporary folder and comparing the
 * full list of messages each check returns. A tree is a map from file path to file text: a clean
 * one must give an empty list, and each failing case lays a few changed files over it. The app's
 * tree goes through `offences` and the server's through `serverOffences`, both planted by the same
 * helper. The helper leaves the folder's path in a shared variable, from which the hook after each
 * test removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { offences, serverOffences } from './check-imports';

/** A small tree in the shape of src/, every floor present and every import downward. */
const CLEAN: Record<string, string> = {
  'main.ts':
    "import './style.css';\nimport { startApp } from './app/boot';\nimport { pick } from './platform/index';",
  'app/boot.ts': "import { bindForm } from '../capture/form';\nimport { bindReview } from '../review/bind';",
  'capture/form.ts': "import { save } from '../records/save';\nimport { onAction } from '../ui/actions';",
  'review/bind.ts': "import { queue } from '../records/queue.js';\nconst later = () => import('./editor');",
  'review/editor.ts': "import { queue } from '../records/queue';",
  'records/save.ts': "import { paths } from '../store/tree';\nimport type { App } from '../core/app';",
  'records/queue.ts': "import { sleep } from '../core/timing';",
  'store/tree.ts': "import { zelEngine } from '../core/constants';",
  'ui/actions.ts': "import type { App } from '../core/app';",
  'core/app.ts': "import type { Platform } from '../platform/platform';",
  'core/timing.ts': "import type { App } from './app';",
  'core/constants.ts': '',
  'platform/platform.ts': "import type { FileSystem } from './file-system';",
  'platform/file-system.ts': '',
  'platform/index.ts': "const sim = () => import('./sim/index');",
  'platform/sim/index.ts': "import { createBrowserPlatform } from '../browser/index';",
  'platform/browser/index.ts': "import type { Platform } from '../platform';",
  'platform/memory/index.ts': "import type { Platform } from '../platform';",
  // Tests reach anything.
  'capture/form.test.ts':
    "import { startApp } from '../app/boot';\nimport { memory } from '../platform/memory/index';",
  // A contract keeps to its folder's floor, and may take other test support.
  'platform/file-system.contract.ts':
    "import { describe } from 'vitest';\nimport type { FileSystem } from './file-system';\nimport { png } from '../testing/png';",
  'testing/png.ts': '',
  'review/record-fixture.ts': "import { queue } from '../records/queue';",
};

/**
 * The tree planted last, or undefined when there is none to remove. `plant` sets it and the hook
 * below clears it.
 */
let root: string | undefined;
// A hook rather than a last step in each test, so that it also runs when an expectation has
// thrown.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Writes the files to a new folder and returns its path. Keys are paths below that folder, with
 * forward slashes, and values are the whole text of each file.
 */
function plant(files: Record<string, string>): string {
  // The system adds random characters to the prefix, so a tree never mixes with files from an
  // earlier one.
  root = mkdtempSync(path.join(tmpdir(), 'floors-'));
  for (const [file, text] of Object.entries(files)) {
    // `recursive` makes the missing parents, both `platform` and `platform/sim` for
    // `platform/sim/index.ts`, and accepts a folder that is already there, as `records` is when
    // its second file comes.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    // An empty text still makes a file, so that an import naming it has something to point at.
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

/**
 * Runs the app's check on the clean tree with some files changed. A path already in the tree has
 * its whole text replaced, so its former imports go: a case that changes `main.ts` to import the
 * memory device no longer imports `app/boot.ts`. A new path is added.
 */
function check(changes: Record<string, string>): string[] {
  return offences(plant({ ...CLEAN, ...changes }));
}

describe('the import check', () => {
  // The base for the cases below: an offence in the clean tree would turn up in their lists as
  // well. It also holds the forms that must pass, such as a `.js` ending that names a `.ts` file,
  // an `import()` inside a function, a feature using records, and a test importing from above.
  it('passes a tree whose imports all run downward', () => {
    expect(check({})).toEqual([]);
  });

  // Each row gives a title, the changed files and every message expected. Where an import needs a
  // target that the clean tree lacks, the row plants it too, mostly as an empty file. One change
  // can give two messages: `records/queue.ts` importing `review/bind.ts` breaks the floors, and
  // since `review/bind.ts` already imports the queue, it closes a circle as well. Circles come
  // before floors in this list.
  it.each([
    [
      'a circle inside one folder',
      { 'records/queue.ts': "import { save } from './save';", 'records/save.ts': "export * from './queue';" },
      ['import circle: records/save.ts -> records/queue.ts -> records/save.ts'],
    ],
    [
      'a circle through a side-effect import and a later load',
      {
        'core/constants.ts': "import './timing';",
        'core/timing.ts': "const c = () => import('./constants');",
      },
      ['import circle: core/constants.ts -> core/timing.ts -> core/constants.ts'],
    ],
    [
      'the store reaching up to the app',
      {
        'store/tree.ts': "import type { DeploymentSettings } from '../app/settings';",
        'app/settings.ts': '',
      },
      ['import against the floors: store/tree.ts -> app/settings.ts: store may not import app'],
    ],
    [
      'a feature reaching up to the app',
      { 'capture/form.ts': "import { zel_exit } from '../app/navigation';", 'app/navigation.ts': '' },
      ['import against the floors: capture/form.ts -> app/navigation.ts: feature may not import app'],
    ],
    [
      'records reaching back to a feature, which is a circle as well',
      { 'records/queue.ts': "import { runReview } from '../review/bind';" },
      [
        'import circle: review/bind.ts -> records/queue.ts -> review/bind.ts',
        'import against the floors: records/queue.ts -> review/bind.ts: records may not import feature',
      ],
    ],
    [
      'one feature taking from another beside it',
      { 'review/editor.ts': "import { valid } from '../capture/filters';", 'capture/filters.ts': '' },
      [
        'import against the floors: review/editor.ts -> capture/filters.ts: features import no other feature but records/',
      ],
    ],
    [
      'core taking code, not types, from the platform',
      { 'core/app.ts': "import { PlatformError } from '../platform/platform';" },
      [
        'import against the floors: core/app.ts -> platform/platform.ts: core takes only types from the platform interfaces',
      ],
    ],
    [
      'core reaching up to the ui',
      { 'core/timing.ts': "import { reportUnexpected } from '../ui/actions';" },
      ['import against the floors: core/timing.ts -> ui/actions.ts: core may not import ui'],
    ],
    [
      'the entry point shipping the memory device',
      { 'main.ts': "import { memory } from './platform/memory/index';" },
      ['import against the floors: main.ts -> platform/memory/index.ts: the memory device never ships'],
    ],
    [
      'an interface knowing an adapter',
      { 'platform/network.ts': "import { OpfsFileSystem } from './browser/index';" },
      [
        'import against the floors: platform/network.ts -> platform/browser/index.ts: platform may not import adapter',
      ],
    ],
    [
      'built code importing test support',
      { 'records/save.ts': "import { sample } from './test-support';", 'records/test-support.ts': '' },
      [
        'import against the floors: records/save.ts -> records/test-support.ts: the built app imports test code',
      ],
    ],
    [
      "an interface's contract reaching up to a feature",
      {
        'platform/xml.contract.ts': "import { readRecord } from '../review/record-reader';",
        'review/record-reader.ts': '',
      },
      [
        'import against the floors: platform/xml.contract.ts -> review/record-reader.ts: platform may not import feature',
      ],
    ],
    [
      'a fixture taking from another feature',
      { 'review/record-fixture.ts': "import { valid } from '../capture/filters';", 'capture/filters.ts': '' },
      [
        'import against the floors: review/record-fixture.ts -> capture/filters.ts: features import no other feature but records/',
      ],
    ],
    [
      'a folder on no floor',
      { 'helpers/misc.ts': "import { sleep } from '../core/timing';" },
      ['import against the floors: helpers/misc.ts: its folder is on no floor'],
    ],
  ])('fails on %s', (_, changes, expected) => {
    // Compares the whole list, so a further message, another order or a circle told from a
    // different starting file fails the case. Rewording a message in the check means changing it
    // here.
    expect(check(changes)).toEqual(expected);
  });
});

/** A small server: commands above the folders, routes above their pages, every import one way. */
const SERVER: Record<string, string> = {
  'main.ts': "import { buildApp } from './app.js';",
  'app.ts': "import { inventoryRoutes } from './inventory/routes.js';\nimport { layout } from './layout.js';",
  'layout.ts': "import { escapeHtml } from './html.js';",
  'html.ts': '',
  'commands/reindex.ts': "import { Inventory } from '../inventory/inventory.js';",
  'inventory/routes.ts': "import { Inventory } from './inventory.js';\nimport { page } from './pages.js';",
  'inventory/pages.ts':
    "import type { Inventory } from './inventory.js';\nimport { layout } from '../layout.js';",
  'inventory/inventory.ts': "import { openDatabase } from '../store/database.js';",
  'store/database.ts': '',
  'store/database.test.ts': "import { buildApp } from '../app.js';",
  'inventory/inventory.test.ts': "import { buildApp } from '../app.js';",
};

describe("the server's import check", () => {
  // Tests are left out of the server's rules too: `store/database.test.ts` imports `app.js` from
  // the lowest folder, and the list must still be empty.
  it('passes a server whose imports never come back', () => {
    expect(serverOffences(plant(SERVER))).toEqual([]);
  });

  // The first row shows that an import of types alone closes a circle: `inventory/pages.ts`
  // already takes a type from `inventory.ts`, which now takes one back. In the second, a re-export
  // counts as an import, and the floors message comes before the circle, the other way round from
  // the app's check. In the third, the accounts file is empty, so nothing leads back and only the
  // floors message is left.
  it.each([
    [
      'a circle inside a folder, through a type',
      { 'inventory/inventory.ts': "import type { Row } from './pages.js';" },
      ['server import circle: inventory/inventory.ts -> inventory/pages.ts -> inventory/inventory.ts'],
    ],
    [
      'a circle across folders',
      { 'store/database.ts': "export { Inventory } from '../inventory/inventory.js';" },
      [
        'server import against the floors: store/database.ts -> inventory/inventory.ts: the store imports no other folder',
        'server import circle: inventory/inventory.ts -> store/database.ts -> inventory/inventory.ts',
      ],
    ],
    [
      'the store reaching up to the accounts',
      {
        'store/database.ts': "import { ADMIN_LOGIN_FILE } from '../accounts/login.js';",
        'accounts/login.ts': '',
      },
      [
        'server import against the floors: store/database.ts -> accounts/login.ts: the store imports no other folder',
      ],
    ],
  ])('fails on %s', (_, changes, expected) => {
    expect(serverOffences(plant({ ...SERVER, ...changes }))).toEqual(expected);
  });

  // The second argument lists circles that are tolerated. An entry silences its circle while that
  // exists and becomes an offence itself once the circle is gone, so the list can't keep stale
  // entries.
  it('lets an allowed circle stand until it is gone, then asks for its allowance to go', () => {
    // Written as the chain stands in the check's message, without the words before it, starting
    // and ending with the same file.
    const circle = 'inventory/inventory.ts -> inventory/pages.ts -> inventory/inventory.ts';
    // Replaces the import of the store with one of the pages, which import the inventory back: the
    // one circle in this tree.
    const planted = plant({ ...SERVER, 'inventory/inventory.ts': "import { page } from './pages.js';" });
    expect(serverOffences(planted, [circle])).toEqual([]);
    // The same allowance against the clean server, where no such circle exists.
    expect(serverOffences(plant(SERVER), [circle])).toEqual([`server circle allowed but gone: ${circle}`]);
  });
});
