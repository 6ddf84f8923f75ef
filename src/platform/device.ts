/** The phone's identity. */
export interface Device {
  /** One stable identifier text for the phone; the same on every start. */
  uuid(): string;
}

/**
 * A phone's identifier as the field makes it: 36 characters (a UUID, as Android's and the browser
 * adapter's are). The memory device answers it, so tests see names of their real length.
 */
export const SAMPLE_DEVICE_ID = '3f6a9c2e-7b14-4d8a-9e05-c1b2d4f6a8e0';
