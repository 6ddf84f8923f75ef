import { PlatformError } from '../errors';
import type { Geolocation, Position, PositionError, WatchOptions } from '../geolocation';

const POSITION_UNAVAILABLE = 2;

/** The browser's receiver (`navigator.geolocation`), its codes and messages passed through. */
export class BrowserGeolocation implements Geolocation {
  private readonly watches = new Set<number>();
  private stopped = false;
  /** One-off requests waiting for a fix; the running watch's next fix answers them too. */
  private readonly waiting = new Set<(p: Position) => void>();

  constructor(private readonly geo: globalThis.Geolocation | undefined = navigator.geolocation) {}

  watchPosition(
    onSuccess: (p: Position) => void,
    onError: (e: PositionError) => void,
    options: WatchOptions,
  ): number {
    if (!this.geo) {
      queueMicrotask(() => onError(unavailable()));
      return -1;
    }
    const id = this.geo.watchPosition(
      (p) => {
        if (this.stopped) return;
        const position = toPosition(p);
        for (const answer of [...this.waiting]) answer(position);
        onSuccess(position);
      },
      (e) => {
        if (!this.stopped) onError({ code: e.code, message: e.message });
      },
      { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout },
    );
    this.watches.add(id);
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
    this.geo?.clearWatch(id);
  }

  getCurrentPosition(): Promise<Position> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new PlatformError(POSITION_UNAVAILABLE, unavailable().message));
    // While a watch runs, Chromium may hold a one-off request back until the position changes (seen
    // with emulated and network positions), so the watch's next fix, taken after the request, answers
    // it as well: still one fresh fix of the same receiver.
    return new Promise((resolve, reject) => {
      let settled = false;
      const answer = (p: Position) => {
        if (settled) return;
        settled = true;
        this.waiting.delete(answer);
        resolve(p);
      };
      this.waiting.add(answer);
      geo.getCurrentPosition(
        (p) => answer(toPosition(p)),
        (e) => {
          if (settled) return;
          settled = true;
          this.waiting.delete(answer);
          reject(new PlatformError(e.code, e.message));
        },
      );
    });
  }

  /** Stops every watch for good (the app has exited). */
  stopAll(): void {
    this.stopped = true;
    for (const id of this.watches) this.geo?.clearWatch(id);
    this.watches.clear();
  }
}

/** The browser's coordinates are getters on a prototype: copy them into a plain value. */
export function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

function unavailable(): PositionError {
  return { code: POSITION_UNAVAILABLE, message: 'This browser has no geolocation.' };
}
