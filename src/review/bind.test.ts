/*
 * Presses review controls before, during and after the arrival of their code and checks what runs
 * and what the surveyor is told. The load passed to bindReview is a promise the test settles by
 * hand, so each stage can be held open as long as needed. The page's load event does not start the
 * fetch by itself: the first wait, or the release of held work, has to follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { answer, createTestApp, dialogText, flush, tap, type TestApp } from '../app/test-harness';
import { letHeldWorkGo, sleep } from '../core/timing';
import { bindReview, NOT_LOADED_TEXT, type ReviewActions } from './bind';

/** Stand-in actions that only count their presses. */
function fakeActions() {
  // The names must match the exports of the real actions: the cast through unknown below hides a
  // missing one from the type check.
  const names = ['sledit', 'sfedit', 'slsaveparam', 'sfsaveparam', 'sl_editCancel', 'sf_editCancel'];
  const more = ['deleteosb', 'sfdeleteosb', 'viewsent', 'v_close', 'sentdata'];
  return Object.fromEntries(
    [...names, ...more].map((n) => [n, vi.fn(async () => undefined)]),
  ) as unknown as ReviewActions & Record<string, ReturnType<typeof vi.fn>>;
}

/** A load the test finishes by hand. */
function pendingLoad() {
  // One entry per call of load, so the length counts the fetches and the index picks the attempt
  // to settle.
  const calls: { resolve: (a: ReviewActions) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<ReviewActions>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

const pageLoaded = (app: TestApp) => app.window.dispatchEvent(new app.window.Event('load'));

describe('review code loaded on demand', () => {
  it('is fetched once, after the page and the steps before the first fixed wait; a press before it arrives runs when it does', async () => {
    const app = createTestApp();
    const { load, calls } = pendingLoad();
    bindReview(app, load);
    expect(calls).toHaveLength(0);
    pageLoaded(app);
    expect(calls).toHaveLength(0);
    // Not awaited: the start of the wait is what lets the fetch go, not its end.
    void sleep(app, 1000);
    await flush();
    expect(calls).toHaveLength(1);
    tap(app, 'save_sl');
    tap(app, 'v_close');
    await flush();
    expect(calls).toHaveLength(1);
    const actions = fakeActions();
    calls[0]!.resolve(actions);
    await flush();
    expect(actions.slsaveparam).toHaveBeenCalledWith(app);
    expect(actions.v_close).toHaveBeenCalledWith(app);
    // Loaded: a press runs within the click, as every other control does.
    tap(app, 'sf_editCancel');
    // No flush stands between the press and this check, so an action started a turn later would
    // fail it.
    expect(actions.sf_editCancel).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be loaded, and the next press loads it again', async () => {
    const app = createTestApp();
    const { load, calls } = pendingLoad();
    bindReview(app, load);
    pageLoaded(app);
    letHeldWorkGo(app);
    await flush();
    calls[0]!.reject(new Error('offline'));
    await flush();
    // The failed fetch with the page shows nothing; the surveyor has pressed nothing yet.
    expect(dialogText(app)).toBeNull();

    tap(app, 'save_sf');
    await flush();
    expect(calls).toHaveLength(2);
    calls[1]!.reject(new Error('offline'));
    await flush();
    expect(dialogText(app)).toBe(NOT_LOADED_TEXT);
    answer(app);

    tap(app, 'save_sf');
    const actions = fakeActions();
    calls[2]!.resolve(actions);
    await flush();
    // One call only: the press whose load failed was answered with the message and is not replayed
    // once the code arrives.
    expect(actions.sfsaveparam).toHaveBeenCalledTimes(1);
    expect(dialogText(app)).toBeNull();
  });
});
