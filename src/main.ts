import './style.css';
import { startApp } from './app/boot';
import { SettingsError, validateSettings } from './app/settings';
import { createPlatform, type DeviceKind } from './platform/index';

function stop(text: string): void {
  const box = document.getElementById('startup-error');
  if (box) {
    box.textContent = text;
    box.hidden = false;
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    const response = await fetch(new URL('deployment.json', document.baseURI), { cache: 'no-store' });
    if (!response.ok)
      throw new SettingsError('deployment.json', `could not be read (HTTP ${response.status}).`);
    settings = validateSettings(
      await response.json().catch(() => {
        throw new SettingsError('deployment.json', 'is not valid JSON.');
      }),
    );
  } catch (e) {
    stop(e instanceof SettingsError ? e.message : `Deployment settings could not be read: ${String(e)}`);
    return;
  }
  const asked = new URLSearchParams(location.search).get('device');
  const kind: DeviceKind = asked === 'browser' || asked === 'sim' ? asked : settings.device;
  const platform = await createPlatform(kind, settings);
  const app = await startApp(platform, settings, document);
  // Browser tests look at the running app through this handle.
  (window as unknown as { tavex?: unknown }).tavex = app;
}

void main();
