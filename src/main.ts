import './style.css';
// First: it asks for the storage root as it is evaluated (see there).
import { createPlatform, fetchAdapters, type DeviceKind } from './platform/index';
import { INSECURE_CONTEXT_MESSAGE, startApp, startStepsDone } from './app/boot';
import { SettingsError, validateSettings } from './app/settings';
import { registerOfflineShell } from './app/updates';

/**
 * The script runs as soon as it has arrived (see vite.config.ts), which may be before the rest of
 * the page has been parsed.
 */
function pageParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function stop(text: string): Promise<void> {
  await pageParsed();
  const box = document.getElementById('startup-error');
  if (box) {
    box.textContent = text;
    box.hidden = false;
  }
}

/** The running app, once started: the update notice asks it whether an observation is held. */
let running: Awaited<ReturnType<typeof startApp>> | undefined;

async function main(): Promise<void> {
  // Over plain HTTP (a LAN address) the browser gives the page no storage, position or camera;
  // without this the start would wait for them for good.
  if (!window.isSecureContext) {
    await pageParsed();
    // The screens would show controls and a waiting text that nothing answers.
    const screens = document.getElementById('app');
    if (screens) screens.hidden = true;
    await stop(INSECURE_CONTEXT_MESSAGE);
    return;
  }
  fetchAdapters();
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
    await stop(
      e instanceof SettingsError ? e.message : `Deployment settings could not be read: ${String(e)}`,
    );
    return;
  }
  const asked = new URLSearchParams(location.search).get('device');
  const kind: DeviceKind = asked === 'browser' || asked === 'sim' ? asked : settings.device;
  const platform = await createPlatform(kind, settings);
  const app = await startApp(platform, settings, document);
  running = app;
  // Browser tests look at the running app through this handle.
  (window as unknown as { tavex?: unknown }).tavex = app;
}

// A start stopped before the app ran (the settings) keeps the offline shell all the same.
const startSteps = main().then(
  () => (running ? startStepsDone(running) : undefined),
  (e: unknown) => console.error(e),
);

// The built app keeps itself for starts without network (sw.ts).
if (import.meta.env.PROD) registerOfflineShell(() => running, startSteps);
