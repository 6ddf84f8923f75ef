import type { App } from './context';

export async function onDeviceReady(_app: App): Promise<void> {}
