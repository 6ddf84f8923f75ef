/**
 * The phone's satellite receiver.
 *
 * Fields may be missing or null: receivers leave out what they do not have, and the app checks for
 * it (a photo fix without time stamp or position is asked again).
 */
export interface Position {
  coords: {
    /** Decimal degrees. */
    latitude?: number | null;
    longitude?: number | null;
    /** Horizontal accuracy in metres. */
    accuracy?: number | null;
    /** Metres, as the receiver reports it. */
    altitude?: number | null;
    /** Metres per second. */
    speed?: number | null;
  };
  /** Milliseconds since the epoch; 0 or missing on some receivers' first answers. */
  timestamp?: number | null;
}

/** Codes: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface PositionError {
  code: number;
  message: string;
}

export interface WatchOptions {
  /** Ask for the receiver's best fixes (default false). */
  enableHighAccuracy?: boolean;
  /** Milliseconds before a fix counts as timed out (code 3). */
  timeout?: number;
}

export interface Geolocation {
  /** Start a continuous watch; returns its id. Failures go to `onError` and the watch goes on. */
  watchPosition(
    onSuccess: (p: Position) => void,
    onError: (e: PositionError) => void,
    options: WatchOptions,
  ): number;
  clearWatch(id: number): void;
  /** One fix with the platform's default options. Rejects with a `PositionError`. */
  getCurrentPosition(): Promise<Position>;
}

export function isPositionError(e: unknown): e is PositionError {
  return typeof e === 'object' && e !== null && typeof (e as PositionError).code === 'number';
}
