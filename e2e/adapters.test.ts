/**
 * The browser and sim adapters in Chromium: each service on its own through the adapter harness,
 * then the sensors as the app uses them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNWATCHED_UPLOAD_LIMIT_MS } from '../src/platform/browser/upload';
import {
  baseUrl,
  fillFirstProfile,
  injectHarness,
  listOpfs,
  newContext,
  openApp,
  openHarness,
  readOpfs,
  runClockUntil,
  serverFile,
  serverFiles,
  useBrowser,
  waitForOpfsFile,
  waitUntil,
  type GeoPoint,
} from './helpers';

const session = useBrowser();

/**
 * The status line test expects this accuracy word for word as "7.3 m", so the two have to change
 * together.
 */
const HERE: GeoPoint = { latitude: 30.3256, longitude: 78.0437, accuracy: 7.3 };

/**
 * Opens a fresh context and starts one adapter through window.tavexHarness, without going through
 * the app's own start. Tests then reach the services by page.evaluate, so whatever they return has
 * to survive the trip out of the page.
 */
async function harness(
  options: { geolocation?: GeoPoint; on?: 'help' | 'app'; kind?: 'browser' | 'sim'; clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = session.keep(await newContext(session.browser, { geolocation: options.geolocation }));
  // Installed before the page opens, so the scripts of the page set their timers on the clock that
  // the tests move by hand.
  if (options.clock) await context.clock.install();
  const page = await openHarness(context, { on: options.on });
  await page.evaluate((kind) => window.tavexHarness.start(kind), options.kind ?? 'browser');
  return { context, page };
}

describe('device identifier', () => {
  it('is generated once per phone and kept across restarts, even when local storage is cleared', async () => {
    const { page } = await harness();
    const uuid = () => page.evaluate(() => window.tavexHarness.platform().device.uuid());
    const first = await uuid();
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A reload drops the script state of the page, the harness included, but keeps the storage of
    // the context. The harness must therefore be injected and started again before the identifier
    // can be read.
    const restart = async () => {
      await page.reload();
      await injectHarness(page);
      await page.evaluate(() => window.tavexHarness.start());
    };
    await restart();
    expect(await uuid()).toBe(first);
    // This empties local storage alone, so the identifier can only come back from another store
    // that outlives the reload.
    await page.evaluate(() => localStorage.clear());
    await restart();
    expect(await uuid()).toBe(first);

    // A second context shares no storage with the first and so stands for another phone. An
    // identifier fixed in the code would pass the checks above and fail here.
    const other = await harness();
    expect(await other.page.evaluate(() => window.tavexHarness.platform().device.uuid())).not.toBe(first);
  });
});

describe('network', () => {
  it('reports no connection while the browser is offline', async () => {
    const { context, page } = await harness();
    // What the type is called while online depends on the machine, so the test only tells 'none'
    // from anything else.
    const type = () => page.evaluate(() => window.tavexHarness.platform().network.connectionType());
    expect(await type()).not.toBe('none');
    await context.setOffline(true);
    expect(await type()).toBe('none');
    await context.setOffline(false);
    expect(await type()).not.toBe('none');
  });
});

describe('download', () => {
  let peer: Server;
  let peerUrl: string;
  // Counts only the requests answered with the set. The number goes into the body, which shows
  // whether an answer was fetched or came from the cache.
  let served = 0;
  beforeAll(async () => {
    peer = createServer((req, res) => {
      // The peer listens on a port of its own and is therefore another origin; without this header
      // the page could not read the answers.
      res.setHeader('access-control-allow-origin', '*');
      if (req.url === '/none') return void res.writeHead(204).end();
      // Never answers: the time limit must end the wait.
      if (req.url === '/silent') return;
      // The answer allows an hour of caching on purpose: a second request that reads n="2" must
      // have gone past a cache that was free to answer it with n="1".
      served += 1;
      res.writeHead(200, {
        'content-type': 'application/xml; charset=utf-8',
        'cache-control': 'max-age=3600',
      });
      // The accented letter takes two bytes in UTF-8, so the comparison also covers the decoding
      // of the text.
      res.end(`<set n="${served}">Glissement, coulée</set>`);
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and one may still hang from a request that
    // got no answer, so they are cut first.
    peer.closeAllConnections();
    await new Promise((resolve) => peer.close(resolve));
  });

  it('gets each answer afresh past the cache, any status; no answer rejects with code 0', async () => {
    const { page } = await harness();
    // A rejection is turned into a plain object inside the page, because an error thrown out of
    // evaluate would reach the test without its code.
    const get = (url: string, timeoutMs?: number) =>
      page.evaluate(
        ([u, t]) =>
          window.tavexHarness
            .platform()
            .download.get(u, { timeoutMs: t })
            .then(
              (a) => a,
              (e: { code: number }) => ({ code: e.code }),
            ),
        [url, timeoutMs] as const,
      );
    expect(await get(`${peerUrl}/set.xml`)).toEqual({
      status: 200,
      text: '<set n="1">Glissement, coulée</set>',
    });
    expect(await get(`${peerUrl}/set.xml`)).toEqual({
      status: 200,
      text: '<set n="2">Glissement, coulée</set>',
    });
    expect(await get(`${peerUrl}/none`)).toEqual({ status: 204, text: '' });
    expect(await get(`${peerUrl}/silent`, 300)).toEqual({ code: 0 });
    // Port 9 is among the ports that browsers block, so this request fails at once without
    // depending on a server being absent.
    expect(await get('http://127.0.0.1:9/set.xml')).toEqual({ code: 0 });
  });
});

describe('geolocation', () => {
  it('gives one-off fixes and watch fixes as plain values', async () => {
    const { context, page } = await harness({ geolocation: HERE });
    const one = await page.evaluate(async () => {
      const p = await window.tavexHarness.platform().geolocation.getCurrentPosition();
      // The trip through JSON keeps only what serializes as data. The type of the timestamp is
      // read beforehand, since a Date would come out of JSON as a string.
      return { json: JSON.parse(JSON.stringify(p)), timestampType: typeof p.timestamp };
    });
    expect(one.json.coords).toMatchObject({
      latitude: HERE.latitude,
      longitude: HERE.longitude,
      accuracy: 7.3,
    });
    expect(one.timestampType).toBe('number');

    // The watch calls back inside the page long after this evaluate has returned, so the fixes are
    // gathered on window, where later calls can read them.
    await page.evaluate(() => {
      const w = window as unknown as { fixes: unknown[]; watchOptions: unknown };
      w.fixes = [];
      window.tavexHarness.platform().geolocation.watchPosition(
        (p) => w.fixes.push(JSON.parse(JSON.stringify(p))),
        () => undefined,
        {
          enableHighAccuracy: true,
          timeout: 30000,
        },
      );
    });
    const fixes = () => page.evaluate(() => (window as unknown as { fixes: { coords: GeoPoint }[] }).fixes);
    // The first fix has to be in before the position moves. Otherwise the watch might report only
    // the new place, and the second fix that the test waits for might not come.
    await waitUntil(page, () => (window as unknown as { fixes: unknown[] }).fixes.length >= 1, null);
    await context.setGeolocation({ latitude: 30.4, longitude: 78.1, accuracy: 15.5 });
    await waitUntil(page, () => (window as unknown as { fixes: unknown[] }).fixes.length >= 2, null);
    expect((await fixes())[1].coords).toMatchObject({ latitude: 30.4, longitude: 78.1, accuracy: 15.5 });
  });

  it('passes a refusal through with code 1', async () => {
    // No geolocation is handed to the context here, which is what brings about the refusal. Code 1
    // is the Geolocation API's own number for a denied permission.
    const { page } = await harness();
    const error = await page.evaluate(() =>
      window.tavexHarness
        .platform()
        .geolocation.getCurrentPosition()
        .then(
          () => null,
          (e: { code: number; message: string }) => ({ code: e.code, message: e.message }),
        ),
    );
    expect(error).toMatchObject({ code: 1 });
  });
});

describe('compass', () => {
  // Each row gives the screen angle and the heading expected. A turn of 60 degrees
  // counter-clockwise leaves the device at 360 - 60 = 300; with the screen turned by 90 the top
  // points to 300 + 90 = 390, which wraps to 30.
  it.each([
    ['upright', 0, 300],
    ['turned to landscape', 90, 30],
  ])(
    'reads the heading of the screen top from the orientation sensor, phone %s',
    async (_c, angle, heading) => {
      const { context, page } = await harness();
      // The absolute orientation sensor is fused from these three, and the browser withholds it
      // unless all of them are granted.
      await context.grantPermissions(['accelerometer', 'gyroscope', 'magnetometer']);
      const cdp = await context.newCDPSession(page);
      // Width and height swap along with the angle, so that the page sees a screen that is
      // consistently portrait or landscape.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: angle ? 860 : 412,
        height: angle ? 412 : 860,
        deviceScaleFactor: 1,
        mobile: true,
        screenOrientation: { type: angle ? 'landscapePrimary' : 'portraitPrimary', angle },
      });
      // The device turned 60 degrees counter-clockwise from north, as alpha counts.
      const half = (60 * Math.PI) / 360;
      // The override has to be switched on before readings can be set for the sensor.
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'absolute-orientation' });
      // A quaternion holds half the angle: 60 degrees about the vertical axis give z = sin 30° =
      // 0.5 and w = cos 30° = 0.866.
      await cdp.send('Emulation.setSensorOverrideReadings', {
        type: 'absolute-orientation',
        reading: { quaternion: { x: 0, y: 0, z: Math.sin(half), w: Math.cos(half) } },
      });
      const read = await page.evaluate(() => window.tavexHarness.platform().compass.getCurrentHeading());
      expect(read.magneticHeading).toBeCloseTo(heading, 3);
    },
  );

  // No sensor is overridden and no permission granted here, so the adapter has to end the wait
  // with an error of its own.
  it('reports no compass (code 3) when no reading comes', async () => {
    const { page } = await harness();
    const error = await page.evaluate(() =>
      window.tavexHarness
        .platform()
        .compass.getCurrentHeading()
        .then(
          () => null,
          (e: { code: number; name: string }) => ({ code: e.code, name: e.name }),
        ),
    );
    expect(error).toEqual({ code: 3, name: 'UnavailableError' });
  });
});

