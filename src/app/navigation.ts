import type { App } from '../app/context';

export function bindNavigation(_app: App): void {}
