import type { Compass } from '../compass';

/** A compass that reads some heading from 1 to 359 degrees (never exactly 0, which the app reads again). */
export class SimCompass implements Compass {
  getCurrentHeading(): Promise<{ magneticHeading: number }> {
    return new Promise((resolve) =>
      setTimeout(() => resolve({ magneticHeading: 1 + Math.floor(Math.random() * 359) }), 50),
    );
  }
}
