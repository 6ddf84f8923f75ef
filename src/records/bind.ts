import type { App } from '../app/context';

export function bindRecords(_app: App): void {}
