/** What the surveyor reads about the external receiver, letter for letter and blank for blank. */
export const KUVRA_TEXTS = {
  /** The status line from switching on until the first sentence. */
  switchingOn: ' Please Wait KUVRA satellites getting tracked.',
  connected: (pdop: string) => `KUVRA Connected with DGPS Quality. PDOP: ${pdop}`,
  waiting: (gpstype: string, pdop: string) =>
    `Please Wait.... Tracking KUVRA  Quality: ${gpstype}. PDOP: ${pdop}`,
  connectDongle: 'Please connect the KUVRA dongle to the android mobile',
  permissionError: (message: string) => `Permission Error: ${message}`,
  openFailed: 'error in open',
  readFailed: 'error in read',
  /** `showError`: a failure of the Bluetooth link. */
  linkError: (error: string) => `Error: ${error}`,
  /** `failbt`: the save configuration could not be read or written. */
  fileError: (code: number) => `Error no: ${code}`,
  bluetoothOff: 'Bluetooth is not enabled.',
  chooseLabel: ' Select the KUVRA Bluetooth Device:    ',
  choosePlaceholder: 'Select from here',
  /** The entry that opens the browser's own device chooser. */
  chooseOther: 'Choose another device...',
  /** The receiver control pressed before any Bluetooth receiver was saved. */
  noReceiverChosen:
    'No KUVRA receiver is chosen yet. Choose it on the profile screen with "Select KUVRA device" and "Save device".',
  nothingChosen: 'Select the KUVRA device from the list first.',
  saved: (name: string) => `Bluetooth Address of ${name} device is saved`,
  /** The profile screen's line while a receiver is chosen. */
  addressConnected: (address: string) => `Bluetooth Address with ${address}  is connected.`,
} as const;
