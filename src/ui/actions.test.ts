/*
 * Presses controls whose handlers fail and checks what the surveyor is left with. Bare handlers
 * cover a throw, a rejection and a late rejection; then the real Send flow is broken at its
 * network check, and a last case fails after the app has exited. Fake timers run the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRecords } from '../records/bind';
import * as recordActions from '../records/actions';
import { buildForm, captureObservation, fill, TAVEX_PARAMS, TAVEX_VALUES } from '../records/test-support';
import { answer, createTestApp, dialogText, flush, tap } from '../app/test-harness';
import { onAction } from './actions';
import { disable, enable, isEnabled, isShown, show } from './dom';
import { loadingText, showLoading } from './loading';

beforeEach(() => {
  vi.useFakeTimers();
  // Reporting a failure also logs it, which would clutter the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a failure that escapes a handler', () => {
  // A throw is caught around the call itself, while both rejections arrive through the returned
  // promise.
  it.each([
    [
      'thrown',
      () => {
        throw new TypeError('x is undefined');
      },
    ],
    ['rejected', () => Promise.reject(new TypeError('x is undefined'))],
    [
      'rejected after a wait',
      async () => {
        await new Promise((r) => setTimeout(r, 1000));
        throw new TypeError('x is undefined');
      },
    ],
  ])('%s: is shown by name, and the controls and the screen are given back', async (_how, fails) => {
    const app = createTestApp();
    enable(app.doc, 'sendbutton', 'exit');
    // Disabled before the press: stays so.
    disable(app.doc, 'gps');
    // What is disabled is noted at the press, before the handler runs. The gps control is in that
    // set and the two the handler disables are not, so only those two are given back.
    onAction(app, 'sendbutton', 'Send', () => {
      disable(app.doc, 'sendbutton', 'exit');
      show(app.doc, 'fgimage');
      showLoading(app.doc, 'Data Saving...');
      return fails();
    });
    tap(app, 'sendbutton');
    // Only the delayed case needs this second; the others have failed by then.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogText(app)).toBe(
      'Send stopped because of an unexpected error: x is undefined\n\nThe observation is kept. Please try again.',
    );
    expect(loadingText(app.doc)).toBeNull();
    expect(isShown(app.doc, 'fgimage')).toBe(false);
    expect([isEnabled(app.doc, 'sendbutton'), isEnabled(app.doc, 'exit')]).toEqual([true, true]);
    expect(isEnabled(app.doc, 'gps')).toBe(false);
  });

  it('of Send is shown and the saved observation stays in the save store', async () => {
    const app = createTestApp({ paths: true });
    bindRecords(app, recordActions);
    buildForm(app, TAVEX_PARAMS);
    fill(app, TAVEX_VALUES);
    captureObservation(app, 1);
    enable(app.doc, 'sendbutton', 'sendlaterbutton', 'myprofile', 'exit');
    // A network service that breaks instead of answering.
    app.platform.network.connectionType = () => {
      throw new TypeError('connection is undefined');
    };
    tap(app, 'sendbutton');
    await vi.advanceTimersByTimeAsync(6000);
    expect(dialogText(app)).toMatch(
      /^Send stopped because of an unexpected error: connection is undefined\n/,
    );
    // The report waits on its dialog, so it is answered before the final state is checked.
    answer(app);
    await flush();
    expect(loadingText(app.doc)).toBeNull();
    expect(['sendbutton', 'sendlaterbutton', 'myprofile', 'exit'].every((id) => isEnabled(app.doc, id))).toBe(
      true,
    );
    // The failure comes after the save, so the one observation must remain stored and counted.
    expect(app.platform.fs.names('DUZovo/OstrelTAVEX/zel/savedb/samples')).toHaveLength(1);
    expect(app.session.ptCnt).toBe(1);
  });

  it('after Exit shows nothing', async () => {
    const app = createTestApp();
    enable(app.doc, 'sendbutton');
    onAction(app, 'sendbutton', 'Send', () => {
      // Exiting comes before the throw: the report checks for an exited shell first and then
      // returns without a dialog.
      app.platform.shell.exit();
      throw new Error('late');
    });
    tap(app, 'sendbutton');
    await flush();
    expect(dialogText(app)).toBeNull();
  });
});
