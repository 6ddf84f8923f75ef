/*
 * Drives `LeafletMapWidget` with a scripted loader that rejects once and then succeeds, to show
 * that callers share one load and that a failure is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MapView } from '../map-widget';
import { LeafletMapWidget, type MapLibrary } from './map-widget';

describe('loading the map library on demand', () => {
  it('fetches it once for many calls, and again after a failed fetch', async () => {
    const view = {} as MapView;
    const library: MapLibrary = { createMap: () => view };
    // The rejection's text must contain a module URL, since the retry address is cut out of it.
    const loader = vi
      .fn<(retryOf?: string) => Promise<MapLibrary>>()
      .mockRejectedValueOnce(
        new TypeError(
          'Failed to fetch dynamically imported module: https://app.test/assets/leaflet-map-X1.js',
        ),
      )
      .mockResolvedValue(library);
    const widget = new LeafletMapWidget(loader);
    const container = {} as HTMLElement;
    await expect(widget.create(container, { lat: 0, lon: 0 }, 15)).rejects.toThrow('Failed to fetch');
    // Both calls run before the second load settles, so they share its promise and add one loader
    // call, not two.
    const [a, b] = await Promise.all([widget.load(), widget.create(container, { lat: 0, lon: 0 }, 15)]);
    expect([a, b]).toEqual([undefined, view]);
    // The browser keeps the failed fetch under its URL: the retry asks for it under a new one.
    expect(loader.mock.calls).toEqual([[undefined], ['https://app.test/assets/leaflet-map-X1.js?retry=1']]);
  });
});
