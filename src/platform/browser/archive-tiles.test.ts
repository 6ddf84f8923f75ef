/*
 * Checks that `ArchiveTileImages` frees each object URL it makes, and makes none when there is
 * nothing to show. The archive, the URL functions and the image events are all driven by hand, so
 * a test decides whether a read, a drop or an image event comes first.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import type { TileArchive } from '../map-widget';
import { ArchiveTileImages } from './archive-tiles';

/** An archive whose reads finish when the test says, and URLs that are counted. */
function setup() {
  // Holds the resolvers in the order of the `load` calls, so `reads[1]` finishes the second tile's
  // read.
  const reads: ((blob: Blob | null) => void)[] = [];
  const archive: TileArchive = {
    tile: () => new Promise((r) => reads.push(r)),
    minZoom: 0,
    maxZoom: 18,
    attribution: '',
  };
  // URLs made and not yet revoked; `made` keeps counting after they are freed.
  const live = new Set<string>();
  let made = 0;
  const urls = {
    createObjectURL: () => {
      const url = `blob:test/${++made}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url: string) => void live.delete(url),
  };
  const doc = new Window().document;
  const img = () => doc.createElement('img') as unknown as HTMLImageElement;
  return { images: new ArchiveTileImages(archive, urls), reads, live, img, made: () => made };
}

/**
 * Lets the promise callbacks inside `load` run before the checks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('archive tiles in images', () => {
  it.each([
    ['loaded', (i: HTMLImageElement) => i.onload?.(new Event('load')), undefined],
    ['broken', (i: HTMLImageElement) => i.onerror?.(new Event('error')), 'not an image'],
  ])('frees the URL of an image once %s', async (_, settle, error) => {
    const t = setup();
    const img = t.img();
    const results: (Error | undefined)[] = [];
    t.images.load(img, 1, 2, 3, (e) => results.push(e));
    t.reads[0](new Blob(['png']));
    await tick();
    expect(img.src).toBe('blob:test/1');
    expect(t.live.size).toBe(1);
    settle(img);
    expect(t.live.size).toBe(0);
    // A loaded image reports no error and maps to 'ok'; a broken one must carry the expected
    // words.
    expect(results.map((e) => e?.message.includes(error ?? '') ?? 'ok')).toEqual([error ? true : 'ok']);
  });

  it('frees the URL of a tile dropped before its image loaded, and makes none for one dropped while read', async () => {
    const t = setup();
    const shown = t.img();
    const early = t.img();
    t.images.load(shown, 1, 0, 0, () => undefined);
    t.images.load(early, 1, 1, 0, () => undefined);
    t.reads[0](new Blob(['png']));
    await tick();
    t.images.drop(shown);
    t.images.drop(early);
    t.reads[1](new Blob(['png']));
    await tick();
    // One URL in total, from `shown`, and it is revoked by the drop. `early` was dropped before
    // its bytes came, so its read ends without a URL.
    expect([t.made(), t.live.size]).toEqual([1, 0]);
  });

  it('leaves a square the archive lacks empty, with no URL and no error', async () => {
    const t = setup();
    const results: unknown[] = [];
    const img = t.img();
    t.images.load(img, 1, 0, 0, (e) => results.push(e));
    t.reads[0](null);
    await tick();
    // `done` is still called once, without an error, so the map does not wait for this square.
    expect([results, t.made(), img.getAttribute('src')]).toEqual([[undefined], 0, null]);
  });
});
