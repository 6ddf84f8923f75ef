/**
 * How many observations wait: on the upload options' Send Later and Sent Failed buttons, and on
 * each list screen, the entries it holds. Loads with the upload options (see queue-counts.ts).
 */
import type { App } from '../core/app';
import type { FileSystem } from '../platform/file-system';
import { queueDirs } from '../store/tree';
import { byId, el } from '../ui/dom';
import { isRecordName } from './names';

const QUEUES = [
  { button: 'slater', dir: 'sendlater' },
  { button: 'sfailed', dir: 'unsent' },
] as const;

/** The list screens and their count lines. */
const LIST_COUNT_LINES: Record<string, string> = {
  zel_sendlaterpage: 'slcount',
  zel_unsentpage: 'sfcount',
};

interface Counting {
  running: boolean;
  again: boolean;
}
const counting = new WeakMap<App, Counting>();

export function waitingText(count: number): string {
  return `${count} waiting`;
}

export function listCountText(count: number): string {
  return count === 1 ? '1 observation in this list' : `${count} observations in this list`;
}

/** Count both queues and put the numbers on the option buttons (when they exist yet). */
export async function refreshQueueCounts(app: App): Promise<void> {
  const state = counting.get(app) ?? { running: false, again: false };
  counting.set(app, state);
  // A burst of file operations gives one count after the one running, not one each.
  if (state.running) {
    state.again = true;
    return;
  }
  state.running = true;
  try {
    do {
      state.again = false;
      for (const q of QUEUES) {
        const count = await countRecords(app.platform.fs, queueDirs(app.paths, q.dir).records);
        showCount(app.doc, q.button, count);
      }
    } while (state.again);
  } finally {
    state.running = false;
  }
}

async function countRecords(fs: FileSystem, dir: string): Promise<number | null> {
  try {
    return (await fs.list(dir)).filter((e) => e.kind === 'file' && isRecordName(e.name)).length;
  } catch {
    return null;
  }
}

function showCount(doc: Document, buttonId: string, count: number | null): void {
  const button = byId(doc, buttonId);
  if (!button) return;
  let badge = button.querySelector<HTMLElement>('.count');
  badge ??= el(doc, 'span', { className: 'count' }, button);
  badge.textContent = count === null ? '' : waitingText(count);
  badge.hidden = count === null;
  button.classList.toggle('waiting', !!count);
}

/** The count line of a list screen; null (a failed listing) empties it. */
export function showListCount(doc: Document, screen: string, count: number | null): void {
  const id = LIST_COUNT_LINES[screen];
  const line = id ? byId(doc, id) : null;
  if (line) line.textContent = count === null ? '' : listCountText(count);
}
