import type { App } from '../app/context';

export function bindReview(_app: App): void {}
