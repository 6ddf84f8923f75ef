/**
 * Hostile input, one table across every input the app reads: the three configuration files, a
 * queued or sent record, the lease list's CSV, the receiver's NMEA stream and the deployment
 * settings. Each must end in a clear message or a refusal: no crash, no markup of the input put
 * into the page as markup, no file written outside the app's tree, the input itself not rewritten,
 * and no screen left under the loading indicator.
 */
import { SAMPLE_DEVICE_ID } from '../platform/device';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { observationHeld } from '../core/app';
import { sleep } from '../core/timing';
import { LEASE_FILE } from '../map/lease';
import { leasedata } from '../map/lease-screen';
import { createLeaseData } from '../map/lease';
import { createReceiverValues, applySentence, kuvraStatus } from '../receiver/sentences';
import { LineAssembler } from '../receiver/lines';
import { sendlaterSend } from '../records/queue';
import { sledit } from '../review/editor';
import { DAMAGED_RECORD_TEXT } from '../review/record-view';
import { sentdata, viewsent } from '../review/sent-viewer';
import { FIXED, SAVECONF_PATH, SAVESEQ_PATH, SYSCONFIG_PATH } from '../store/tree';
import { runAnswering, type TestApp } from './test-harness';
import { el } from '../ui/dom';
import { loadingText } from '../ui/loading';
import { validateSettings } from './settings';
import { OLDER_VERSION_MESSAGE, onDeviceReady } from './startup';
import { RESET_DONE } from './removal';
import { readSysConfig } from '../store/config';
import { newApp, seedStore } from './test-support';

const STEM = `zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_${SAMPLE_DEVICE_ID}_9_5_0_4_7_2016`;
const RECORD = `sample_${STEM}.xml`;
const ROOT = 'DUZovo/OstrelTAVEX/';
const MARKUP = '<img src=x onerror="window.hostileRan=1"><script>window.hostileRan=1</script>';

const deep = (root: string, n: number) => `<${root}>${'<a>'.repeat(n)}x${'</a>'.repeat(n)}</${root}>`;
const entityBomb = (root: string) =>
  `<?xml version="1.0"?><!DOCTYPE ${root} [<!ENTITY a "aaaaaaaaaa">` +
  Array.from(
    { length: 9 },
    (_, i) => `<!ENTITY e${i + 1} "${`&${i === 0 ? 'a' : `e${i}`};`.repeat(10)}">`,
  ).join('') +
  `]><${root}>&e9;</${root}>`;
const externalEntity = (root: string) =>
  `<?xml version="1.0"?><!DOCTYPE ${root} [<!ENTITY x SYSTEM "file:///etc/passwd">]><${root}>&x;</${root}>`;
const BINARY = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
const MB = 1024 * 1024;

/** The damaged texts every XML input is given; `root` is the document's own element. */
function damagedXml(root: string): [string, string][] {
  return [
    ['empty', ''],
    ['not XML', 'just some words, no markup'],
    ['binary bytes', BINARY],
    ['a DOCTYPE whose entities expand a billionfold', entityBomb(root)],
    ['an external entity', externalEntity(root)],
    ['nesting 100,000 deep', deep(root, 100_000)],
    ['cut off after its root', `<${root}><a>`],
    ['a stray entity', `<${root}>&nbsp;</${root}>`],
  ];
}

interface Row {
  input: string;
  case: string;
  /** What the app does with the input, as the surveyor drives it. */
  run(app: TestApp, shown: string[]): Promise<void>;
  /** The messages the surveyor may be shown. */
  accept: (string | RegExp)[];
  /** The file that holds the input, which must stay as it was. */
  file?: string;
  /** Further checks of the outcome. */
  check?(app: TestApp, shown: string[]): void;
}

const formBuilt = (app: TestApp) =>
  app.doc.querySelectorAll('#paramsDiv input, #paramsDiv select').length > 0;
const damagedConfig = (name: string) => `The configuration file ${name} is damaged and cannot be read.`;

function configRows(path: string, name: string, root: string, extra: (string | RegExp)[]): Row[] {
  return damagedXml(root).map(([what, text]) => ({
    input: name,
    case: what,
    file: path,
    accept: [damagedConfig(name), ...extra],
    run: async (app, shown) => {
      seedStore(app);
      app.platform.fs.seed(path, text);
      await runAnswering(app, shown, () => onDeviceReady(app));
      await runAnswering(app, shown, () => new Promise((r) => setTimeout(r, 10_000)));
    },
    // A sequence file without its number starts; the save then refuses with its own message.
    check: (app, shown) => expect(shown.length > 0 || formBuilt(app)).toBe(true),
  }));
}

function oversizedConfig(path: string, name: string): Row {
  return {
    input: name,
    case: 'oversized (8 MB of comment inside a sound file)',
    file: path,
    // The parser of the tests' platform gives up on so long a comment; either outcome is sound.
    accept: [damagedConfig(name)],
    run: async (app, shown) => {
      seedStore(app);
      const text = app.platform.fs.text(path)!;
      app.platform.fs.seed(path, text.replace(/\?>/, `?><!--${' '.repeat(8 * MB)}-->`));
      await runAnswering(app, shown, () => onDeviceReady(app));
      await runAnswering(app, shown, () => new Promise((r) => setTimeout(r, 10_000)));
    },
    check: (app, shown) => expect(shown.length > 0 || formBuilt(app)).toBe(true),
  };
}

