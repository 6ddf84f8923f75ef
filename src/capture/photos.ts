import type { App } from '../app/context';

export function bindPhotos(_app: App): void {}
