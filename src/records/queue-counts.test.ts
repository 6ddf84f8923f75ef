/*
 * Drives the queue badges through a test app: the file system is wrapped, the option buttons are
 * made, and a change to a queue directory then starts a recount whose result is read from the
 * badges. The file operation does not wait for that recount, so the checks after a change flush
 * first.
 */
import { SAMPLE_DEVICE_ID } from '../platform/device';
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../app/test-harness';
import { bindRecords } from './bind';
import { refreshQueueCounts } from './counts';
import { watchQueues } from './queue-counts';
import { sendbuttonfun } from './queue';

const RECORD = `sample_zel_P_T_TAVEX_Point_${SAMPLE_DEVICE_ID}_9_5_0_4_7_2016.xml`;

function withOptions() {
  const app = createTestApp({ paths: true });
  watchQueues(app);
  bindRecords(app);
  sendbuttonfun(app);
  const badge = (id: string) => app.doc.querySelector(`#${id} .count`)?.textContent ?? null;
  return { app, badge };
}

describe('queue counts', () => {
  it('count the records of each queue, and count again after any change to a queue', async () => {
    const { app, badge } = withOptions();
    const later = app.paths.path_samples_base + 'sendlater';
    const failed = app.paths.path_samples_base + 'unsent';
    await flush();
    expect([badge('slater'), badge('sfailed')]).toEqual(['0 waiting', '0 waiting']);

    // Taken after watchQueues, so this is the wrapping proxy; a handle taken earlier would change
    // files without a recount.
    const fs = app.platform.fs;
    await fs.writeText(`${later}/${RECORD}`, '<x/>');
    // A photo or another file is no observation.
    await fs.writeText(`${later}/photo1_x.jpg`, 'jpg');
    await flush();
    expect([badge('slater'), badge('sfailed')]).toEqual(['1 waiting', '0 waiting']);

    await fs.move(`${later}/${RECORD}`, failed, RECORD);
    await flush();
    expect([badge('slater'), badge('sfailed')]).toEqual(['0 waiting', '1 waiting']);
    await fs.remove(`${failed}/${RECORD}`);
    await flush();
    expect(badge('sfailed')).toBe('0 waiting');
  });

  it('a queue that cannot be listed shows no number rather than a wrong one', async () => {
    const { app, badge } = withOptions();
    await flush();
    // countRecords turns the failed listing into null, which empties and hides the badge. No file
    // changes here, so the recount is called directly.
    app.platform.fs.faults.always('list', 1, (p) => p.endsWith('unsent'));
    await refreshQueueCounts(app);
    expect(badge('sfailed')).toBe('');
    expect(app.doc.querySelector<HTMLElement>('#sfailed .count')!.hidden).toBe(true);
  });
});
