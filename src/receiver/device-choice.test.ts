/*
 * Tests the listing and saving of a Bluetooth receiver directly on a `DeviceChoice`, without an
 * App. `setUp` joins a small page, a file system in memory holding one save configuration, and a
 * Bluetooth link in memory, and records messages, address and Home calls in `seen`. The tests run
 * in the order of use: `zel_getbtid` builds the list, `pick` selects an entry, `zel_fixbtid`
 * stores it. Comparing the whole file afterwards shows that nothing but the address changed.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { BLUETOOTH_SERIAL_METHODS } from '../platform/bluetooth-serial';
import { MemoryBluetoothSerial } from '../platform/memory/serial';
import { onDemand } from '../platform/on-demand';
import { SimBluetoothSerial } from '../platform/sim/serial';
import { CHOOSE_OTHER_VALUE, zel_fixbtid, zel_getbtid, type DeviceChoice } from './device-choice';

const PATH = 'DUZovo/OstrelTAVEX/zel/guiconf/saveconf.xml';
// CRLF line ends, odd indentation and a profile after the element: all of it must stay.
const SAVECONF =
  '<?xml version="1.0"?>\r\n<saveconf>\r\n\t<userid>u1</userid>\r\n   <kuvraBluetoothid>old</kuvraBluetoothid>  \r\n' +
  '<profile><profileDes>A &amp; B</profileDes></profile>\r\n</saveconf>';

/**
 * The defaults serve the tests that need just some device to save; the others pass their own list,
 * an empty one where only the chooser should offer something.
 */
function setUp(
  devices = [
    { name: 'KUVRA-1', address: '00:1A:7D:DA:71:13' },
    { name: 'Phone', address: 'AA:BB:CC:DD:EE:01' },
  ],
) {
  const doc = new Window().document as unknown as Document;
  const area = doc.createElement('div');
  area.id = 'BTDiv';
  // Text already in the area before any list; listing has to append to it, not replace it.
  area.textContent = 'Bluetooth Address with old  is connected.';
  doc.body.append(area);
  const fs = new MemoryFileSystem();
  fs.seed(PATH, SAVECONF);
  const bt = new MemoryBluetoothSerial();
  bt.devices = devices;
  // Starts with the address the file holds, so an unchanged `old` later shows that `setAddress`
  // was not called with a new one.
  const seen = { messages: [] as string[], homes: 0, address: 'old' };
  const c: DeviceChoice = {
    bluetooth: bt,
    fs,
    saveconfPath: () => PATH,
    area,
    // Resolves at once, so a save runs through to Home without anyone closing a dialog.
    message: async (t) => void seen.messages.push(t),
    setAddress: (a) => (seen.address = a),
    home: async () => void seen.homes++,
    devices: [],
    savedName: '',
  };
  // Works only after `zel_getbtid` has put the list on the page, and only for a value the list
  // offers: a select given an unknown value ends up with an empty one.
  const pick = (value: string) => ((doc.getElementById('BTcombo') as HTMLSelectElement).value = value);
  return { doc, area, fs, bt, c, seen, pick };
}

