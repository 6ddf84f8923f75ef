/** The phone's identity. */
export interface Device {
  /** One stable identifier text for the phone; the same on every start. */
  uuid(): string;
}
