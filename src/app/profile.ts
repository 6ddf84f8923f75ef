import type { App } from '../app/context';

export function bindProfile(_app: App): void {}
