/*
 * Runs `prepareStore` against the test app's file system, making one step fail, hang or find its
 * target missing, and compares the outcome with the changes logged. Most tests begin with an empty
 * store, where the initial look at the tree stops at its first level and the creating steps
 * follow. Tests that call `prepareStore` again on the same app stand for later starts, since the
 * files and the retry counts live on in it.
 */
import { describe, expect, it, vi } from 'vitest';
import { changes, failNth, TEST_ORIGIN } from '../app/test-support';
import { createTestApp } from '../app/test-harness';
import { DEFAULTS_NOT_LOADED, prepareStore } from './prepare';
import { SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH, TREE } from './tree';

const R = 'DUZovo/OstrelTAVEX';

describe('preparing the store', () => {
  // The first two directories of the tree are absent here because their failure leads to a retry
  // or relaunch, not to a message.
  it.each([
    [`${R}/zel`, 'fail-C3'],
    [`${R}/guiconfig`, 'fail-C4'],
    [`${R}/sysconfig`, 'fail-C5'],
    [`${R}/zel/photos`, 'fail-C6'],
    [`${R}/zel/samples`, 'fail-C7'],
    [`${R}/zel/savedb`, 'fail-C8'],
    [`${R}/zel/photos/sent`, 'fail-C9'],
    [`${R}/zel/photos/tempphoto`, 'fail-C10'],
    [`${R}/zel/photos/sendlater`, 'fail-C11'],
    [`${R}/zel/photos/unsent`, 'fail-C12'],
    [`${R}/zel/samples/sent`, 'fail-C13'],
    [`${R}/zel/samples/tempsample`, 'fail-C14'],
    [`${R}/zel/samples/sendlater`, 'fail-C15'],
    [`${R}/zel/samples/unsent`, 'fail-C16'],
    [`${R}/zel/savedb/photos`, 'fail-C17'],
    [`${R}/zel/savedb/samples`, 'fail-C18'],
  ])('creating %s fails: %s, and nothing after it is created', async (path, text) => {
    const app = createTestApp();
    // The first call for this path is the one that creates it: on an empty store the lookup
    // already stops at 'DUZovo' and never asks for deeper paths.
    failNth(app, 'getDirectory', path, 1);
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({ kind: 'failed', message: text });
    const index = TREE.findIndex((d) => d.path === path);
    expect(changes(app)).toEqual(TREE.slice(0, index).map((d) => `mkdir ${d.path}`));
  });

  it('a store to lay out whose default documents cannot be loaded (the network gone): a message, nothing made', async () => {
    // The module registry is emptied so that the fresh `./prepare` runs its dynamic import against
    // the throwing mock, not a copy of the defaults loaded earlier. The `finally` block undoes
    // both for the tests that follow.
    vi.resetModules();
    vi.doMock('./defaults', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const { prepareStore: prepare } = await import('./prepare');
      const app = createTestApp();
      expect(await prepare(app, TEST_ORIGIN)).toEqual({ kind: 'failed', message: DEFAULTS_NOT_LOADED });
      expect(changes(app)).toEqual([]);
    } finally {
      vi.doUnmock('./defaults');
      vi.resetModules();
    }
  });

  // Call 1 is the opening request for the root. The lookup ends at the missing directories before
  // it asks for the root, so calls 2, 3 and 4 belong to sysconfig.xml, saveconf.xml and
  // saveseq.xml, in that order.
  it.each([
    ['requestRoot', '', 1, 'RFS Error-C0'],
    ['requestRoot', '', 2, 'fail-C19'],
    ['requestRoot', '', 3, 'fail-C20'],
    ['requestRoot', '', 4, 'fail-C21'],
  ] as const)('%s %s (call %i) fails: %s', async (op, path, n, text) => {
    const app = createTestApp();
    failNth(app, op, path, n);
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({ kind: 'failed', message: text });
  });

  // The second start is compared by `kind` alone because its other fields differ: when saveseq.xml
  // failed, saveconf.xml was already written, so that start is no longer a first one.
  it.each([
    [SYSCONFIG_PATH, 'sysconfig.xml'],
    [SAVECONF_PATH, 'saveconf.xml'],
    [SAVESEQ_PATH, 'saveseq.xml'],
  ])('a failed write of %s is reported and leaves no empty file behind', async (path, name) => {
    const app = createTestApp();
    failNth(app, 'writeText', path, 1, 10);
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({
      kind: 'failed',
      message: `The configuration file ${name} could not be written. Error no: 10`,
    });
    expect(app.platform.fs.has(path)).toBe(false);
    // The next start writes it.
    expect((await prepareStore(app, TEST_ORIGIN)).kind).toBe('ready');
    expect(app.platform.fs.text(path)).not.toBe('');
  });

  it.each([SYSCONFIG_PATH, SAVECONF_PATH, SAVESEQ_PATH])(
    'a start cut off while %s is written leaves no empty file under its name',
    async (path) => {
      const app = createTestApp();
      const fs = app.platform.fs;
      const write = fs.writeText.bind(fs);
      // The write never ends: the phone was switched off meanwhile.
      let reached = false;
      fs.writeText = (p, text) => {
        if (p !== path) return write(p, text);
        reached = true;
        return new Promise<void>(() => undefined);
      };
      // Not awaited, because the write that never settles keeps this promise pending for good.
      void prepareStore(app, TEST_ORIGIN);
      // The default documents' code may take a turn of the event loop to load.
      await vi.waitFor(() => expect(reached).toBe(true));
      expect(fs.has(path)).toBe(false);
    },
  );

  it.each([
    ['DUZovo', 'retryDir1', 'retryDir2'],
    [R, 'retryDir2', 'retryDir1'],
  ] as const)('creating %s retries once, then asks for a relaunch', async (path, own, other) => {
    const app = createTestApp();
    app.platform.fs.faults.always('getDirectory', 9, (p) => p === path);
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({ kind: 'retry' });
    // Only a failed creation counts. The lookup may meet the same fault, but it just reports the
    // store as incomplete, so one start adds 1 and the second brings the count to the 2 that asks
    // for a relaunch.
    expect([app[own], app[other]]).toEqual([1, 0]);
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({
      kind: 'relaunch',
      message: 'One Time Data prepare Completed and request to you re-launch the app.',
    });
    expect(app[own]).toBe(2);
  });

  it('keeps a count for each of the two directories', async () => {
    const app = createTestApp();
    const faults = app.platform.fs.faults;
    faults.always('getDirectory', 9, 'DUZovo');
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({ kind: 'retry' });
    faults.clear();
    faults.always('getDirectory', 9, R);
    // With one shared count this second failure would reach 2 and give 'relaunch'.
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({ kind: 'retry' });
    faults.clear();
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({ kind: 'ready', firstStart: true });
    // A successful start does not reset the counts.
    expect([app.retryDir1, app.retryDir2]).toEqual([1, 1]);
  });

  it.each([
    [`${R}/zel/savedb/samples`, [`mkdir ${R}/zel/savedb/samples`]],
    [
      `${R}/zel/photos`,
      TREE.filter((d) => d.path.startsWith(`${R}/zel/photos`)).map((d) => `mkdir ${d.path}`),
    ],
    [SAVESEQ_PATH, [`write ${SAVESEQ_PATH}`]],
    // The save configuration again is a first start once more: it takes the organisation's profiles.
    [SAVECONF_PATH, [`write ${SAVECONF_PATH}`]],
  ])('a later start that misses %s makes just that again, in order', async (missing, made) => {
    const app = createTestApp();
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({ kind: 'ready', firstStart: true });
    const fs = app.platform.fs;
    if (missing.endsWith('.xml')) await fs.remove(missing);
    else await fs.removeRecursively(missing);
    // Drops the entries of the first start, so that `changes` shows only what the second one made.
    fs.log.length = 0;
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual(
      missing === SAVECONF_PATH ? { kind: 'ready', firstStart: true } : { kind: 'ready' },
    );
    expect(changes(app)).toEqual(made);
  });

  it('never touches existing files, whatever they hold', async () => {
    const app = createTestApp();
    for (const d of TREE) app.platform.fs.seedDir(d.path);
    for (const p of [SYSCONFIG_PATH, SAVECONF_PATH, SAVESEQ_PATH]) app.platform.fs.seed(p, 'not xml at all');
    // Only the existence of the files is looked up, never their content, so text that is not XML
    // still counts as an unchanged store.
    expect(await prepareStore(app, TEST_ORIGIN)).toEqual({ kind: 'ready', unchanged: true });
    expect(changes(app)).toEqual([]);
  });
});