/** A record in a queue and in the archive, opened in the editor and in the detail view. */
function recordRows(): Row[] {
  const cases: [string, string][] = [
    ...damagedXml('paramcollected'),
    ['markup in its values, escaped as the app writes it', recordWithValue(escape(MARKUP))],
    ['markup in its values as CDATA', recordWithValue(`<![CDATA[${MARKUP}]]>`)],
  ];
  return cases.map(([what, text]) => ({
    input: 'a record',
    case: what,
    file: `${FIXED.samplesSendlater}/${RECORD}`,
    accept: [DAMAGED_RECORD_TEXT],
    run: async (app, shown) => {
      seedStore(app);
      app.paths = readSysConfig(app.platform.xml, app.platform.fs.text(SYSCONFIG_PATH)!);
      app.platform.fs.seed(`${FIXED.samplesSendlater}/${RECORD}`, text);
      app.platform.fs.seed(`${FIXED.samplesSent}/${RECORD}`, text);
      await runAnswering(app, shown, () => sendlaterSend(app));
      app.doc.querySelector<HTMLInputElement>(`#slsDiv1 input[value="${STEM}"]`)!.click();
      await runAnswering(app, shown, () => sledit(app));
      await runAnswering(app, shown, () => sentdata(app));
      app.doc.querySelector<HTMLInputElement>(`#vsDiv1 input[value="${STEM}"]`)!.click();
      await runAnswering(app, shown, () => viewsent(app));
    },
    check: (app, shown) => {
      if (shown.length > 0) return;
      // Read as sound: its values are shown as text.
      const values = Array.from(
        app.doc.querySelectorAll<HTMLInputElement>('#sleditDiv input, #viewdetDiv input'),
        (i) => i.value,
      );
      expect(values.filter((v) => v === MARKUP)).toHaveLength(2);
    },
  }));
}

const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function recordWithValue(value: string): string {
  return (
    '<?xml version="1.0" encoding="ISO-8859-1" ?><paramcollected><projectdetails><profilename>TAVEX</profilename>' +
    '</projectdetails><observations><observation><params><param><paramname>District</paramname>' +
    `<paramvalue>${value}</paramvalue><itype>text</itype><dlabelop>District Name</dlabelop></param>` +
    '</params></observation></observations></paramcollected>'
  );
}

function csvRows(): Row[] {
  const cases: [string, string, number][] = [
    // The bytes hold a line feed of their own.
    ['binary bytes', `${BINARY}\n1,a,b,c,d,LD-1,e,Name`, 3],
    ['a 1 MB line', `${'x'.repeat(MB)},a,b,c,d,LD-2,e,${'y'.repeat(MB)}\n2,a,b,c,d,LD-3,e,Name`, 2],
    ['quotes and commas in quotes', `1,"Main, Road",b,c,d,"LD-4",e,"O""Brien"\n`, 2],
    ['markup in its fields', `1,a,b,c,d,LD-5,e,${MARKUP}`, 1],
    ['empty', '', 1],
  ];
  return cases.map(([what, text, lines]) => ({
    input: 'the lease CSV',
    case: what,
    file: LEASE_FILE,
    accept: [],
    run: async (app) => {
      el(app.doc, 'div', { id: 'lldatalist' }, app.doc.body);
      app.platform.fs.seed(LEASE_FILE, text);
      const data = createLeaseData();
      const host = {
        doc: app.doc,
        fs: app.platform.fs,
        sleep: (ms: number) => sleep(app, ms),
        zel_collect: () => undefined,
        held: () => observationHeld(app.session),
      };
      await runAnswering(app, [], () => leasedata(host, data));
      expect(data.items).toHaveLength(lines);
      const search = app.doc.getElementById('llsearch') as HTMLInputElement;
      for (const typed of ['ld', '"', '\u0000', '']) {
        search.value = typed;
        search.dispatchEvent(new app.window.Event('input') as unknown as Event);
      }
    },
  }));
}

