import type { Geolocation, Position, PositionError, WatchOptions } from '../geolocation';

/** Where the simulated receiver stands: a hillside town, about 640 m up. */
export const SIM_POINT = { latitude: 30.3165, longitude: 78.0322, altitude: 640 };
/** Accuracy in metres over the first seconds after start; afterwards it stays between 5 and 9 m. */
const ACCURACY_BY_SECOND = [60, 45, 32, 24, 17, 12, 8];
const WATCH_INTERVAL_MS = 1000;
const ONE_OFF_DELAY_MS = 300;

/**
 * A receiver that starts coarse and settles below 20 m within about five seconds, so a newcomer
 * on a laptop sees the status line improve and can take a point.
 */
export class SimGeolocation implements Geolocation {
  private readonly started = Date.now();
  private readonly timers = new Map<number, ReturnType<typeof setInterval>>();
  private nextId = 1;
  private stopped = false;

  watchPosition(
    onSuccess: (p: Position) => void,
    _onError: (e: PositionError) => void,
    _o: WatchOptions,
  ): number {
    const id = this.nextId++;
    if (this.stopped) return id;
    this.timers.set(
      id,
      setInterval(() => onSuccess(this.fix()), WATCH_INTERVAL_MS),
    );
    return id;
  }

  clearWatch(id: number): void {
    clearInterval(this.timers.get(id));
    this.timers.delete(id);
  }

  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve) => setTimeout(() => resolve(this.fix()), ONE_OFF_DELAY_MS));
  }

  /** Stops every watch for good (the app has exited). */
  stopAll(): void {
    this.stopped = true;
    for (const id of [...this.timers.keys()]) this.clearWatch(id);
  }

  /** The current fix: accuracy by the time since start, position with a little scatter. */
  fix(): Position {
    const second = Math.floor((Date.now() - this.started) / 1000);
    const accuracy =
      second < ACCURACY_BY_SECOND.length
        ? ACCURACY_BY_SECOND[second] + Math.random() * 0.9
        : 5 + Math.random() * 4;
    const scatter = () => (Math.random() - 0.5) * 0.00006;
    return {
      coords: {
        latitude: SIM_POINT.latitude + scatter(),
        longitude: SIM_POINT.longitude + scatter(),
        accuracy,
        altitude: SIM_POINT.altitude + (Math.random() - 0.5) * 4,
        speed: 0,
      },
      timestamp: Date.now(),
    };
  }
}
