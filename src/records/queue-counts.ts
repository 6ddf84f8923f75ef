/**
 * Keeps the queue counts on the upload options' buttons current: counted afresh whenever a file of
 * a queue changes. The counting code comes with the upload options, which the buttons are part of.
 */
import type { App } from '../core/app';
import type { FileSystem } from '../platform/file-system';

const MUTATIONS = new Set(['writeText', 'writeBytes', 'copy', 'move', 'remove', 'removeRecursively']);

const counts = () => import('./counts');

/**
 * Watch the app's file system: every change below the records directories recounts the queues.
 * The adapter stays the same object to everything that holds it; only the app's handle is wrapped.
 */
export function watchQueues(app: App): void {
  const fs = app.platform.fs;
  const touches = (args: unknown[]) => {
    const base = app.paths.path_samples_base;
    if (base === '') return false;
    return args.some((a) => typeof a === 'string' && (a.startsWith(base) || base.startsWith(a)));
  };
  app.platform.fs = new Proxy(fs, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== 'string' || !MUTATIONS.has(key) || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          // Before the options exist there is no button to count for; they count once made.
          if (app.uploadOptionsCreated && touches(args))
            void counts().then(
              (c) => c.refreshQueueCounts(app),
              () => undefined,
            );
        }
      };
    },
  }) as FileSystem;
}
