/*
 * Drives BrowserGeolocation by hand through a scripted receiver, with no real positions or timers.
 * The tests call the captured callbacks themselves, so the order of fixes and failures is fixed,
 * and then check how the returned promise settles.
 */
import { describe, expect, it } from 'vitest';
import { BrowserGeolocation } from './geolocation';

/** A browser receiver whose one-off requests stay unanswered until the test answers them. */
function fakeReceiver() {
  const watchers: PositionCallback[] = [];
  const oneOffs: { ok: PositionCallback; fail: PositionErrorCallback }[] = [];
  const geo = {
    // push returns the new length, so the first watch gets id 1, a number as the real call gives.
    watchPosition: (ok: PositionCallback) => watchers.push(ok),
    clearWatch: () => undefined,
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => oneOffs.push({ ok, fail }),
  } as unknown as Geolocation;
  const at = (accuracy: number) =>
    ({
      coords: { latitude: 30, longitude: 78, accuracy, altitude: null, speed: null },
      timestamp: 1,
    }) as GeolocationPosition;
  return { geo, watchers, oneOffs, at };
}

describe('browser receiver', () => {
  it('answers a one-off request held back by the browser with the watch’s next fix', async () => {
    const r = fakeReceiver();
    const receiver = new BrowserGeolocation(r.geo);
    receiver.watchPosition(
      () => undefined,
      () => undefined,
      { enableHighAccuracy: true, timeout: 30000 },
    );
    const answer = receiver.getCurrentPosition();
    // The request registered itself synchronously, so this fix of accuracy 12 settles it while
    // oneOffs[0] is still unanswered.
    r.watchers[0](r.at(12));
    await expect(answer).resolves.toMatchObject({ coords: { accuracy: 12 } });
    // The late native answer changes nothing, and a new request waits for a new fix.
    r.oneOffs[0].ok(r.at(50));
    const next = receiver.getCurrentPosition();
    // Index 1, because the fake keeps answered requests in its list.
    r.oneOffs[1].ok(r.at(9));
    await expect(next).resolves.toMatchObject({ coords: { accuracy: 9 } });
  });

  it('passes a one-off failure through with its code', async () => {
    const r = fakeReceiver();
    const answer = new BrowserGeolocation(r.geo).getCurrentPosition();
    // No watch runs here, so only the native error callback can settle the promise.
    r.oneOffs[0].fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    await expect(answer).rejects.toMatchObject({ code: 3, message: 'Timeout expired' });
  });
});
