import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GPS_WAITING_TEXT } from '../core/texts';
import { CameraError } from '../platform/camera';
import { PlatformError } from '../platform/errors';
import { fix } from '../platform/memory';
import { answer, createTestApp, dialogText, flush, tap, type TestApp } from '../app/test-harness';
import { enable, isEnabled, isShown } from '../ui/dom';
import { loadingText } from '../ui/loading';
import * as photoCapture from './photo-capture';
import { bindPhotos } from './photos';
import { clearPicture } from './picture';

// Every text the loading indicator showed, also those replaced within the same moment.
const shownLoading = vi.hoisted(() => [] as string[]);
vi.mock('../ui/loading', async (importOriginal) => {
  const real = await importOriginal<typeof import('../ui/loading')>();
  return {
    ...real,
    showLoading: (doc: Document, text: string) => {
      shownLoading.push(text);
      real.showLoading(doc, text);
    },
  };
});

const TEMP = 'DUZovo/OstrelTAVEX/zel/photos/tempphoto';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const good = (acc = 5) => fix(31.1, 77.2, acc, { timestamp: Date.UTC(2016, 6, 4) });

function setup(): TestApp {
  const app = createTestApp({ paths: true });
  bindPhotos(app, photoCapture);
  enable(app.doc, 'takePhoto');
  app.doc.getElementById('geolocation')!.textContent = 'GPS Accuracy: 8.0 m';
  return app;
}

/** Takes a photo whose fix is accepted at once, and lets the camera control come back. */
async function photo(app: TestApp, acc = 5): Promise<void> {
  app.platform.geolocation.answer(good(acc));
  tap(app, 'takePhoto');
  await vi.advanceTimersByTimeAsync(5200);
}

