/** The profile screen's device choice of the App. */
import type { App } from '../core/app';
import { message } from '../ui/dialogs';
import { need } from '../ui/dom';
import type { DeviceChoice } from './device-choice';

export { zel_fixbtid, zel_getbtid } from './device-choice';

/**
 * One choice object per App, kept between presses: Select fills `devices` and a later Save looks
 * the chosen name up in that same list, so a fresh object per call would leave Save with nothing
 * to match.
 */
const choices = new WeakMap<App, DeviceChoice>();

export function deviceChoiceOf(app: App): DeviceChoice {
  let c = choices.get(app);
  if (!c) {
    c = {
      bluetooth: app.platform.bluetoothSerial,
      fs: app.platform.fs,
      saveconfPath: () => `${app.paths.path_guiconf}/saveconf.xml`,
      area: need(app.doc, 'BTDiv'),
      message: (text) => message(app.doc, text),
      setAddress: (address) => (app.user.s_kuvrabt = address),
      home: () => app.nav.home(),
      devices: [],
      savedName: '',
    };
    choices.set(app, c);
  }
  return c;
}
