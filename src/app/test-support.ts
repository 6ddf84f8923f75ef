/** Helpers of the start-up and screen tests. Only tests import this. */
import { expect, vi } from 'vitest';
import { defaultSaveConf, defaultSysConfig, DEFAULT_SAVESEQ } from '../store/defaults';
import { rewriteElements } from '../store/rewrite';
import { SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH, TREE } from '../store/tree';
import { createTestApp, dialogText, flush, TEST_SETTINGS, type TestApp } from './test-harness';
import * as maintenanceActions from './maintenance-actions';
import { bindNavigation } from './navigation';
import { bindProfile } from './profile';
import * as profileScreen from './profile-screen';
import { bindForm } from '../capture/form';
import { buildForm, captureObservation, fill, TAVEX_PARAMS, TAVEX_VALUES } from '../records/test-support';
import * as reviewActions from '../review/actions';
import { bindReview } from '../review/bind';

/** The origin of the test page, against which the defaults resolve an upload path. */
export const TEST_ORIGIN = 'http://localhost:8080';

export const DETAILS = { deviceid: 'u-17', observer: 'Ann Roe (Geologist)', mobileno: '98765', org: 'GSI' };

/** The default save configuration with the observer's details filled in. */
export function filledSaveConf(values: Record<string, string> = DETAILS): string {
  return rewriteElements(defaultSaveConf(TEST_SETTINGS, TEST_ORIGIN), values);
}

/** A page and device with the screens wired, on empty storage. */
export function newApp(): TestApp {
  const app = createTestApp();
  bindNavigation(app, maintenanceActions);
  bindProfile(app, profileScreen);
  bindForm(app);
  return app;
}

/** A store as an earlier start left it; `saveconf` replaces the save configuration. */
export function seedStore(app: TestApp, saveconf = filledSaveConf()): void {
  const fs = app.platform.fs;
  for (const d of TREE) fs.seedDir(d.path);
  fs.seed(SYSCONFIG_PATH, defaultSysConfig(TEST_SETTINGS, TEST_ORIGIN));
  fs.seed(SAVECONF_PATH, saveconf);
  fs.seed(SAVESEQ_PATH, DEFAULT_SAVESEQ);
}

/** Let fixed waits pass and every pending step run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

type FsOp = Parameters<TestApp['platform']['fs']['faults']['add']>[0];

/** Make the n-th call of an operation on a path fail (n counts from 1). */
export function failNth(app: TestApp, op: FsOp, path: string, n: number, code = 9): void {
  let calls = 0;
  const same = (p: string) => p.replace(/\/+$/, '') === path.replace(/\/+$/, '');
  app.platform.fs.faults.add(op, code, 1, (p) => same(p) && ++calls === n);
}

export function expectDialog(app: TestApp, text: string): void {
  expect(dialogText(app)).toBe(text);
}

/** Writes, creations and removals the memory device has seen. */
export function changes(app: TestApp): string[] {
  return app.platform.fs.log.filter((l) => /^(write|mkdir|create|remove|rmdir) /.test(l));
}

/** A page and device with the storage tree and the review controls wired, their code loaded. */
export function reviewApp(): TestApp {
  const app = createTestApp({ paths: true });
  bindReview(app, reviewActions);
  return app;
}

/** Let every pending step of a flow run on real timers (all are promise chains over the memory device). */
export async function settleSteps(): Promise<void> {
  for (let i = 0; i < 10; i++) await flush();
}

/** The example's form built, filled and captured with `photos` pictures, ready for a save or send. */
export function capturedObservation(photos: 0 | 1 | 2 = 1): TestApp {
  const app = createTestApp({ paths: true });
  buildForm(app, TAVEX_PARAMS);
  fill(app, TAVEX_VALUES);
  captureObservation(app, photos);
  return app;
}
