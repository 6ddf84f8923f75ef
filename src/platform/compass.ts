/** The phone's magnetic compass. */
export interface Compass {
  /**
   * One reading of the magnetic heading in degrees (0 to 360, as the device reports it).
   * Rejects with a `PlatformError`; code 3 means the phone has no compass.
   */
  getCurrentHeading(): Promise<{ magneticHeading: number }>;
}

export const COMPASS_NOT_SUPPORTED = 3;
