/*
 * Clicks the page's own buttons on a test app and checks what Home, Exit, help, the login screen
 * and the back button leave behind, in the document, the session and the test shell. Most tests
 * begin with started(), which runs a whole start on fake timers, so time passes only where a test
 * calls settle. Its argument therefore matters: a short one looks at a configuration read still
 * under way, a long one at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, dialogText, type TestApp } from './test-harness';
import { disable, isEnabled, isShown } from '../ui/dom';
import { showLoading, loadingText } from '../ui/loading';
import { currentScreen, showScreen } from '../ui/screens';
import { onDeviceReady } from './startup';
import { newApp, seedStore, settle } from './test-support';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts the elements with an id inside the form area; zero means no form has been built there.
 */
const formSize = (app: TestApp) => app.doc.querySelectorAll('#paramsDiv [id]').length;

/** An app that has started on a prepared store and shows the built-in form. */
async function started(): Promise<TestApp> {
  const app = newApp();
  seedStore(app);
  // Not awaited: the start's waits run on the fake clock, which moves only in the settle below, so
  // awaiting here would hang.
  void onDeviceReady(app);
  await settle(6000);
  // Stops a test here if the start built no form, since later checks would then be looking at an
  // empty page.
  expect(formSize(app)).toBeGreaterThan(0);
  return app;
}

describe('Home', () => {
  it.each([
    ['refresh', 'zel_collectpage'],
    ['homeid', 'zel_managepage'],
    ['homeid_mt', 'zel_maintenance'],
    ['homeid_sl', 'zel_sendlaterpage'],
    ['homeid_sf', 'zel_unsentpage'],
    ['homeid_view', 'zel_viewsentdatapage'],
  ])('%s resets the controls and rebuilds a fresh form', async (id, from) => {
    const app = await started();
    // From here to the screen change, everything Home must undo is first put out of order, so that
    // no check below can pass merely because nothing had changed.
    (app.doc.getElementById('District') as HTMLInputElement).value = 'Kangra';
    app.session.ptCnt = 1;
    disable(app.doc, 'sendbutton', 'sendlaterbutton', 'myprofile', 'exit');
    showLoading(app.doc, 'Data Saving...');
    showScreen(app.doc, from);
    app.doc.getElementById(id)!.click();
    // Just long enough for the click's immediate effects: the read is still running, so headerid
    // is still hidden.
    await settle();
    expect(currentScreen(app.doc)).toBe('zel_collectpage');
    expect(isShown(app.doc, 'headerid')).toBe(false);
    expect(isShown(app.doc, 'fgimage')).toBe(false);
    // The save's indicator is gone; the configuration read shows its own until the form is built.
    expect(loadingText(app.doc)).toBe('Loading...');
    // Passive: Exit, Home and Help stay usable during the read.
    expect(app.doc.getElementById('loading')!.hasAttribute('data-passive')).toBe(true);
    expect(['sendbutton', 'sendlaterbutton', 'myprofile', 'exit'].every((b) => isEnabled(app.doc, b))).toBe(
      true,
    );
    await settle(6000);
    expect(loadingText(app.doc)).toBeNull();
    expect((app.doc.getElementById('District') as HTMLInputElement).value).toBe('');
    expect(app.session.ptCnt).toBe(0);
    expect(isShown(app.doc, 'headerid')).toBe(true);
  });
});

describe('Exit', () => {
  it.each(['exit', 'exit_profile'])(
    '%s ends the app at once, and nothing of a running chain goes on',
    async (id) => {
      const app = await started();
      app.doc.getElementById('refresh')!.click();
      // Stops partway through Home's read, for which the test above allows 6000 ms, so that a
      // chain is still running when Exit is pressed.
      await settle(1500);
      const built = app.doc.getElementById('paramsDiv')!.childElementCount;
      app.doc.getElementById(id)!.click();
      // Checked with no settle after the click, so the exit has to happen within the click itself.
      expect(app.platform.shell.exited).toBe(true);
      expect(dialogText(app)).toBeNull();
      // Far longer than a full read takes: a wait that outlived the exit would end in this time
      // and add to the form or open a dialog.
      await settle(20000);
      expect(app.doc.getElementById('paramsDiv')!.childElementCount).toBe(built);
      expect(dialogText(app)).toBeNull();
    },
  );
});

describe('help and disclaimer', () => {
  it.each([
    ['help', 'help.html', 'zel_collectpage'],
    ['disclaimer', 'disclaimer.html', 'zel_managepage'],
  ])('%s opens %s in the in-app browser and leaves the screen as it was', async (id, page, screen) => {
    const app = await started();
    (app.doc.getElementById('District') as HTMLInputElement).value = 'Kangra';
    showScreen(app.doc, screen);
    app.doc.getElementById(id)!.click();
    await settle();
    // Comparing the whole list also proves that one click opens the page only once.
    expect(app.platform.shell.opened).toEqual([page]);
    app.platform.shell.closeInApp();
    await settle();
    expect(currentScreen(app.doc)).toBe(screen);
    expect((app.doc.getElementById('District') as HTMLInputElement).value).toBe('Kangra');
  });
});

describe('screens', () => {
  it('Settings opens the login screen and its Cancel the profile screen, keeping what was typed', () => {
    // No start is run here, so these buttons must already work before onDeviceReady.
    const app = newApp();
    // A password field in the page makes the browser lay the page out before the app begins.
    expect(app.doc.getElementById('logpassword')).toBeNull();
    app.doc.getElementById('myprofile')!.click();
    app.doc.getElementById('maintenance')!.click();
    expect(currentScreen(app.doc)).toBe('Login');
    expect(app.doc.querySelectorAll('#logusername, #logpassword')).toHaveLength(2);
    (app.doc.getElementById('logusername') as HTMLInputElement).value = 'someone';
    app.doc.getElementById('popupcancel')!.click();
    expect(currentScreen(app.doc)).toBe('zel_managepage');
    // Cancel only changes the screen; it is a successful login that empties both fields.
    expect((app.doc.getElementById('logusername') as HTMLInputElement).value).toBe('someone');
  });
});

describe('back button', () => {
  it('keeps the default until the first form is built, then does nothing on every screen', async () => {
    // Unlike started(), this leaves the store unseeded, so the start stops at a dialog, answered
    // below, and back is pressed before any form exists.
    const app = newApp();
    void onDeviceReady(app);
    await settle(4000);
    answer(app);
    await settle();
    app.platform.shell.pressBack();
    expect(app.platform.shell.defaultBacks).toBe(1);

    // A second app with its own shell, so its count of default backs starts at zero.
    const withForm = await started();
    for (const screen of ['zel_collectpage', 'zel_managepage', 'zel_sendlaterpage']) {
      showScreen(withForm.doc, screen);
      withForm.platform.shell.pressBack();
      expect(currentScreen(withForm.doc)).toBe(screen);
    }
    expect(withForm.platform.shell.defaultBacks).toBe(0);
    expect(withForm.backButtonTaken).toBe(true);
  });
});
