/**
 * The fault sweep: every file operation of save, Send, Send Later, the queue uploads, the editors
 * and delete is made to fail, one at a time, and the observation must end whole where the flow
 * files it, with the surveyor told the truth.
 *
 * What "in one place" means. The save store keeps a saved observation's files for good (an
 * immediate Send and Send Later only copy from it), so beside it the observation is whole in at
 * most one of the Send Later queue, the Sent Failed queue and the Sent archive, and nowhere else is
 * any part of it, with one exception: a Send that fails after the record (or photo 1) went through
 * leaves in the Sent archive the files the server did receive, while the Sent Failed queue holds
 * the whole observation, which is what is sent again. A flow that fails before it files anything
 * sends nothing, leaves nothing in either queue and keeps the observation on the collect screen for
 * another press.
 * A queue upload, an edit or a delete that fails leaves the queued observation as it was; a delete
 * that fails after the record went may leave photos that no list offers any more.
 *
 * The operations come from a fault-free run of each flow, so a new file operation is swept as soon
 * as a flow makes it.
 */
import { createHash } from 'node:crypto';
import { afterEach, expect, it, vi } from 'vitest';
import { setFileVars } from '../app/startup';
import { FileError } from '../platform/errors';
import type { FsOp } from '../platform/memory/file-system';
import { sendlaterSend, sendUnsent, slsendProcess1, slsendProcess2 } from '../records/queue';
import { sendbuttonHandler } from '../records/save';
import { STEM } from '../records/test-support';
import {
  SAVED_FOR_LATER_MESSAGE,
  SENT_ONE_PHOTO_QUESTION,
  SENT_TWO_PHOTOS_QUESTION,
} from '../records/upload';
import { FIXED } from '../store/tree';
import { runAnswering, type TestApp } from '../app/test-harness';
import { capturedObservation as observation } from '../app/test-support';
import { isEnabled } from '../ui/dom';
import { loadingText } from '../ui/loading';
import { DELETE_QUESTION, deleteosb, sfdeleteosb } from './delete';
import { sfedit, sfsaveparam, sledit, slsaveparam } from './editor';

vi.mock('../app/startup', () => ({ setFileVars: vi.fn(async () => undefined) }));

type Place = 'saved' | 'sendlater' | 'unsent' | 'sent';
const PLACES: Record<Place, { records: string; photos: string }> = {
  saved: { records: `${FIXED.savedb}/samples`, photos: `${FIXED.savedb}/photos` },
  sendlater: { records: FIXED.samplesSendlater, photos: FIXED.photosSendlater },
  unsent: { records: FIXED.samplesUnsent, photos: FIXED.photosUnsent },
  sent: { records: FIXED.samplesSent, photos: FIXED.photosSent },
};

/** The observation's files in one place, name and content. */
type Holding = Record<string, string>;
type Snapshot = Record<Place, Holding>;

function holding(app: TestApp, place: Place): Holding {
  const fs = app.platform.fs;
  const out: Holding = {};
  for (const dir of Object.values(PLACES[place])) {
    for (const name of fs
      .names(dir)
      .filter((n) => n.includes(STEM))
      .sort()) {
      // A short digest keeps a failing row's report readable.
      out[name] = createHash('sha1')
        .update(fs.text(`${dir}/${name}`) ?? '')
        .digest('hex')
        .slice(0, 10);
    }
  }
  return out;
}

function snapshot(app: TestApp): Snapshot {
  return {
    saved: holding(app, 'saved'),
    sendlater: holding(app, 'sendlater'),
    unsent: holding(app, 'unsent'),
    sent: holding(app, 'sent'),
  };
}

const isRecord = (name: string) => name.endsWith('.xml');
const NONE: Holding = {};

/** Mark the observation on the list shown, where it is listed. */
function choose(app: TestApp, area: string): void {
  app.doc.querySelector<HTMLInputElement>(`#${area} input[value="${STEM}"]`)?.click();
}

interface Flow {
  name: string;
  photos: 1 | 2;
  /** Brings a fresh app to where the flow starts; nothing of it is swept. */
  prepare(app: TestApp): Promise<void>;
  /** The surveyor's steps of the flow. */
  steps: ((app: TestApp) => Promise<unknown>)[];
  /** What tells the surveyor that the flow did what was asked. */
  success: string;
  /** Questions of the flow that are neither success nor failure. */
  questions?: string[];
  /** Whether a failure must keep the observation on the collect screen (the save flows). */
  keepsForm?: boolean;
  /** Whether the end after a failure is sound; `before` is the state at the flow's start. */
  failedEnd(end: Snapshot, before: Snapshot, uploaded: string[]): boolean;
}