/** A JPEG of `width` x `height` pixels, left half red and right half blue, made by the page's canvas. */
async function canvasJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The bytes leave the page as a plain array of numbers, since a Blob cannot be returned from
  // evaluate; the Buffer is built on the test's side.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      // Two halves of different colour make a turn visible: after a quarter turn they lie one
      // above the other, and their order tells the direction.
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, w / 2, h);
      g.fillStyle = '#0000ff';
      g.fillRect(w / 2, 0, w / 2, h);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/** The JPEG with an Exif segment saying: turn 90 degrees clockwise to show (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  // The smallest tag block that states an orientation: 8 bytes of header, 2 for the entry count,
  // 12 for the entry and 4 for the end, 26 in all. The SHORT value sits in the first two bytes of
  // its four-byte field, as big-endian order requires.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation, SHORT, 1, 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment length counts its own two bytes but not the marker: 6 bytes of "Exif" heading
  // and 26 of TIFF make 32, so 34 is written.
  length.writeUInt16BE(payload.length + 2);
  // The segment goes directly behind the two-byte start marker, where readers look for Exif data.
  // The picture data after it stays as it was.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

/** Size and the colours at the top and bottom centre of a stored picture, decoded in the page. */
async function inspectPicture(page: Page, path: string) {
  // Reads the file through the adapter's own file service, so a harness must have been started on
  // the page before this is called.
  return page.evaluate(async (p) => {
    const bytes = await window.tavexHarness.platform().fs.readBytes(p);
    // The decoder itself follows an orientation tag, so a picture that was merely tagged would
    // look upright here too. That is why the camera test also checks that no Exif block is left.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // The pixel comes as four values; the slice drops the alpha. For a picture of 80 x 120 the
    // samples lie at (40, 30) and (40, 90), well away from the border between the colours at 60.
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    return {
      width: bitmap.width,
      height: bitmap.height,
      top: at(bitmap.width / 2, bitmap.height / 4),
      bottom: at(bitmap.width / 2, (bitmap.height * 3) / 4),
    };
  }, path);
}

