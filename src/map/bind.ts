/**
 * The map, imagery and lease-list controls. Their code comes with the first press, so the first
 * screen carries only these bindings.
 */
import type { App } from '../core/app';
import { onAction } from '../ui/actions';
import { byId } from '../ui/dom';

const mapControl = () => import('./map-control');
const leaseControl = () => import('./lease-control');

export function bindMap(app: App): void {
  // The map reads the observation's point, which the configuration read replaces.
  onAction(app, 'mapscreen', 'The map', async () => (await mapControl()).openMap(app), {
    waitsForRead: true,
  });
  onAction(app, 'mapscreenc', 'Closing the map', async () => (await mapControl()).closeMap(app));
  onAction(app, 'imageryload', 'Choosing imagery', () => byId(app.doc, 'imageryfile')?.click());
  onAction(
    app,
    'imageryfile',
    'The imagery import',
    async () => (await mapControl()).importChosenImagery(app),
    {
      event: 'change',
    },
  );
  onAction(app, 'leaseload', 'The lease list', async () => (await leaseControl()).loadLeases(app), {
    waitsForRead: true,
  });
  onAction(
    app,
    'leasefile',
    'The lease list import',
    async () => (await leaseControl()).importChosenCsv(app),
    {
      event: 'change',
    },
  );
}