const send = (app: TestApp) => sendbuttonHandler(app, 'sendbutton');
const sendLater = (app: TestApp) => sendbuttonHandler(app, 'sendlaterbutton');
const noOp = async () => undefined;

async function queued(app: TestApp, into: 'sendlater' | 'unsent'): Promise<void> {
  if (into === 'unsent') app.platform.upload.faults.once('upload', 3);
  await runAnswering(app, [], () => (into === 'unsent' ? send(app) : sendLater(app)));
}

/** Nothing filed, nothing of it in a queue; the Sent archive only holds what went through. */
function filedNowhere(end: Snapshot, uploaded: string[]): boolean {
  return (
    equal(end.sendlater, NONE) &&
    equal(end.unsent, NONE) &&
    Object.keys(end.sent).every((n) => uploaded.includes(n))
  );
}

const equal = (a: Holding, b: Holding) => JSON.stringify(a) === JSON.stringify(b);

/** The queued observation is as it was, and nothing of it went anywhere else. */
const unchanged = (end: Snapshot, before: Snapshot) =>
  equal(end.saved, before.saved) && sameQueues(end, before);
const sameQueues = (end: Snapshot, before: Snapshot) =>
  equal(end.sendlater, before.sendlater) && equal(end.unsent, before.unsent) && equal(end.sent, before.sent);

function sendFlow(photos: 1 | 2): Flow {
  return {
    name: `Send with ${photos} photo${photos === 2 ? 's' : ''}`,
    photos,
    prepare: noOp,
    steps: [send],
    success: photos === 2 ? SENT_TWO_PHOTOS_QUESTION : SENT_ONE_PHOTO_QUESTION,
    keepsForm: true,
    failedEnd: (end, _before, uploaded) =>
      // Filed nowhere, it was sent nowhere either: no part of it went out alone.
      (filedNowhere(end, uploaded) && uploaded.length === 0) ||
      (equal(end.unsent, end.saved) &&
        Object.keys(end.saved).length === photos + 1 &&
        equal(end.sendlater, NONE) &&
        Object.keys(end.sent).every((n) => uploaded.includes(n))),
  };
}

function queueFlow(from: 'sendlater' | 'unsent'): Flow {
  const later = from === 'sendlater';
  return {
    name: `upload from the ${later ? 'Send Later' : 'Sent Failed'} list`,
    photos: 2,
    prepare: (app) => queued(app, from),
    steps: [
      (app) => (later ? sendlaterSend(app) : sendUnsent(app)),
      async (app) => choose(app, later ? 'slsDiv1' : 'slsDiv2'),
      (app) => (later ? slsendProcess1(app) : slsendProcess2(app)),
    ],
    success: [
      'Uploaded Data (with 2 photos) Successfully! ',
      '',
      ` Click on "OK" to ${later ? 'Send' : 'send'} next observation `,
      '',
      ' Click on "Cancel" to Exit application',
    ].join('\n'),
    failedEnd: unchanged,
  };
}

function editFlow(from: 'sendlater' | 'unsent'): Flow {
  const later = from === 'sendlater';
  const area = later ? 'sleditDiv' : 'sfeditDiv';
  return {
    name: `edit on the ${later ? 'Send Later' : 'Sent Failed'} list`,
    photos: 2,
    prepare: (app) => queued(app, from),
    steps: [
      (app) => (later ? sendlaterSend(app) : sendUnsent(app)),
      async (app) => choose(app, later ? 'slsDiv1' : 'slsDiv2'),
      (app) => (later ? sledit(app) : sfedit(app)),
      async (app) => {
        const district = app.doc.querySelector<HTMLInputElement>(`#${area} [name="District"]`);
        if (district) district.value = 'Almora';
      },
      (app) => (later ? slsaveparam(app) : sfsaveparam(app)),
    ],
    success: later ? 'Data updated Successfully.....' : 'Data uploaded successfully',
    failedEnd: unchanged,
  };
}

function deleteFlow(from: 'sendlater' | 'unsent'): Flow {
  const later = from === 'sendlater';
  return {
    name: `delete on the ${later ? 'Send Later' : 'Sent Failed'} list`,
    photos: 2,
    prepare: (app) => queued(app, from),
    steps: [
      (app) => (later ? sendlaterSend(app) : sendUnsent(app)),
      async (app) => choose(app, later ? 'slsDiv1' : 'slsDiv2'),
      (app) => (later ? deleteosb(app) : sfdeleteosb(app)),
    ],
    success: 'Details of the observation have been removed',
    questions: [DELETE_QUESTION],
    failedEnd: (end, before) =>
      unchanged(end, before) ||
      (equal(end.saved, before.saved) &&
        !Object.keys(end[from]).some(isRecord) &&
        Object.entries(end[from]).every(([n, c]) => before[from][n] === c)),
  };
}

