import { COMPASS_NOT_SUPPORTED, type Compass } from '../compass';
import { UnavailableError } from '../errors';

/** How long to wait for an absolute orientation reading before deciding there is no compass. */
export const COMPASS_WAIT_MS = 1000;

/**
 * The heading from `deviceorientationabsolute` (alpha counts counter-clockwise from north), turned
 * into a clockwise heading of the screen's top, so a phone held in landscape reads as it points.
 */
export class BrowserCompass implements Compass {
  constructor(
    private readonly win: Window = window,
    private readonly waitMs = COMPASS_WAIT_MS,
  ) {}

  getCurrentHeading(): Promise<{ magneticHeading: number }> {
    const win = this.win;
    if (!('ondeviceorientationabsolute' in win)) return Promise.reject(noCompass());
    return new Promise((resolve, reject) => {
      const onReading = (event: Event) => {
        const alpha = (event as DeviceOrientationEvent).alpha;
        if (alpha === null || alpha === undefined) return;
        finish();
        const angle = win.screen?.orientation?.angle ?? 0;
        resolve({ magneticHeading: (((360 - alpha + angle) % 360) + 360) % 360 });
      };
      const timer = win.setTimeout(() => {
        finish();
        reject(noCompass());
      }, this.waitMs);
      const finish = () => {
        win.clearTimeout(timer);
        win.removeEventListener('deviceorientationabsolute', onReading);
      };
      win.addEventListener('deviceorientationabsolute', onReading);
    });
  }
}

function noCompass(): UnavailableError {
  return new UnavailableError(COMPASS_NOT_SUPPORTED, 'This device reports no compass heading.');
}
