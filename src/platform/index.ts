/** The one place that picks a device adapter. The heavy ones load only when chosen. */
import type { Platform } from './platform';

export type DeviceKind = 'browser' | 'sim';

export async function createPlatform(_kind: DeviceKind): Promise<Platform> {
  throw new Error('No device adapter yet');
}