/**
 * The limits are wide because JPEG is lossy: two encodings shift pure colours a little, yet red
 * and blue stay far apart.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;
const isBlue = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

describe('camera', () => {
  // Both outcomes become a value, so a test can start the call, serve the file chooser meanwhile
  // and await the result afterwards, without a rejection going unhandled in between.
  const takePicture = (page: Page) =>
    page.evaluate(() =>
      window.tavexHarness
        .platform()
        .camera.getPicture({
          quality: 60,
          source: 'camera',
          destination: 'file',
          encoding: 'jpeg',
          correctOrientation: true,
        })
        .then(
          (location) => ({ location, error: null }),
          (e: Error) => ({ location: null, error: `${e.name}: ${e.message}` }),
        ),
    );

  it('turns a picture upright from its orientation tag and re-encodes it as JPEG', async () => {
    const { page } = await harness();
    const original = withOrientation6(await canvasJpeg(page, 120, 80));
    // The wait for the chooser begins before the picture is asked for; started later, it could
    // miss the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    const taken = takePicture(page);
    await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: original });
    const result = await taken;
    expect(result.error).toBeNull();
    expect(result.location).toMatch(/^\/sdcard\/\.camera\/\d+\.jpg$/);

    // The camera answers with a device location, while the stored file is read by its path in the
    // storage, which lacks the /sdcard/ prefix.
    const path = await page.evaluate(
      (l) => window.tavexHarness.platform().fs.resolveLocation(l),
      result.location!,
    );
    expect(path).toMatch(/^\.camera\/\d+\.jpg$/);
    const stored = (await readOpfs(page, path))!;
    expect(stored.subarray(0, 3)).toEqual(JPEG_MAGIC);
    // Passing the chosen file on untouched would satisfy the JPEG check above, so the bytes must
    // differ from the original.
    expect(stored.equals(original)).toBe(false);
    // Turned, not tagged: a viewer must not turn it a second time.
    expect(stored.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
    const seen = await inspectPicture(page, path);
    // The 120 x 80 picture turned clockwise by 90 degrees becomes 80 x 120, and its left edge
    // becomes the top: red above, blue below. A turn the other way would swap the colours.
    expect(seen).toMatchObject({ width: 80, height: 120 });
    expect(isRed(seen.top) && isBlue(seen.bottom)).toBe(true);
  });

  // In the first case the chooser returns an empty list, in the second a file whose type claims
  // JPEG but whose content cannot be decoded. Each must lead to its own message.
  it.each([
    ['the chooser is closed without a file', [] as const, 'CameraError: No picture was taken.'],
    [
      'the file is no picture',
      [{ name: 'x.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }] as const,
      'CameraError: The picture could not be read.',
    ],
  ])('fails with a message of its own when %s', async (_case, files, message) => {
    const { page } = await harness();
    const chooser = page.waitForEvent('filechooser');
    const taken = takePicture(page);
    await (await chooser).setFiles([...files]);
    const result = await taken;
    expect(result).toEqual({ location: null, error: message });
    // A failed attempt must not leave a partial file in the camera's folder.
    expect((await listOpfs(page, '.camera')).length).toBe(0);
  });
});

describe('upload', () => {
  let peer: Server;
  let peerUrl: string;
  // Does nothing until the test of the silent server puts its own resolver here, so other requests
  // to that route need no preparation.
  let requestSeen: () => void = () => undefined;

  const cors = { 'access-control-allow-origin': '*' };
  // Answers only once the whole body has been read. An answer in the middle of the body could end
  // in a broken connection, and the test would no longer tell a status from a cut.
  const drain = (req: IncomingMessage, then: () => void) => {
    req.resume();
    req.on('end', then);
  };
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/fail': (req, res) => drain(req, () => res.writeHead(500, cors).end('Server error')),
    '/ok200': (req, res) => drain(req, () => res.writeHead(200, cors).end('OK')),
    '/redirect302': (req, res) => drain(req, () => res.writeHead(302, { ...cors, location: portal() }).end()),
    '/redirect307': (req, res) => drain(req, () => res.writeHead(307, { ...cors, location: portal() }).end()),
    // A Wi-Fi login page: answers everything with 200.
    '/portal': (req, res) => drain(req, () => res.writeHead(200, cors).end('<html>Log in</html>')),
    '/cut-request': (req) => req.once('data', () => req.socket.destroy()),
    '/cut-answer': (req, res) =>
      drain(req, () => {
        // The answer promises 1000 bytes and breaks off after the 6 of "Stored". Its status is one
        // that normally means success, so an adapter that looks at the status alone would report
        // the upload as done.
        res.writeHead(201, { ...cors, 'content-length': '1000' });
        res.write('Stored', () => res.socket?.destroy());
      }),
    '/silent': (req) => {
      // The body is taken in but no answer follows. The signal tells the test that the request has
      // really arrived.
      req.resume();
      requestSeen();
    },
  };
  // Another host name of the same machine: another address, as a login page would be.
  const portal = () => peerUrl.replace('127.0.0.1', 'localhost') + '/portal';

  beforeAll(async () => {
    // The route is looked up by the exact URL, and an unknown one gets 404, so a mistyped route
    // shows up as a failed upload instead of a hang.
    peer = createServer((req, res) =>
      (routes[req.url ?? ''] ?? ((_q, s) => s.writeHead(404, cors).end()))(req, res),
    );
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    peer.closeAllConnections();
    await new Promise((resolve) => peer.close(resolve));
  });

  // Writes a file into the page's storage and uploads it from there. A number as content stands
  // for that many letters x, made inside the page so that large bodies need not be passed in; a
  // rejection comes back as a plain object.
  async function uploadFrom(
    page: Page,
    url: string,
    content: string | number,
    fileName: string,
  ): Promise<{ ok: boolean; code?: number; message?: string }> {
    return page.evaluate(
      async ([u, c, name]) => {
        const p = window.tavexHarness.platform();
        await p.fs.getDirectory('up', { create: true });
        await p.fs.writeText(`up/${name}`, typeof c === 'number' ? 'x'.repeat(c) : c);
        // The upload service takes the device location with its /sdcard/ prefix, the file service
        // above the bare path. Both name the same file.
        return p.upload.upload(`/sdcard/up/${name}`, u, { fileKey: 'file', fileName: name }).then(
          () => ({ ok: true }),
          (e: { code: number; message: string }) => ({ ok: false, code: e.code, message: e.message }),
        );
      },
      [url, content, fileName] as const,
    );
  }

  it('posts the file to the reference server, which stores it (201 is success)', async () => {
    const { page } = await harness();
    // The time in the name keeps this file apart from those of earlier runs, so finding it on the
    // server proves that this upload arrived.
    const name = `upload_ok_${Date.now()}.xml`;
    // Greek letters and an escaped ampersand would reveal a change of encoding or a second
    // escaping on the way.
    const text = '<?xml version="1.0"?><sample>α &amp; ω</sample>';
    await expect(uploadFrom(page, `${baseUrl}/zelserver/zelhandler`, text, name)).resolves.toEqual({
      ok: true,
    });
    expect(await serverFiles()).toContain(name);
    expect((await serverFile(name)).toString('utf8')).toBe(text);
  });

  // In the redirect rows the target answers 200, so following the redirect would turn a login page
  // into a false success. A lost upload would then count as sent.
  it.each([
    ['a status of 500', '/fail', 3],
    ['a 302 redirect to a page that answers 200', '/redirect302', 3],
    ['a 307 redirect to a page that answers 200', '/redirect307', 3],
    ['a connection closed while the file is sent', '/cut-request', 3],
    ['a connection closed while the answer arrives', '/cut-answer', 3],
  ])('fails on %s', async (_case, route, code) => {
    const { page } = await harness();
    // At two million bytes the body does not fit into one chunk, so the route that cuts the
    // connection at the first data does so while the file is still going out.
    const result = await uploadFrom(page, peerUrl + route, 2_000_000, 'big.xml');
    expect(result).toMatchObject({ ok: false, code });
    expect(result.message).toBeTruthy();
  });

  it('fails for a missing file without sending anything', async () => {
    const { page } = await harness();
    const result = await page.evaluate(() =>
      window.tavexHarness
        .platform()
        .upload.upload('/sdcard/up/none.xml', '/zelserver/zelhandler', {
          fileKey: 'file',
          fileName: 'none.xml',
        })
        .then(
          () => null,
          (e: { code: number }) => e.code,
        ),
    );
    // Code 1 is the answer for the missing file, distinct from the 3 that the failures of server
    // and connection give above.
    expect(result).toBe(1);
  });

  it('accepts only the statuses of the deployment settings when they list some', async () => {
    const { page } = await harness();
    // Starts the adapter a second time, now with settings. The list replaces the usual rule
    // instead of adding to it: the 201 of the reference server, a success in the test above,
    // becomes a failure.
    await page.evaluate(() => window.tavexHarness.start('browser', { uploadSuccessStatuses: [200] }));
    await expect(uploadFrom(page, `${peerUrl}/ok200`, 'x', 'a.xml')).resolves.toEqual({ ok: true });
    await expect(
      uploadFrom(page, `${baseUrl}/zelserver/zelhandler`, 'x', 'narrowed.xml'),
    ).resolves.toMatchObject({
      ok: false,
      code: 3,
    });
  });

  it('gives up on a server of another origin that never answers', async () => {
    const { page } = await harness({ clock: true });
    // The resolver is put in place before the upload starts, or the request could arrive while
    // nothing is listening for it.
    const seen = new Promise<void>((resolve) => (requestSeen = resolve));
    const pending = uploadFrom(page, `${peerUrl}/silent`, 'x', 'slow.xml');
    // The clock may move only once the request is out. Moved earlier, it could pass before the
    // time limit has begun to run, and the upload would then wait on a clock that nobody advances.
    await seen;
    // One second past the limit. The constant comes from the adapter, so the test follows when the
    // limit is changed.
    await page.clock.fastForward(UNWATCHED_UPLOAD_LIMIT_MS + 1000);
    await expect(pending).resolves.toMatchObject({ ok: false, code: 4 });
  });

  it('reports the bytes of the file as they go out', async () => {
    const { page } = await harness();
    const name = `upload_progress_${Date.now()}.xml`;
    const seen = await page.evaluate(async (n) => {
      const p = window.tavexHarness.platform();
      await p.fs.getDirectory('up', { create: true });
      await p.fs.writeText(`up/${n}`, 'x'.repeat(3_000_000));
      const sent: [number, number][] = [];
      await p.upload.upload(`/sdcard/up/${n}`, '/zelserver/zelhandler', {
        fileKey: 'file',
        fileName: n,
        onProgress: (s, t) => sent.push([s, t]),
      });
      return sent;
    }, name);
    expect(seen.length).toBeGreaterThan(0);
    const [last, total] = seen[seen.length - 1];
    expect(last).toBe(total);
    // The total is that of the whole form body: boundaries and part headers come on top of the
    // three million bytes of the file.
    expect(total).toBeGreaterThan(3_000_000);
    // Neighbouring reports may be equal but must not fall back; a progress bar fed with them would
    // otherwise jump backwards.
    expect(seen.every(([s], i) => i === 0 || s >= seen[i - 1][0])).toBe(true);
    expect(await serverFiles()).toContain(name);
  });
});

describe('shell', () => {
  it('asks once, at first start, that the storage be kept', async () => {
    const { page } = await harness({ on: 'app' });
    const askedOnReady = () =>
      page.evaluate(async () => {
        const w = window as unknown as { asked: number };
        w.asked = 0;
        navigator.storage.persist = async () => {
          w.asked += 1;
          return false;
        };
        await window.tavexHarness.platform().shell.ready();
        return w.asked;
      });
    expect(await askedOnReady()).toBe(1);
    expect(await askedOnReady()).toBe(0);
  });

  it('exit hides the app, shows that it has closed and stops the position watch', async () => {
    const { context, page } = await harness({ on: 'app', geolocation: HERE });
    await page.evaluate(() => {
      const w = window as unknown as { appFixes: number; rawFixes: number };
      w.appFixes = 0;
      w.rawFixes = 0;
      window.tavexHarness.platform().geolocation.watchPosition(
        () => (w.appFixes += 1),
        () => undefined,
        { enableHighAccuracy: true, timeout: 30000 },
      );
    });
    // The watch must have delivered before the exit. If it had never worked, a counter that stands
    // still afterwards would prove nothing.
    await waitUntil(page, () => (window as unknown as { appFixes: number }).appFixes > 0, null);
    const state = await page.evaluate(() => {
      const shell = window.tavexHarness.platform().shell;
      shell.exit();
      const w = window as unknown as { rawFixes: number };
      // A watch set directly on the browser, outside the adapter, which exit must leave alone. It
      // serves as the witness that a new position did reach the page.
      navigator.geolocation.watchPosition(() => (w.rawFixes += 1));
      // Checks the rendered boxes besides the attribute, since an element inside a hidden parent
      // is not marked hidden itself.
      const visible = (id: string) => {
        const node = document.getElementById(id);
        return !!node && !node.hidden && node.getClientRects().length > 0;
      };
      return { exited: shell.exited, app: visible('app'), closed: visible('closed') };
    });
    expect(state).toEqual({ exited: true, app: false, closed: true });
    expect(await page.locator('#closed').textContent()).toBe('Ostrel TAVEX has closed.');
    // Taken after the exit and before the move, so only a fix delivered to the closed app could
    // change the count.
    const before = await page.evaluate(() => (window as unknown as { appFixes: number }).appFixes);
    await context.setGeolocation({ latitude: 31, longitude: 79, accuracy: 5 });
    // Once a watch of the page's own has seen the new position, the app's would have too.
    await waitUntil(page, () => (window as unknown as { rawFixes: number }).rawFixes >= 2, null);
    expect(await page.evaluate(() => (window as unknown as { appFixes: number }).appFixes)).toBe(before);
  });

  it('keeps the page when the back button is pressed and calls the app instead', async () => {
    const { page } = await harness({ on: 'app' });
    await page.evaluate(() => {
      const w = window as unknown as { backs: number };
      w.backs = 0;
      window.tavexHarness.platform().shell.takeOverBackButton(() => (w.backs += 1));
    });
    const url = page.url();
    // Pressed twice, because a hold on the history that was not renewed after the first press
    // would let the second one leave the page.
    for (let i = 1; i <= 2; i++) {
      await page.goBack();
      await waitUntil(page, (n) => (window as unknown as { backs: number }).backs === n, i);
    }
    expect(page.url()).toBe(url);
    // The harness lives only in the script state of the page, so its presence shows that the page
    // was not quietly reloaded at the same address.
    expect(await page.evaluate(() => typeof window.tavexHarness)).toBe('object');

    // With an in-app page open, back closes it, as the phone's in-app browser does.
    await page.evaluate(() => void window.tavexHarness.platform().shell.openInApp('help.html'));
    await page.locator('#inapp').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#inapp').waitFor({ state: 'hidden' });
    await page.goBack();
    // Three and not four: the two presses of the loop and this one count, while the press that
    // closed the overlay must not reach the app.
    await waitUntil(page, () => (window as unknown as { backs: number }).backs === 3, null);
    expect(page.url()).toBe(url);
  });

  it('opens a page of the app in the in-app overlay and returns to the page as it was', async () => {
    const { page } = await harness({ on: 'app' });
    // The markup shows whether the overlay changed the app behind it, the history length whether
    // opening and closing left an entry over, which would cost the user an extra press of back.
    const before = await page.evaluate(() => ({
      app: document.getElementById('app')!.outerHTML,
      length: history.length,
    }));
    for (const path of ['help.html', 'disclaimer.html']) {
      await page.evaluate((p) => {
        const w = window as unknown as { inAppClosed: boolean };
        w.inAppClosed = false;
        // The promise settles only when the overlay closes. Waiting for it here would block the
        // test before it could press the close button, so a flag records the end.
        void window.tavexHarness
          .platform()
          .shell.openInApp(p)
          .then(() => (w.inAppClosed = true));
      }, path);
      await page.locator('#inapp').waitFor({ state: 'visible' });
      const frame = page.frameLocator('#inapp-frame');
      await frame.locator('body').waitFor();
      expect(await page.locator('#inapp-frame').getAttribute('src')).toBe(`${baseUrl}/${path}`);
      await page.click('#inapp-close');
      await waitUntil(page, () => (window as unknown as { inAppClosed: boolean }).inAppClosed, null);
      expect(await page.locator('#inapp').isHidden()).toBe(true);
    }
    const after = await page.evaluate(() => ({
      app: document.getElementById('app')!.outerHTML,
      length: history.length,
    }));
    expect(after).toEqual(before);
  });
});

describe('sim device', () => {
  it('has a receiver that starts coarse and settles below 20 m within seconds', async () => {
    const { page } = await harness({ kind: 'sim', clock: true });
    await page.evaluate(() => {
      const w = window as unknown as { acc: number[] };
      w.acc = [];
      window.tavexHarness.platform().geolocation.watchPosition(
        (p) => w.acc.push(p.coords.accuracy!),
        () => undefined,
        {
          enableHighAccuracy: true,
          timeout: 30000,
        },
      );
    });
    // Runs the timers due within eight seconds of page time without waiting for them. At least
    // seven fixes in that span mean about one a second.
    await page.clock.runFor(8000);
    const acc = await page.evaluate(() => (window as unknown as { acc: number[] }).acc);
    expect(acc.length).toBeGreaterThanOrEqual(7);
    expect(acc[0]).toBeGreaterThan(40);
    // The first fix below 20 m may be the sixth at the latest. With none at all findIndex gives -1
    // and would pass, but the next check catches that, since seven or more fixes leave at least
    // two to look at.
    expect(acc.findIndex((a) => a < 20)).toBeLessThanOrEqual(5);
    expect(acc.slice(5).every((a) => a < 20)).toBe(true);
  });

  it('answers a one-off request after a short while, near its fixed point', async () => {
    const { page } = await harness({ kind: 'sim', clock: true });
    await page.evaluate(() => {
      const w = window as unknown as { fix: unknown };
      w.fix = null;
      void window.tavexHarness
        .platform()
        .geolocation.getCurrentPosition()
        .then((p) => (w.fix = p));
    });
    // Two steps of 200 ms frame the delay: nothing may have arrived after the first, and the fix
    // must be there after the second.
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as unknown as { fix: unknown }).fix)).toBeNull();
    await page.clock.runFor(200);
    const fix = (await page.evaluate(() => (window as unknown as { fix: unknown }).fix)) as {
      coords: { latitude: number; longitude: number; accuracy: number; altitude: number };
      timestamp: number;
    };
    // Three decimals allow a deviation of 0.0005 degrees, some 55 m in latitude, which leaves room
    // for small variations around the point.
    expect(fix.coords.latitude).toBeCloseTo(30.3165, 3);
    expect(fix.coords.longitude).toBeCloseTo(78.0322, 3);
    expect(fix.coords.altitude).toBeGreaterThan(600);
    expect(fix.timestamp).toBeGreaterThan(0);
  });

  it('has a compass that never reads 0 and a camera that draws a picture', async () => {
    const { page } = await harness({ kind: 'sim' });
    const headings = await page.evaluate(async () => {
      const out: number[] = [];
      // One reading could avoid 0 by luck, so twenty are taken one after another. The bounds shut
      // out 360 as well, which is the same direction as 0.
      for (let i = 0; i < 20; i++) {
        out.push((await window.tavexHarness.platform().compass.getCurrentHeading()).magneticHeading);
      }
      return out;
    });
    expect(headings.every((h) => h >= 1 && h <= 359)).toBe(true);

    const location = await page.evaluate(() =>
      window.tavexHarness.platform().camera.getPicture({
        quality: 60,
        source: 'camera',
        destination: 'file',
        encoding: 'jpeg',
        correctOrientation: true,
      }),
    );
    const path = await page.evaluate((l) => window.tavexHarness.platform().fs.resolveLocation(l), location);
    expect((await readOpfs(page, path))!.subarray(0, 3)).toEqual(JPEG_MAGIC);
    expect(await inspectPicture(page, path)).toMatchObject({ width: 800, height: 600 });
  });
});

describe('in the app', () => {
  it('shows the emulated accuracy in the status line', async () => {
    // The browser adapter is asked for explicitly, since the sim device has a receiver of its own
    // and would not show the position given to the context.
    const { context, page } = await openApp(session.browser, { device: 'browser', geolocation: HERE });
    session.keep(context);
    await waitUntil(
      page,
      () => document.getElementById('geolocation')?.textContent === 'GPS Accuracy: 7.3 m',
      null,
      { what: 'the status line "GPS Accuracy: 7.3 m"' },
    );
  });

  it('stores a picture given through the file chooser upright as photo1.jpg of the working photos', async () => {
    const { context, page } = await openApp(session.browser, {
      device: 'browser',
      geolocation: HERE,
      clock: true,
    });
    session.keep(context);
    await fillFirstProfile(page);
    // The configuration read waits 1 s between its steps and 2 s before the form.
    await runClockUntil(
      page,
      () => !(document.getElementById('takePhoto') as HTMLButtonElement).disabled,
      null,
      {
        what: 'the camera control',
      },
    );
    const original = withOrientation6(await canvasJpeg(page, 120, 80));
    // The wait and the click start together, with the wait first, so the chooser cannot open
    // unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#takePhoto')]);
    await chooser.setFiles({ name: 'IMG_2.jpg', mimeType: 'image/jpeg', buffer: original });
    const path = 'DUZovo/OstrelTAVEX/zel/photos/tempphoto/photo1.jpg';
    // The click returns long before the picture has been decoded, turned and stored, so the file
    // itself is the signal to go on.
    await waitForOpfsFile(page, path);
    const stored = (await readOpfs(page, path))!;
    expect(stored.subarray(0, 3)).toEqual(JPEG_MAGIC);
    expect(stored.equals(original)).toBe(false);
    // The app's page carries no harness, and inspectPicture needs one. It is added only after the
    // app has stored the file, so it takes no part in what is being tested.
    await injectHarness(page);
    await page.evaluate(() => window.tavexHarness.start());
    const seen = await inspectPicture(page, path);
    expect(seen).toMatchObject({ width: 80, height: 120 });
    expect(isRed(seen.top) && isBlue(seen.bottom)).toBe(true);
  });
});