beforeEach(() => {
  vi.useFakeTimers();
  shownLoading.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('taking a photo', () => {
  it('files the picture, adds its text field and preview, counts it and tags it with fix and heading', async () => {
    const app = setup();
    const { camera, fs, geolocation, compass } = app.platform;
    camera.answer(JPEG);
    compass.answer(0, 0, 123.5);
    geolocation.answer(
      fix(31.1, 77.2, 20.0, { timestamp: 1000 }),
      fix(31.1, 77.2, 0, { timestamp: 2000 }),
      fix(31.3, 77.3, 4, { timestamp: 0 }),
      fix(31.1, 77.2, 4, { longitude: null, timestamp: 3000 }),
      fix(31.104, 77.171, 19.97, { timestamp: 4000 }),
    );
    tap(app, 'takePhoto');
    expect(isEnabled(app.doc, 'takePhoto')).toBe(false);
    await flush();
    expect(camera.lastOptions).toEqual({
      quality: 60,
      source: 'camera',
      destination: 'file',
      encoding: 'jpeg',
      correctOrientation: true,
    });
    expect([app.session.photoCnt, app.session.photoCntPlus1, app.photos.comcnt]).toEqual([1, 2, 0]);
    expect(fs.names(TEMP)).toEqual(['photo1.jpg']);
    expect(await fs.readBytes(`${TEMP}/photo1.jpg`)).toEqual(JPEG);
    const texts = app.doc.getElementById('photoTextDiv1')!;
    expect(texts.querySelector('label')!.textContent).toBe('Photo1 Text:');
    expect(texts.querySelector<HTMLInputElement>('#photoText1')!.placeholder).toBe('Enter here');
    expect(isShown(app.doc, 'photo1previewopen')).toBe(true);
    expect(app.doc.getElementById('cameraPic1')!.getAttribute('src')).toMatch(/^blob:/);

    await vi.advanceTimersByTimeAsync(100);
    // A rejected fix still lands in the slot.
    expect(app.photos.photAcc[0]).toBe(20);
    await vi.advanceTimersByTimeAsync(300);
    expect(geolocation.requests).toBe(4);
    expect(dialogText(app)).toBe('Connection to GPS satellites is lost. Please capture the asset again.');
    expect(app.photos.photLon[0]).toBeNull();
    answer(app);
    await vi.advanceTimersByTimeAsync(100);
    expect(geolocation.requests).toBe(5);
    expect(shownLoading).toEqual([
      'Please wait......',
      'Please wait......',
      'The photo location accuracy captured with 20.0 m',
    ]);
    expect([app.photos.photLon[0], app.photos.photLat[0], app.photos.photAcc[0]]).toEqual([
      77.171, 31.104, 19.97,
    ]);
    expect(app.session.phpickInfo).toEqual({ phlat: 31.104, phlon: 77.171, phacc: 19.97 });
    expect([compass.readings, app.photos.photCom[0], app.session.phCompickInfo.comp]).toEqual([
      3, 123.5, 123.5,
    ]);

    await vi.advanceTimersByTimeAsync(4999);
    expect(isEnabled(app.doc, 'takePhoto')).toBe(false);
    expect(loadingText(app.doc)).toBe('The photo location accuracy captured with 20.0 m');
    await vi.advanceTimersByTimeAsync(1);
    expect(isEnabled(app.doc, 'takePhoto')).toBe(true);
    expect(loadingText(app.doc)).toBeNull();
  });

  it('the second photo goes to slot 2 without waiting for the status line; a third is refused', async () => {
    const app = setup();
    await photo(app, 3);
    app.doc.getElementById('geolocation')!.textContent = GPS_WAITING_TEXT;
    app.platform.compass.answer(200);
    await photo(app, 6);
    expect(app.platform.fs.names(TEMP)).toEqual(['photo1.jpg', 'photo2.jpg']);
    expect(app.doc.querySelector('#photoTextDiv2 label')!.textContent).toBe('Photo2 Text:');
    expect(isShown(app.doc, 'photo2previewopen')).toBe(true);
    expect(app.doc.getElementById('cameraPic2')!.getAttribute('src')).toMatch(/^blob:/);
    expect([app.photos.photAcc, app.photos.photCom]).toEqual([
      [3, 6],
      [90, 200],
    ]);

    const calls = app.platform.geolocation.requests;
    tap(app, 'takePhoto');
    await flush();
    expect(dialogText(app)).toBe('No. of photos - limit exceeded!');
    answer(app);
    await flush();
    expect(isEnabled(app.doc, 'takePhoto')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([app.session.photoCnt, app.platform.geolocation.requests, app.photos.photAcc]).toEqual([
      2,
      calls,
      [3, 6],
    ]);
    expect(app.platform.fs.names(TEMP)).toHaveLength(2);
  });

  it('the first photo waits for the first watch fix', async () => {
    const app = setup();
    app.doc.getElementById('geolocation')!.textContent = GPS_WAITING_TEXT;
    tap(app, 'takePhoto');
    await flush();
    expect(dialogText(app)).toBe(
      "Please wait... till 'GPS Accuracy Status' appears over Capture Location button",
    );
    expect(isEnabled(app.doc, 'takePhoto')).toBe(false);
    answer(app);
    await flush();
    expect(isEnabled(app.doc, 'takePhoto')).toBe(true);
    expect(app.platform.camera.lastOptions).toBeUndefined();
  });

  it('a camera failure or cancel is reported and counts nothing', async () => {
    const app = setup();
    app.platform.camera.answer({ error: new CameraError('No image selected') });
    tap(app, 'takePhoto');
    await flush();
    expect(dialogText(app)).toBe('Camera Failed because: No image selected');
    answer(app);
    await vi.advanceTimersByTimeAsync(1000);
    expect(isEnabled(app.doc, 'takePhoto')).toBe(true);
    expect([app.session.photoCnt, app.session.photoCntPlus1, app.platform.geolocation.requests]).toEqual([
      0, 1, 0,
    ]);
    expect(app.platform.fs.names(TEMP)).toEqual([]);
  });

  it.each([
    ['copied', 'copy', true],
    ['resolved', 'resolveLocation', false],
  ] as const)(
    'a picture that cannot be %s shows the file error; the photo still counts',
    async (_c, op, resolved) => {
      const app = setup();
      app.platform.fs.faults.once(op, 1);
      await photo(app);
      expect(dialogText(app)).toBe('Error   :  RFSError');
      expect(isShown(app.doc, 'fgimage')).toBe(false);
      expect(app.session.photoCnt).toBe(1);
      expect(app.platform.fs.names(TEMP)).toEqual([]);
      expect(isShown(app.doc, 'photo1previewopen')).toBe(resolved);
      expect(app.doc.getElementById('photoText1') !== null).toBe(resolved);
    },
  );
});

describe('photo fix and heading failures', () => {
  it('takes a fix with an infinite coordinate for a lost connection, not a position', async () => {
    const app = setup();
    app.platform.camera.answer(JPEG);
    app.platform.compass.answer(0, 0, 1);
    app.platform.geolocation.answer(fix(31.1, 77.2, 4, { longitude: Infinity, timestamp: 3000 }));
    tap(app, 'takePhoto');
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    expect(dialogText(app)).toBe('Connection to GPS satellites is lost. Please capture the asset again.');
  });
  it.each([
    ['at once', [] as number[]],
    ['after a coarse answer', [35]],
  ])(
    'a fix that fails %s is reported, nothing retries, the indicator goes and the camera comes back',
    async (_when, coarse) => {
      const app = setup();
      app.photos.photAcc[0] = 8.5;
      const geo = app.platform.geolocation;
      geo.answer(...coarse.map((acc) => fix(31.1, 77.2, acc)), { error: { code: 3, message: 'Timeout' } });
      tap(app, 'takePhoto');
      await vi.advanceTimersByTimeAsync(300);
      expect(dialogText(app)).toBe('onPhPositionError: 3');
      expect(isEnabled(app.doc, 'takePhoto')).toBe(false);
      answer(app);
      await vi.advanceTimersByTimeAsync(10000);
      expect(geo.requests).toBe(1 + coarse.length);
      expect(loadingText(app.doc)).toBeNull();
      expect(isEnabled(app.doc, 'takePhoto')).toBe(true);
      // The photo counts; its slot holds the latest answer, or what it held.
      expect([app.session.photoCnt, app.photos.photAcc[0]]).toEqual([1, coarse[0] ?? 8.5]);
    },
  );

  it.each([
    ['no compass (code 3) keeps the old heading silently', 3, null],
    ['another compass failure is reported', 5, 'CompassError: 5'],
  ])('%s', async (_c, code, text) => {
    const app = setup();
    app.photos.photCom[0] = 45;
    app.platform.compass.always({ error: new PlatformError(code, 'compass') });
    app.platform.geolocation.answer(good());
    tap(app, 'takePhoto');
    await vi.advanceTimersByTimeAsync(100);
    expect(dialogText(app)).toBe(text);
    expect(app.photos.photCom[0]).toBe(45);
    expect(app.session.photoCnt).toBe(1);
  });
});

it('emptying a frame frees the picture it showed', async () => {
  const app = setup();
  await photo(app);
  const src = app.doc.getElementById('cameraPic1')!.getAttribute('src')!;
  const revoke = vi.spyOn(URL, 'revokeObjectURL');
  clearPicture(app, 1);
  expect(revoke).toHaveBeenCalledWith(src);
  expect(app.doc.getElementById('cameraPic1')!.hasAttribute('src')).toBe(false);
  revoke.mockRestore();
});

describe('previews', () => {
  const AREAS = [
    'camerapicdiv1',
    'photoTextDiv1',
    'photo1previewopen',
    'photo1previewclose',
    'camerapicdiv2',
    'photoTextDiv2',
    'photo2previewopen',
    'photo2previewclose',
  ];
  const shown = (app: TestApp) => AREAS.filter((id) => isShown(app.doc, id));

  it('show one picture at a time', async () => {
    const app = setup();
    for (const id of AREAS) app.doc.getElementById(id)!.hidden = true;
    await photo(app);
    await photo(app);
    const steps: [string, string[]][] = [
      ['previewphot1', ['camerapicdiv1', 'photoTextDiv1', 'photo1previewclose', 'photo2previewopen']],
      ['previewphot2', ['photo1previewopen', 'camerapicdiv2', 'photoTextDiv2', 'photo2previewclose']],
      ['previewphot1', ['camerapicdiv1', 'photoTextDiv1', 'photo1previewclose', 'photo2previewopen']],
      ['previewphotc1', ['photo1previewopen', 'photo2previewopen']],
      ['previewphot2', ['photo1previewopen', 'camerapicdiv2', 'photoTextDiv2', 'photo2previewclose']],
      ['previewphotc2', ['photo1previewopen', 'photo2previewopen']],
    ];
    expect(shown(app)).toEqual(['photo1previewopen', 'photo2previewopen']);
    for (const [button, visible] of steps) {
      tap(app, button);
      expect([button, shown(app)]).toEqual([button, visible]);
    }
  });

  it('with one photo, photo 1 opens and closes alone', async () => {
    const app = setup();
    await photo(app);
    tap(app, 'previewphot1');
    expect(shown(app)).toEqual(['camerapicdiv1', 'photoTextDiv1', 'photo1previewclose']);
    tap(app, 'previewphotc1');
    expect(shown(app)).toEqual(['photo1previewopen']);
  });
});
