/**
 * The external receiver on the screens: the collect screen's receiver control and status line,
 * and the profile screen's device choice. One receiver per App, writing into the App's final fix.
 * Few surveyors carry one: its code loads at the first press, not with the first screen.
 */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { message } from '../ui/dialogs';
import { hide, need, setText, show } from '../ui/dom';
import type { DeviceChoice } from './device-choice';
import type { Receiver } from './receiver-mode';

const receiverMode = () => import('./receiver-mode');
const deviceChoice = () => import('./device-choice');

const receivers = new WeakMap<App, Receiver>();
const choices = new WeakMap<App, DeviceChoice>();

/** The App's receiver, made at its first use. */
export async function receiverOf(app: App): Promise<Receiver> {
  const { createReceiver } = await receiverMode();
  let rx = receivers.get(app);
  if (!rx) {
    const doc = app.doc;
    rx = createReceiver({
      values: app.fix,
      usb: app.platform.usbSerial,
      bluetooth: app.platform.bluetoothSerial,
      bluetoothAddress: () => app.user.s_kuvrabt,
      screen: {
        setStatus: (text) => setText(doc, 'capturekuvra', text),
        showReceiverLook(on) {
          if (on) {
            hide(doc, 'geolocation', 'kuvraio');
            show(doc, 'capturekuvra', 'kuvraic');
          } else {
            show(doc, 'geolocation', 'kuvraio');
            hide(doc, 'capturekuvra', 'kuvraic');
          }
        },
        message: (text) => message(doc, text),
      },
    });
    receivers.set(app, rx);
  }
  return rx;
}

/** The profile screen's device choice of the App. */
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

export function bindReceiver(app: App): void {
  const transport = app.settings.receiverTransport;
  const press = async () => (await receiverMode()).pressReceiverControl(await receiverOf(app), transport);
  for (const id of ['kuvraon', 'kuvraoff']) onAction(app, id, 'The KUVRA receiver', press);
  // A USB receiver needs no device choice.
  if (transport === 'usb') hide(app.doc, 'BTcontrols');
  onAction(app, 'BTselect', 'Listing the Bluetooth devices', async () =>
    (await deviceChoice()).zel_getbtid(deviceChoiceOf(app)),
  );
  // The save ends in Home, which reads the configuration again: not while a read replaces it.
  onAction(
    app,
    'BTsave',
    'Saving the Bluetooth device',
    async () => (await deviceChoice()).zel_fixbtid(deviceChoiceOf(app)),
    { waitsForRead: true },
  );
}
