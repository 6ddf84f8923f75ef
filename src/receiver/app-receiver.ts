/** The App's one receiver, writing into the App's final fix and onto the collect screen. */
import type { App } from '../core/app';
import { message } from '../ui/dialogs';
import { hide, setText, show } from '../ui/dom';
import { createReceiver, type Receiver } from './receiver-mode';

export { pressReceiverControl } from './receiver-mode';

const receivers = new WeakMap<App, Receiver>();

/** The App's receiver, made at its first use. */
export async function receiverOf(app: App): Promise<Receiver> {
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
