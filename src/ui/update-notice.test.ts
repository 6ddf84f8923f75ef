/*
 * Drives the update watcher with bare event targets in place of the browser's registration,
 * container and worker, then reads from the page whether the notice shows. Each case takes the
 * worker from installing to installed.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/test-harness';
import { isShown } from './dom';
import { watchForUpdate } from './update-notice';

/** A worker whose state the test moves on. */
function worker(state: ServiceWorkerState) {
  const target = new EventTarget() as EventTarget & { state: ServiceWorkerState; postMessage(): void };
  target.state = state;
  target.postMessage = () => undefined;
  return target;
}

describe('the notice of a new version', () => {
  // The notice's code arrives after the registration: a version may be installing already, or
  // start installing later.
  it.each([
    ['installing before the code arrived', true, true],
    ['found installing afterwards', false, true],
    ['installing before the code arrived, on a first install', true, false],
    ['found installing afterwards, on a first install', false, false],
  ])('a version %s: offered once installed, only with an older one in charge', (_, early, controlled) => {
    const { doc } = createTestApp();
    const next = worker('installing');
    // Nothing waits here, so the notice can come only through the worker's state change.
    const registration = Object.assign(new EventTarget(), {
      waiting: null,
      installing: early ? next : null,
    });
    const container = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
    watchForUpdate(
      registration as unknown as ServiceWorkerRegistration,
      container as unknown as ServiceWorkerContainer,
      { doc, holdsObservation: () => false },
      () => undefined,
    );
    if (!early) {
      // Set before the event, because the updatefound listener reads the installing worker when it
      // fires.
      registration.installing = next;
      registration.dispatchEvent(new Event('updatefound'));
    }
    expect(isShown(doc, 'updatenotice')).toBe(false);
    // The state changes first, since the listener checks it on the event; without a controller the
    // notice stays hidden even then.
    next.state = 'installed';
    next.dispatchEvent(new Event('statechange'));
    expect(isShown(doc, 'updatenotice')).toBe(controlled);
  });
});
