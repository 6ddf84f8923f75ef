/*
 * Checks the stored-password comparison directly, then drives the login, the configuration reset
 * and the clearing of sent data through clicks on the app's page. A single hash, made before the
 * tests, serves the direct checks and also goes into the app's settings for the login. Every
 * screen test builds its own seeded app under a fake clock and then takes turns between answering
 * a dialog and moving the clock, since the clearing chain waits for both. What happened to the
 * store is read from its list of changes, where order counts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../../server/accounts/password';
import { FIXED, SYSCONFIG_PATH } from '../store/tree';
import { answer, dialogText, TEST_SETTINGS, type TestApp } from './test-harness';
import { isShown } from '../ui/dom';
import { currentScreen, showScreen } from '../ui/screens';
import { verifyPassword } from './maintenance-actions';
import { changes, expectDialog, newApp, seedStore, settle } from './test-support';

/**
 * Filled by beforeAll, which runs after the it.each tables are built, so it may be read only
 * inside test bodies and in loginScreen, not in a table row.
 */
let passwordHash = '';
beforeAll(async () => {
  passwordHash = await hashPassword('S3cret pass', { iterations: 1000 });
});

describe('password check', () => {
  // The refused rows differ from the password by one letter's case, by a trailing space and by
  // being empty: nothing is trimmed or case-folded before the derivation.
  it.each([
    ['S3cret pass', true],
    ['s3cret pass', false],
    ['S3cret pass ', false],
    ['', false],
  ])('%j matches: %s', async (password, ok) => {
    expect(await verifyPassword(password, passwordHash)).toBe(ok);
  });

  // Each row fails at a different test in verifyPassword: the algorithm name, the iteration
  // pattern (its first digit must be 1 to 9), the empty salt, the Base64 decoding that throws on
  // asterisks, and the split on the dollar sign, which gives one part instead of four.
  it.each([
    'pbkdf2-sha1$1000$c2FsdA==$AAAA',
    'pbkdf2-sha256$0$c2FsdA==$AAAA',
    'pbkdf2-sha256$1000$$AAAA',
    'pbkdf2-sha256$1000$c2FsdA==$***',
    'plain',
  ])('refuses a stored value that is no hash: %s', async (stored) => {
    // The password given here has no influence, because each of these values is refused before a
    // key is derived.
    expect(await verifyPassword('', stored)).toBe(false);
  });
});