describe('choosing the Bluetooth receiver', () => {
  it('lists the paired devices under the label, behind a hidden preselected entry', async () => {
    const { area, c } = setUp();
    await zel_getbtid(c);
    // Pressed twice on purpose: the count of lists below has to stay 1.
    await zel_getbtid(c);
    const lists = area.querySelectorAll('select');
    expect(lists.length).toBe(1);
    expect(area.querySelector('label')!.textContent).toBe(' Select the KUVRA Bluetooth Device:    ');
    const options = [...lists[0].options].map((o) => [o.value, o.textContent, o.hidden, o.selected]);
    expect(options).toEqual([
      ['', 'Select from here', true, true],
      ['KUVRA-1', 'KUVRA-1', false, false],
      ['Phone', 'Phone', false, false],
    ]);
    expect(area.textContent).toContain('Bluetooth Address with old  is connected.');
  });

  it('saves the address into kuvraBluetoothid only, then goes Home', async () => {
    const { fs, c, seen, pick } = setUp();
    await zel_getbtid(c);
    pick('KUVRA-1');
    await zel_fixbtid(c);
    // `>old<` with its brackets matches only the element's content, and the comparison covers the
    // CRLF ends, the tabs and the `&amp;` of the profile as well.
    expect(await fs.readText(PATH)).toBe(SAVECONF.replace('>old<', '>00:1A:7D:DA:71:13<'));
    expect(seen).toEqual({
      messages: ['Bluetooth Address of KUVRA-1 device is saved'],
      homes: 1,
      address: '00:1A:7D:DA:71:13',
    });
    expect(c.savedName).toBe('KUVRA-1');
  });

  it('of devices with one name, keeps the last in list order', async () => {
    const { fs, c, pick } = setUp([
      { name: 'GNSS', address: '00:00:00:00:00:01' },
      { name: 'GNSS', address: '00:00:00:00:00:02' },
    ]);
    await zel_getbtid(c);
    // Both options carry the value `GNSS`, so the list cannot tell them apart; the save filters
    // the devices by name and takes the last, which ends in 02.
    pick('GNSS');
    await zel_fixbtid(c);
    expect(await fs.readText(PATH)).toContain('<kuvraBluetoothid>00:00:00:00:00:02</kuvraBluetoothid>');
  });

  it('takes a device from the browser chooser', async () => {
    const { area, fs, bt, c, seen, pick } = setUp([]);
    bt.choose = async () => ({ name: 'Bluetooth receiver 1', address: 'web-serial-bt-1' });
    await zel_getbtid(c);
    // With no paired devices the list holds just the placeholder and the chooser's entry, which
    // comes last.
    expect([...area.querySelector('select')!.options].at(-1)!.value).toBe(CHOOSE_OTHER_VALUE);
    pick(CHOOSE_OTHER_VALUE);
    await zel_fixbtid(c);
    expect(await fs.readText(PATH)).toContain('<kuvraBluetoothid>web-serial-bt-1</kuvraBluetoothid>');
    // The message names the device the chooser returned, not the control value of the picked
    // entry.
    expect(seen.messages).toEqual(['Bluetooth Address of Bluetooth receiver 1 device is saved']);
  });

  it('offers the chooser only where the link loaded on demand has one', async () => {
    const { area, c } = setUp();
    const listed = async () => [...area.querySelector('select')!.options].map((o) => o.textContent);
    // The entry depends on whether the link has a `choose` member. Wrapped with the common methods
    // alone it has none, though the wrapper stands in front of a link not loaded yet; below,
    // `choose` is named in the list of methods and the entry appears.
    c.bluetooth = onDemand(async () => new SimBluetoothSerial(), BLUETOOTH_SERIAL_METHODS);
    await zel_getbtid(c);
    expect(await listed()).toEqual(['Select from here', 'KUVRA-SIM', 'Headset']);
    const withChooser = new MemoryBluetoothSerial();
    withChooser.choose = async () => ({ name: 'B', address: 'b' });
    c.bluetooth = onDemand(async () => withChooser, [...BLUETOOTH_SERIAL_METHODS, 'choose']);
    await zel_getbtid(c);
    expect(await listed()).toEqual(['Select from here', 'Choose another device...']);
  });

  // Each row gives a name, what to break before the first press, and the one message expected. The
  // first two fail while listing, the other three only at Save.
  it.each<[string, (s: ReturnType<typeof setUp>) => void, string]>([
    ['Bluetooth off', (s) => (s.bt.enabled = false), 'Bluetooth is not enabled.'],
    ['a list that cannot be read', (s) => s.bt.faults.once('list', 5), '{"code":5,"message":"list failed"}'],
    ['Save with nothing chosen', () => {}, 'Select the KUVRA device from the list first.'],
    ['a save configuration that cannot be read', (s) => s.fs.faults.once('readText', 1), 'Error no: 1'],
    ['one that cannot be written', (s) => s.fs.faults.once('writeText', 10), 'Error no: 10'],
  ])('%s: a message, and nothing stored', async (_name, arrange, text) => {
    const s = setUp();
    arrange(s);
    await zel_getbtid(s.c);
    // A message already there means the listing failed and there is no list to pick from, so Save
    // is left out. In the row with nothing chosen the hidden placeholder stays selected, and its
    // empty value matches no device.
    if (s.seen.messages.length === 0) {
      if (!text.startsWith('Select')) s.pick('KUVRA-1');
      await zel_fixbtid(s.c);
    }
    expect(s.seen.messages).toEqual([text]);
    expect(s.seen.homes).toBe(0);
    // The address is set only after the file is written, so a failed read or write leaves the old
    // one in use.
    expect(s.seen.address).toBe('old');
    // This read succeeds even in the row where reading fails, because that fault strikes once and
    // Save has used it up.
    expect(await s.fs.readText(PATH)).toBe(SAVECONF);
  });
});
