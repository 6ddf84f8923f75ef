/**
 * Choosing the Bluetooth receiver on the profile screen: `zel_getbtid` lists the paired devices in
 * the device area, `zel_fixbtid` stores the chosen one's address as `kuvraBluetoothid` in the save
 * configuration, changing no other byte of it.
 */
import type { BluetoothDevice, BluetoothSerial } from '../platform/bluetooth-serial';
import { errorCode, errorMessage } from '../platform/errors';
import type { FileSystem } from '../platform/file-system';
import { rewriteElements } from '../store/rewrite';
import { KUVRA_TEXTS } from './texts';

export const DEVICE_LIST_ID = 'BTcombo';
/** Value of the entry that opens the browser's chooser; device names never start with a control. */
export const CHOOSE_OTHER_VALUE = '\u0001choose';

export interface DeviceChoice {
  bluetooth?: BluetoothSerial;
  fs: FileSystem;
  /** Where `saveconf.xml` stands below the storage root. */
  saveconfPath(): string;
  /** The device area `BTDiv`. */
  area: HTMLElement;
  message(text: string): Promise<void>;
  /** `s_kuvrabt`, once the new address is written. */
  setAddress(address: string): void;
  /** `zel_home`: reads the configuration again. */
  home(): Promise<void>;
  /** `BTName` and `BTAddress`: the listed devices, in the platform's order. */
  devices: BluetoothDevice[];
  /** `BTNamelab`: the name of the device saved last. */
  savedName: string;
}

/** The Select control. */
export async function zel_getbtid(c: DeviceChoice): Promise<void> {
  if (!c.bluetooth || !(await c.bluetooth.isEnabled())) return c.message(KUVRA_TEXTS.bluetoothOff);
  return listPorts(c);
}

/** Fill the device area with the label and the list (a second press replaces the first list). */
export async function listPorts(c: DeviceChoice): Promise<void> {
  let devices: BluetoothDevice[];
  try {
    devices = await c.bluetooth!.list();
  } catch (e) {
    return c.message(JSON.stringify({ code: errorCode(e), message: errorMessage(e) }));
  }
  c.devices = devices;
  const doc = c.area.ownerDocument;
  doc.getElementById(`${DEVICE_LIST_ID}-choice`)?.remove();
  const wrap = doc.createElement('div');
  wrap.id = `${DEVICE_LIST_ID}-choice`;
  const label = doc.createElement('label');
  label.htmlFor = DEVICE_LIST_ID;
  label.textContent = KUVRA_TEXTS.chooseLabel;
  const list = doc.createElement('select');
  list.id = DEVICE_LIST_ID;
  list.name = DEVICE_LIST_ID;
  const placeholder = option(doc, KUVRA_TEXTS.choosePlaceholder, '');
  placeholder.hidden = true;
  placeholder.selected = true;
  list.append(placeholder);
  for (const d of devices) list.append(option(doc, d.name, d.name));
  if (c.bluetooth!.choose) list.append(option(doc, KUVRA_TEXTS.chooseOther, CHOOSE_OTHER_VALUE));
  wrap.append(label, list);
  c.area.append(wrap);
}

function option(doc: Document, text: string, value: string): HTMLOptionElement {
  const o = doc.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/** The Save control: store the chosen device's address, then go Home. */
export async function zel_fixbtid(c: DeviceChoice): Promise<void> {
  const list = c.area.ownerDocument.getElementById(DEVICE_LIST_ID) as HTMLSelectElement | null;
  let name = list?.value ?? '';
  if (name === CHOOSE_OTHER_VALUE) {
    let chosen: BluetoothDevice;
    try {
      chosen = await c.bluetooth!.choose!();
    } catch (e) {
      return c.message(KUVRA_TEXTS.linkError(errorMessage(e)));
    }
    c.devices = [...c.devices.filter((d) => d.address !== chosen.address), chosen];
    name = chosen.name;
  }
  // With names repeated, the last such device in list order is the one kept.
  const device = c.devices.filter((d) => d.name === name).pop();
  if (!device) return c.message(KUVRA_TEXTS.nothingChosen);

  const path = c.saveconfPath();
  try {
    const text = await c.fs.readText(path);
    await c.fs.writeText(path, rewriteElements(text, { kuvraBluetoothid: device.address }));
  } catch (e) {
    return c.message(KUVRA_TEXTS.fileError(errorCode(e)));
  }
  c.setAddress(device.address);
  c.savedName = device.name;
  await c.message(KUVRA_TEXTS.saved(device.name));
  await c.home();
}