const FLOWS: Flow[] = [
  sendFlow(1),
  sendFlow(2),
  {
    name: 'Send Later',
    photos: 2,
    prepare: noOp,
    steps: [sendLater],
    success: SAVED_FOR_LATER_MESSAGE,
    keepsForm: true,
    failedEnd: (end) => filedNowhere(end, []) && equal(end.sent, NONE),
  },
  queueFlow('sendlater'),
  queueFlow('unsent'),
  editFlow('sendlater'),
  editFlow('unsent'),
  deleteFlow('sendlater'),
  deleteFlow('unsent'),
];

interface Run {
  app: TestApp;
  shown: string[];
  before: Snapshot;
  end: Snapshot;
  uploaded: string[];
  ops: [FsOp, string][];
}

/** One run of the flow; `fault` picks the file operation that fails, counted from the flow's start. */
async function runFlow(flow: Flow, fault?: { op: FsOp; path: string; nth: number }): Promise<Run> {
  vi.useFakeTimers();
  vi.mocked(setFileVars).mockClear();
  const app = observation(flow.photos);
  await flow.prepare(app);
  const fs = app.platform.fs;
  const ops: [FsOp, string][] = [];
  const check = fs.faults.check.bind(fs.faults);
  fs.faults.check = (op, path = '') => {
    ops.push([op, path]);
    check(op, path);
  };
  if (fault) {
    let calls = 0;
    fs.faults.add(fault.op, FileError.QUOTA_EXCEEDED, 1, (p) => p === fault.path && ++calls === fault.nth);
  }
  const before = snapshot(app);
  const from = app.platform.upload.calls.length;
  vi.mocked(setFileVars).mockClear();
  const shown: string[] = [];
  for (const step of flow.steps) await runAnswering(app, shown, () => step(app));
  const uploaded = app.platform.upload.calls
    .slice(from)
    .filter((c) => c.text !== undefined)
    .map((c) => c.options.fileName);
  return { app, shown, before, end: snapshot(app), uploaded, ops };
}

interface Row {
  flow: Flow;
  op: FsOp;
  path: string;
  nth: number;
  clean: Run;
}

// The operations each flow makes, from one fault-free run: the table of the sweep.
const rows: Row[] = [];
for (const flow of FLOWS) {
  const clean = await runFlow(flow);
  const seen = new Map<string, number>();
  for (const [op, path] of clean.ops) {
    const key = `${op} ${path}`;
    const nth = (seen.get(key) ?? 0) + 1;
    seen.set(key, nth);
    rows.push({ flow, op, path, nth, clean });
  }
}
vi.useRealTimers();

afterEach(() => {
  vi.useRealTimers();
});

it('the fault-free runs end in success, filed whole where each flow files it', () => {
  for (const flow of FLOWS) {
    const { shown, end, before } = rows.find((r) => r.flow === flow)!.clean;
    expect([flow.name, shown.at(-1)]).toEqual([flow.name, flow.success]);
    expect(end, flow.name).not.toEqual(before);
  }
});

const shortPath = (path: string) =>
  path
    .replace(`${FIXED.savedb}/`, 'savedb/')
    .replace(/^.*\/zel\//, '')
    .replace(STEM, '*');

it.each(rows.map((r) => [r.flow.name, r.op, shortPath(r.path), r.nth, r] as const))(
  '%s, %s of %s (call %i) failing',
  async (_name, _op, _file, _nth, row) => {
    const { flow, clean } = row;
    const run = await runFlow(flow, row);
    const { app, shown, end } = run;
    const succeeded = shown.indexOf(flow.success);
    const failures = shown.filter((t) => t !== flow.success && !(flow.questions ?? []).includes(t));

    if (succeeded >= 0) {
      // Nothing failed that the surveyor should know of: the end is the fault-free one.
      expect(shown.slice(0, succeeded).filter((t) => failures.includes(t))).toEqual([]);
      expect(end).toEqual(clean.end);
    } else {
      expect(failures.length).toBeGreaterThan(0);
      expect(flow.failedEnd(end, run.before, run.uploaded), JSON.stringify(end, null, 1)).toBe(true);
      if (flow.keepsForm) {
        expect(setFileVars).not.toHaveBeenCalled();
        expect(app.session.photoCnt).toBe(flow.photos);
        expect(isEnabled(app.doc, 'sendbutton')).toBe(true);
      }
    }
    expect(loadingText(app.doc)).toBeNull();
  },
);