describe('with the maintenance screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Shows the Login screen, yet the reset and clearing tests click the maintenance buttons
  // straight away: a scripted click reaches a button's handler whichever screen is showing. The
  // settings are replaced by a copy, so TEST_SETTINGS keeps its own maintenance entry for other
  // tests; loginsubmit reads them at the click, so setting them after newApp is early enough.
  function loginScreen(): TestApp {
    const app = newApp();
    seedStore(app);
    app.settings = { ...TEST_SETTINGS, maintenance: { user: 'maint', passwordHash } };
    showScreen(app.doc, 'Login');
    return app;
  }

  async function login(app: TestApp, user: string, password: string): Promise<void> {
    (app.doc.getElementById('logusername') as HTMLInputElement).value = user;
    (app.doc.getElementById('logpassword') as HTMLInputElement).value = password;
    app.doc.getElementById('loginsubmit')!.click();
    // WebCrypto runs outside the fake clock.
    await vi.waitFor(() => expect(dialogText(app) !== null || currentScreen(app.doc) !== 'Login').toBe(true));
  }

  // The first two rows return before the password is checked; the last two go through the
  // derivation. "Maint" with the right password shows that the user name is compared with its
  // case, and both refusals give the same text, so the message does not tell which field was
  // wrong.
  it.each([
    ['', 'S3cret pass', 'Please enter Username and Password'],
    ['maint', '', 'Please enter Username and Password'],
    ['maint', 's3cret pass', 'Please enter correct login and password'],
    ['Maint', 'S3cret pass', 'Please enter correct login and password'],
  ])('login %j / %j: %s, fields kept', async (user, password, text) => {
    const app = loginScreen();
    await login(app, user, password);
    expectDialog(app, text);
    expect(currentScreen(app.doc)).toBe('Login');
    expect((app.doc.getElementById('logusername') as HTMLInputElement).value).toBe(user);
    expect((app.doc.getElementById('logpassword') as HTMLInputElement).value).toBe(password);
  });

  it('a correct login empties the fields and opens the maintenance screen', async () => {
    const app = loginScreen();
    await login(app, 'maint', 'S3cret pass');
    expect(dialogText(app)).toBeNull();
    expect(currentScreen(app.doc)).toBe('zel_maintenance');
    expect((app.doc.getElementById('logusername') as HTMLInputElement).value).toBe('');
    expect((app.doc.getElementById('logpassword') as HTMLInputElement).value).toBe('');
  });

  const RESET_QUESTION = [
    'Caution: You are resetting the configuration settings. You have to re-enter your profile details.',
    '',
    'Click on "OK" to confirm',
    '',
    'Click on "Cancel" to exit without any changes',
  ].join('\n');

  it('reset, then Cancel: nothing changes', async () => {
    const app = loginScreen();
    app.doc.getElementById('updategui')!.click();
    await settle();
    expectDialog(app, RESET_QUESTION);
    answer(app, false);
    // A full second passes so that a step wrongly started after Cancel would have time to show up
    // as a dialog or a store change.
    await settle(1000);
    expect(dialogText(app)).toBeNull();
    expect(changes(app)).toEqual([]);
  });

  it('reset, then OK: guiconfig is removed, the message shown and the app exits', async () => {
    const app = loginScreen();
    app.doc.getElementById('updategui')!.click();
    await settle();
    answer(app);
    await settle();
    // The directory is already gone while the message is still open; the exit is looked for once
    // the message has been answered.
    expect(changes(app)).toEqual([`rmdir ${FIXED.guiconfig}`]);
    expectDialog(app, 'The app configuration setting is reset, requires a restart');
    answer(app);
    await settle();
    expect(app.platform.shell.exited).toBe(true);
  });

  // The second column is the text put into the system configuration, with null leaving the seeded
  // file in place; the third says whether the reset must remove that file.
  it.each([
    ['an empty one left by a cut-off first start', '', true],
    ['a damaged one', '<configuration><config>', true],
    ['a readable one', null, false],
  ])(
    'reset with %s system configuration: removed so the next start writes it afresh: %s',
    async (_, text, gone) => {
      const app = loginScreen();
      if (text !== null) app.platform.fs.seed(SYSCONFIG_PATH, text);
      const before = app.platform.fs.text(SYSCONFIG_PATH);
      app.doc.getElementById('updategui')!.click();
      await settle();
      answer(app);
      await settle();
      expectDialog(app, 'The app configuration setting is reset, requires a restart');
      // The text was taken after the seeding and before the click, so it is what the reset found.
      // The fallback "missing" makes the comparison fail if the file was absent both times,
      // instead of passing on two absent values.
      if (gone) expect(app.platform.fs.has(SYSCONFIG_PATH)).toBe(false);
      else expect(app.platform.fs.text(SYSCONFIG_PATH)).toBe(before ?? 'missing');
    },
  );

  it('reset without the storage root: the start picture is hidden and nothing removed', async () => {
    const app = loginScreen();
    // Makes the next request for the storage root fail. rootForRemoval then gives false, and
    // zel_updategui returns before RmGUI can remove anything.
    app.platform.fs.faults.once('requestRoot', 9);
    app.doc.getElementById('updategui')!.click();
    await settle();
    answer(app);
    await settle();
    expectDialog(app, 'Error   :  RFSError');
    expect(isShown(app.doc, 'fgimage')).toBe(false);
    expect(changes(app)).toEqual([]);
  });

  // Entry i here belongs with entry i of DONE, as the clearing loop uses one index for both. The
  // blank lines are the empty strings clearStep puts between the three parts of a question.
  const QUESTIONS = [
    'You are removing all data stored in app.\n\nClick on "OK" to remove all data\n\nClick on "Cancel" to exit removing data',
    'You are removing all sent attribute data stored in app.\n\nClick on "OK" to remove data\n\nClick on "Cancel" to stop removing data',
    'You are removing backup data stored in app.\n\nClick on "OK" to remove all backup data\n\nClick on "Cancel" to stop removing backup data',
  ];
  const DONE = [
    'The sent photographs has been removed. Click on "Ok", Please wait for next action',
    'The sent attribute data has been removed. Click on "Ok", Please wait for next action.',
    'The confirmed data has been removed from the app and requires a restart',
  ];

  it('clearing confirmed three times removes the sent data and the save store in order, then exits', async () => {
    const app = loginScreen();
    const fs = app.platform.fs;
    // A queued record and an unsent photograph, which the clearing must leave alone; they are
    // looked for again after the exit.
    fs.seed(`${FIXED.samplesSendlater}/a.xml`, '<a/>');
    fs.seed(`${FIXED.photosUnsent}/a.jpg`, 'x');
    app.doc.getElementById('clearphotodata')!.click();
    for (let i = 0; i < 3; i++) {
      await settle();
      expectDialog(app, QUESTIONS[i]);
      answer(app);
      await settle();
      expectDialog(app, DONE[i]);
      answer(app);
      // Each finished step is followed by a pause of 100 ms. At 99 ms there is neither a dialog
      // nor an exit; the last millisecond brings the next question or, on the third pass, the
      // exit.
      await settle(99);
      expect(dialogText(app)).toBeNull();
      expect(app.platform.shell.exited).toBe(false);
      await settle(1);
    }
    expect(app.platform.shell.exited).toBe(true);
    expect(changes(app)).toEqual([
      `rmdir ${FIXED.photosSent}`,
      `rmdir ${FIXED.samplesSent}`,
      `rmdir ${FIXED.savedb}`,
    ]);
    expect(fs.has(`${FIXED.samplesSendlater}/a.xml`) && fs.has(`${FIXED.photosUnsent}/a.jpg`)).toBe(true);
  });

  it('cancelled at the second question: only the sent photos are gone, and Home misses them', async () => {
    const app = loginScreen();
    app.doc.getElementById('clearphotodata')!.click();
    await settle();
    answer(app);
    await settle();
    answer(app);
    await settle(100);
    expectDialog(app, QUESTIONS[1]);
    answer(app, false);
    await settle(1000);
    expect(dialogText(app)).toBeNull();
    expect(app.platform.shell.exited).toBe(false);
    // Cancel ends the chain without undoing the step before it: the photographs stay removed, and
    // the exit that would close a full run does not come.
    expect(changes(app)).toEqual([`rmdir ${FIXED.photosSent}`]);

    app.doc.getElementById('homeid_mt')!.click();
    await settle(1000);
    expectDialog(app, 'Error at RFSErrorC11');
  });

  it('clearing again before a restart fails at the first removal', async () => {
    const app = loginScreen();
    // Puts the store in the state an earlier clearing leaves behind. The first removal then fails,
    // clearStep returns false without its closing message, and the sent records are not touched.
    await app.platform.fs.removeRecursively(FIXED.photosSent);
    app.doc.getElementById('clearphotodata')!.click();
    await settle();
    answer(app);
    await settle();
    expectDialog(app, ' Failed to update GUI: Code = 1');
    answer(app);
    await settle(1000);
    expect(dialogText(app)).toBeNull();
    expect(app.platform.fs.has(FIXED.samplesSent)).toBe(true);
  });
});
