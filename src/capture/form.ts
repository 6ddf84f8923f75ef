import type { App } from '../app/context';

export function bindForm(_app: App): void {}