function nmeaRows(): Row[] {
  const good = '$GPGGA,092750.000,5321.6802,N,00630.3372,W,2,8,1.03,61.7,M,55.2,M,,*7B';
  const cases: [string, string | Uint8Array][] = [
    ['binary noise', new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256))],
    ['a 1 MB line without a line end', `$GPGGA,${'9'.repeat(MB)}`],
    ['a bad checksum', good.replace(/\*7B$/, '*00') + '\r\n'],
    ['fields that are no numbers', '$GPGGA,x,NaN,N,Infinity,W,2,8,1,1e999,M,,M,,\r\n'],
    ['markup in a field', `$GPGSA,A,3,${MARKUP},,,,,,,,,,1.5,1.0,1.2\r\n`],
  ];
  return cases.map(([what, chunk]) => ({
    input: 'the NMEA stream',
    case: what,
    accept: [],
    run: async () => {
      const values = createReceiverValues();
      const before = JSON.stringify(values);
      const lines: string[] = [];
      const assembler = new LineAssembler((line) => {
        lines.push(line);
        applySentence(values, line);
      });
      assembler.push(chunk);
      assembler.push('\n');
      expect(lines.every((l) => l.length <= 512)).toBe(true);
      // Garbage changes no position; the status line stays plain text.
      expect(JSON.parse(JSON.stringify(values)).glatf).toEqual(JSON.parse(before).glatf);
      expect(kuvraStatus(values)).not.toMatch(/<|NaN|Infinity/);
    },
  }));
}

function settingsRows(): Row[] {
  const sound = {
    uploadUrl: '/zelserver/zelhandler',
    webserver: '/zelserver/zelhandler',
    mail: { smtpServerUrl: 'm:25', popServerUrl: 'm:10', sender: 's@m', smtpServer: '192.0.2.1' },
    tileUrlTemplate: 'https://t.test/{z}/{x}/{y}.png',
    footerNotice: 'Org, 2026',
    device: 'sim',
    maintenance: { user: 'm', passwordHash: 'pbkdf2-sha256$1000$c2FsdA==$AAAA' },
  };
  const cases: [string, unknown, string][] = [
    ['not an object', 'settings', ''],
    ['null', null, ''],
    ['a list', [sound], ''],
    ['an upload address that runs script', { ...sound, uploadUrl: 'javascript:alert(1)' }, 'uploadUrl'],
    ['an upload address of another scheme', { ...sound, uploadUrl: 'file:///etc/passwd' }, 'uploadUrl'],
    [
      'a tile template without its places',
      { ...sound, tileUrlTemplate: 'https://t.test/tile.png' },
      'tileUrlTemplate',
    ],
    ['an unknown device', { ...sound, device: '<script>' }, 'device'],
    ['a password in the clear', { ...sound, maintenance: { user: 'm', password: 'x' } }, 'maintenance'],
    ['a status that is no success', { ...sound, uploadSuccessStatuses: [200, 302] }, 'uploadSuccessStatuses'],
    ['a footer that is no text', { ...sound, footerNotice: { toString: 1 } }, 'footerNotice'],
    ['a prototype key', JSON.parse(`{"__proto__": {"device": "browser"}, "uploadUrl": "/u"}`), ''],
  ];
  return cases.map(([what, raw, field]) => ({
    input: 'the deployment settings',
    case: what,
    accept: [],
    run: async () => {
      expect(() => validateSettings(raw)).toThrow(field ? new RegExp(field) : /./);
      expect(({} as Record<string, unknown>).device).toBeUndefined();
    },
  }));
}

const ROWS: Row[] = [
  // Without its version element the save configuration is reset (the observer's details go, no data).
  ...configRows(SAVECONF_PATH, 'saveconf.xml', 'saveconf', [OLDER_VERSION_MESSAGE, RESET_DONE]),
  oversizedConfig(SAVECONF_PATH, 'saveconf.xml'),
  // Without its path elements the system configuration names no directory the app can open.
  ...configRows(SYSCONFIG_PATH, 'sysconfig.xml', 'sysconfig', [/^Error at RFSErrorC\d+$/]),
  oversizedConfig(SYSCONFIG_PATH, 'sysconfig.xml'),
  ...configRows(SAVESEQ_PATH, 'saveseq.xml', 'saveseq', []),
  oversizedConfig(SAVESEQ_PATH, 'saveseq.xml'),
  ...recordRows(),
  ...csvRows(),
  ...nmeaRows(),
  ...settingsRows(),
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it.each(ROWS.map((r) => [r.input, r.case, r] as const))('%s: %s', async (_input, _case, row) => {
  const app = newApp();
  const fs = app.platform.fs;
  const shown: string[] = [];
  await row.run(app, shown);
  for (const text of shown) {
    expect(
      row.accept.some((a) => (typeof a === 'string' ? a === text : a.test(text))),
      `unexpected message: ${JSON.stringify(text.slice(0, 300))}`,
    ).toBe(true);
  }
  row.check?.(app, shown);
  // Nothing of the input became markup of the page.
  expect(app.doc.querySelectorAll('script, [onerror], [onload], img[src="x"], object')).toHaveLength(0);
  expect((app.window as unknown as { hostileRan?: number }).hostileRan).toBeUndefined();
  // Nothing written outside the app's tree, and the input itself left as it was.
  const written = fs.log
    .filter((l) => /^(write|mkdir|create|remove|rmdir) /.test(l))
    .map((l) => l.replace(/^\S+ /, ''));
  expect(written.filter((p) => !p.startsWith(ROOT) && p !== ROOT.slice(0, -1) && p !== 'DUZovo')).toEqual([]);
  if (row.file) expect(written).not.toContain(row.file);
  expect(loadingText(app.doc)).toBeNull();
});
