/** Network information. */
export interface Network {
  /** The current connection type ("wifi", "cellular", "unknown" ...); "none" means no connection. */
  connectionType(): string;
}

export const NO_CONNECTION = 'none';
