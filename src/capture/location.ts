import type { App } from '../app/context';

export function bindLocation(_app: App): void {}
