/**
 * When the page's script began to run (`performance.now()`), taken before any other module of it
 * is evaluated: main.ts imports this first. The start's first fixed second counts from here.
 */
export const launchedAt = performance.now();
