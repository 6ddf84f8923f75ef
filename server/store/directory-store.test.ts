/*
 * Checks the order in which GroupSync settles its callers, using a fake sync that ends only when
 * the test calls its `finish`.
 */
import { describe, expect, it } from 'vitest';
import { GroupSync } from './directory-store.js';

describe('shared directory sync', () => {
  it('settles each caller only after a sync begun after it asked, and shares syncs among callers', async () => {
    const syncs: { finish: () => void }[] = [];
    const group = new GroupSync(() => new Promise<void>((resolve) => syncs.push({ finish: resolve })));
    const settled: string[] = [];
    const ask = (who: string) => group.sync().then(() => settled.push(who));
    // A timer turn lets the pending promise callbacks run first, so a caller that settled too
    // early would show in `settled`.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

    const a = ask('a');
    await tick();
    // b and c renamed while the first sync was already under way: it may not cover them.
    const b = ask('b');
    const c = ask('c');
    await tick();
    expect(syncs).toHaveLength(1);
    syncs[0].finish();
    await a;
    await tick();
    expect(settled).toEqual(['a']);
    expect(syncs).toHaveLength(2);
    // The second sync is already running, so d waits for a third: three syncs serve four callers.
    const d = ask('d');
    syncs[1].finish();
    await Promise.all([b, c]);
    await tick();
    expect(settled).toEqual(['a', 'b', 'c']);
    expect(syncs).toHaveLength(3);
    syncs[2].finish();
    await d;
    expect(settled).toEqual(['a', 'b', 'c', 'd']);
  });
});
