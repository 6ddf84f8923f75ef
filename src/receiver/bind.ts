/**
 * The external receiver on the screens: the collect screen's receiver control and status line,
 * and the profile screen's device choice. One receiver per App, writing into the App's final fix.
 * Few surveyors carry one: its code loads at the first press, not with the first screen.
 */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { hide } from '../ui/dom';

const appReceiver = () => import('./app-receiver');
const appDeviceChoice = () => import('./app-device-choice');

export function bindReceiver(app: App): void {
  const transport = app.settings.receiverTransport;
  const press = async () => {
    const code = await appReceiver();
    await code.pressReceiverControl(await code.receiverOf(app), transport);
  };
  for (const id of ['kuvraon', 'kuvraoff']) onAction(app, id, 'The KUVRA receiver', press);
  // A USB receiver needs no device choice.
  if (transport === 'usb') hide(app.doc, 'BTcontrols');
  onAction(app, 'BTselect', 'Listing the Bluetooth devices', async () => {
    const code = await appDeviceChoice();
    await code.zel_getbtid(code.deviceChoiceOf(app));
  });
  // The save ends in Home, which reads the configuration again: not while a read replaces it.
  onAction(
    app,
    'BTsave',
    'Saving the Bluetooth device',
    async () => {
      const code = await appDeviceChoice();
      await code.zel_fixbtid(code.deviceChoiceOf(app));
    },
    { waitsForRead: true },
  );
}
