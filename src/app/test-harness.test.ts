/*
 * Checks that the harness builds the page and the storage tree, and that a second dialog waits
 * until the first is answered.
 */
import { describe, expect, it } from 'vitest';
import { message, confirm } from '../ui/dialogs';
import { answer, createTestApp, dialogText, flush } from './test-harness';

describe('test harness', () => {
  it('loads the page with every screen and runs one dialog at a time', async () => {
    const app = createTestApp({ paths: true });
    expect(app.doc.querySelectorAll('section.screen').length).toBe(10);
    expect(app.platform.fs.has('DUZovo/OstrelTAVEX/zel/savedb/samples')).toBe(true);
    const first = message(app.doc, 'one');
    // Not awaited here, since it settles only once answered below; awaiting it now would hang the
    // test.
    const second = confirm(app.doc, 'two');
    await flush();
    expect(dialogText(app)).toBe('one');
    answer(app);
    await first;
    await flush();
    expect(dialogText(app)).toBe('two');
    // Passing false clicks Cancel instead of OK.
    answer(app, false);
    await expect(second).resolves.toBe(false);
    expect(dialogText(app)).toBeNull();
  });
});
