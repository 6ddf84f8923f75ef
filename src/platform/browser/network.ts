import { NO_CONNECTION, type Network } from '../network';

/** `navigator.onLine`, refined by the Network Information API's type where the browser has it. */
export class BrowserNetwork implements Network {
  connectionType(): string {
    if (!navigator.onLine) return NO_CONNECTION;
    const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
    return connection?.type || 'unknown';
  }
}
