/**
 * Saving and uploading in Chromium against the reference server: Send with two photos, Send without
 * a network, Send that fails (server error, connection closed mid-body) and the Sent Failed list
 * sending it again, and Send Later with its list and queue upload.
 */
import { createServer, type Server } from 'node:net';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  captureObservation,
  untilFreshForm,
  pauseClock,
  answerDialog,
  baseUrl,
  clockUntilDialog,
  clockUntilLoadingHidden,
  dialogText,
  fillFirstProfile,
  listOpfs,
  newContext,
  readOpfs,
  runClockUntil,
  serverFile,
  serverFiles,
  STORE_DIRS,
  useBrowser,
  tapAt,
  waitUntil,
  whereInStore,
  watchTexts,
} from './helpers';

/**
 * The browser is shared by the tests below. `start` opens a new context for each of them, so the
 * queues in the browser's storage begin empty, while the reference server is common to all.
 */
const session = useBrowser();

const DIRS = STORE_DIRS;
const where = whereInStore;
/**
 * A glob that matches the upload address on whatever host and port the server has. The same string
 * must be given to `route` and `unroute`, or the failure would stay in place.
 */
const UPLOAD_PATH = '**/zelserver/zelhandler';

/** The app on the sim device with its clock installed, past the profile screen. */
async function start(options: { time?: Date; deviceId?: string } = {}): Promise<Page> {
  const context = session.keep(await newContext(session.browser));
  // The id becomes part of the file names and of the record's uuid, so a fixed one lets a test
  // write out the names it expects. It has to be set before the page loads, and the check inside
  // keeps an id that is already stored, as init scripts run again on each load.
  if (options.deviceId) {
    await context.addInitScript((id) => {
      if (!localStorage.getItem('tavex.deviceId')) localStorage.setItem('tavex.deviceId', id);
    }, options.deviceId);
  }
  const page = await context.newPage();
  // The clock is installed before the app loads. With a `time` the page starts at that moment,
  // which the dated file names need.
  await page.clock.install(options.time ? { time: options.time } : {});
  await page.goto(`${baseUrl}/?device=sim`);
  await fillFirstProfile(page);
  return page;
}

/** The saved observation's file names: the record first, then its photos. */
async function savedNames(page: Page): Promise<string[]> {
  // Takes the first record only, so it suits a test with a single observation. With an empty store
  // `record` is undefined.
  const [record] = await listOpfs(page, DIRS.savedRecords);
  const photos = await listOpfs(page, DIRS.savedPhotos);
  return [record, ...photos];
}

/** Send Later, its message answered, and the fresh form the configuration read then builds. */
async function sendLaterToFreshForm(page: Page): Promise<void> {
  await page.click('#sendlaterbutton');
  await clockUntilDialog(page, 'Data saved for Sending Later');
  await answerDialog(page);
  // OK reads the configuration again and ends on a fresh form; a list opened before would close.
  await untilFreshForm(page);
}

async function openList(page: Page, option: 'slater' | 'sfailed'): Promise<void> {
  // The two list entries stand behind the link page, which is opened only if the wanted entry is
  // not visible already.
  if (!(await page.locator(`#${option}`).isVisible())) await page.click('#linkpage');
  await page.click(`#${option}`);
  const area = option === 'slater' ? 'slsDiv1' : 'slsDiv2';
  // The hidden loading box alone is not enough, as it is also hidden before the loading starts. A
  // first child in the area shows that the list has been built.
  await runClockUntil(
    page,
    (a) => document.getElementById('loading')!.hidden === true && !!document.getElementById(a)!.firstChild,
    area,
    { what: 'the list to load' },
  );
}

/** A server that reads a request's headers and closes the connection before the body is through. */
async function closingServer(): Promise<{ url: string; server: Server; closed: () => number }> {
  let closed = 0;
  // A bare TCP server, because an HTTP one would tend to answer. Here the connection has to break
  // without any response while the page is still sending.
  const server = createServer((socket) => {
    let head = '';
    socket.on('data', (chunk) => {
      // The headers may come in several chunks, so they are collected until the blank line that
      // ends them. Latin-1 gives one character per byte, whatever the body contains.
      head += chunk.toString('latin1');
      // The check on `destroyed` keeps one connection from being counted twice if more data is
      // delivered.
      if (head.includes('\r\n\r\n') && !socket.destroyed) {
        closed += 1;
        socket.destroy();
      }
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number is
  // known only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  // `closed` is handed out as a function so that the caller reads the count at that moment. A
  // plain number would stay at the 0 it had here.
  return { url: `http://127.0.0.1:${address.port}/zelserver/zelhandler`, server, closed: () => closed };
}

describe('Send', () => {
  it('uploads the record and both photos, files them in the Sent archive and asks 20 s after the last', async () => {
    const page = await start();
    await captureObservation(page, 2);
    // From here on the page's clock moves only when the test says so.
    await pauseClock(page);
    await page.click('#sendbutton');
    // The fixed waits start once the record write is under way; with the clock paused they wait for the test.
    await waitUntil(
      page,
      async (dir) => {
        // Walks from the root of the browser's private file system down the path one segment at a
        // time, since a directory handle opens only its direct children. The size check skips a
        // file that has been created but not yet written.
        let d = await navigator.storage.getDirectory();
        for (const seg of dir.split('/')) d = await d.getDirectoryHandle(seg);
        for await (const handle of d.values()) {
          if (handle.kind === 'file' && (await (handle as FileSystemFileHandle).getFile()).size > 0)
            return true;
        }
        return false;
      },
      DIRS.savedRecords,
      { what: 'the record in the save store' },
    );
    // Runs the fixed waits of the sending flow in one go. This must come after the record has been
    // seen in the store, since time run earlier would pass before those waits have begun.
    await page.clock.runFor(6000);
    const [record, photo1, photo2] = await savedNames(page);
    expect(record).toMatch(/^sample_zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_.+\.xml$/);
    await waitUntil(
      page,
      async ([dir, name]) => {
        let d = await navigator.storage.getDirectory();
        for (const s of dir.split('/')) d = await d.getDirectoryHandle(s);
        // A missing file makes `getFileHandle` reject. Turned into false, it means "not yet" and
        // the polling goes on.
        return d.getFileHandle(name).then(
          () => true,
          () => false,
        );
      },
      [DIRS.sentPhotos, photo2] as const,
      { what: 'photo 2 in the Sent archive' },
    );
    // The 20 s wait starts once photo 2's copy is filed, at the paused clock's time.
    expect(await serverFiles()).toEqual(expect.arrayContaining([record, photo1, photo2]));
    // Compares bytes, not just names: what the server received must equal what the phone keeps,
    // for the record and for both photos.
    for (const name of [record, photo1, photo2]) {
      const dir = name === record ? DIRS.savedRecords : DIRS.savedPhotos;
      expect((await serverFile(name)).equals((await readOpfs(page, `${dir}/${name}`))!)).toBe(true);
    }
    // The saved record stays where it is and the Sent archive holds a copy, while the failed
    // folders remain empty.
    expect(await where(page)).toMatchObject({
      savedRecords: [record],
      sentRecords: [record],
      sentPhotos: [photo1, photo2].sort(),
      failedRecords: [],
      failedPhotos: [],
    });
    // Runs to 19.9 seconds, where there must be no question yet, and then the last 0.1 second
    // brings it. Together they pin the wait to 20 seconds.
    await page.clock.runFor(19_900);
    expect(await dialogText(page)).toBeNull();
    await page.clock.runFor(100);
    expect(await dialogText(page)).toBe(
      'Data Sent Successfully... \n\n Click on "OK" to collect next observation \n\n Click on "Cancel" to exit',
    );
    await answerDialog(page);
    await page.clock.resume();
  });

  it('without a network shows the three-line message and changes no queue', async () => {
    const page = await start();
    await captureObservation(page, 1);
    await page.context().setOffline(true);
    await page.click('#sendbutton');
    // This wait needs only the start of the message. The full text with its three lines is
    // compared right after.
    await clockUntilDialog(page, 'No NetWork Connection!!!!Click - OK ');
    expect(await dialogText(page)).toBe(
      'No NetWork Connection!!!!Click - OK \n' +
        ' Next Action: Option1: Restore Network Connection & Click on "Send" \n' +
        ' Option2: Click on "Send Later"',
    );
    await answerDialog(page);
    const [record, photo] = await savedNames(page);
    // `toEqual` over all the folders, unlike the looser match in other tests: the observation is
    // in the save store and in no queue, so nothing would be sent behind the user's back.
    expect(await where(page)).toEqual({
      savedRecords: [record],
      savedPhotos: [photo],
      sentRecords: [],
      sentPhotos: [],
      failedRecords: [],
      failedPhotos: [],
      laterRecords: [],
      laterPhotos: [],
    });
    // The message tells the user to press Send again once the network is back, so the button must
    // have become usable again.
    expect(await page.isEnabled('#sendbutton')).toBe(true);
    await page.context().setOffline(false);
  });

  it.each(['answers 500', 'closes the connection mid-body'])(
    'when the server %s the observation lands in Sent Failed and is sent from that list',
    async (failure) => {
      const page = await start();
      const closing = failure === 'answers 500' ? null : await closingServer();
      try {
        // The error 500 is answered inside the browser and does not reach the server. For the
        // broken connection the request is sent on to the closing server under another address,
        // without the page noticing.
        await page.route(UPLOAD_PATH, (route: Route) =>
          closing
            ? route.continue({ url: closing.url })
            : route.fulfill({ status: 500, body: 'Internal Server Error' }),
        );
        await captureObservation(page, 1);
        await page.click('#sendbutton');
        await clockUntilDialog(page, ' Data sending Failed.....Communication Failure...');
        await answerDialog(page);
        const [record, photo] = await savedNames(page);
        // The dialog can be answered before the files have finished moving. The folders are read
        // only once the loading box is gone.
        await clockUntilLoadingHidden(page, 'the flow to end');
        expect(await where(page)).toMatchObject({
          failedRecords: [record],
          failedPhotos: [photo],
          sentRecords: [],
          sentPhotos: [],
        });
        expect(await serverFiles()).not.toContain(record);
        // Proves that the failure came from the broken connection, and not from an upload that was
        // never tried.
        if (closing) expect(closing.closed()).toBeGreaterThan(0);
        await page.unroute(UPLOAD_PATH);

        await openList(page, 'sfailed');
        // The list's checkboxes carry the observation's name without prefix and ending, so
        // "sample_abc.xml" is found under "abc".
        const stem = record.replace(/^sample_/, '').replace(/\.xml$/, '');
        await page.check(`#slsDiv2 input[value="${stem}"]`);
        await page.click('#send_sf');
        await clockUntilDialog(page, 'Data uploaded (with 1 photo) Successfully! ', 40_000, {
          awaitUploads: true,
        });
        await answerDialog(page);
        expect(await serverFiles()).toEqual(expect.arrayContaining([record, photo]));
        // A later success empties the failed folders and files both parts as sent, so the
        // observation is not offered for sending again.
        expect(await where(page)).toMatchObject({
          failedRecords: [],
          failedPhotos: [],
          sentRecords: [record],
          sentPhotos: [photo],
        });
      } finally {
        // In `finally`, so that a failed expectation does not leave the server listening. The case
        // with error 500 has none to close.
        closing?.server.close();
      }
    },
  );
});

describe('Send Later', () => {
  it('lists the example by its label and uploads it from the list, moving files back when photo 2 fails', async () => {
    // Months count from 0 in `Date`, so 6 is July. The app starts at 9:04:00 and the fix is taken
    // at 9:05:00, and the names below carry the time of the fix, not of the start.
    const page = await start({ time: new Date(2016, 6, 4, 9, 4, 0), deviceId: 'abc123' });
    await captureObservation(page, 2, new Date(2016, 6, 4, 9, 5, 0));
    await sendLaterToFreshForm(page);
    // The name ends with device id, hour, minute, second, day, month and year, without leading
    // zeros: 9:05:00 on 4 July 2016 gives "9_5_0_4_7_2016".
    const stem = 'zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_abc123_9_5_0_4_7_2016';
    const record = `sample_${stem}.xml`;
    const photos = [`photo1_${stem}.jpg`, `photo2_${stem}.jpg`];
    expect(await where(page)).toMatchObject({ laterRecords: [record], laterPhotos: photos });

    await openList(page, 'slater');
    expect(await page.textContent(`label[for="sl_${stem}"]`)).toBe('"TAVEX-9:5:0;4-7-2016"');

    // The third upload (the second photo) fails once.
    let uploads = 0;
    // The record is upload 1, the first photo upload 2 and the second photo upload 3. Only that
    // one is refused, as the counter has passed 3 for whatever follows.
    await page.route(UPLOAD_PATH, (route: Route) =>
      ++uploads === 3 ? route.fulfill({ status: 500, body: 'no' }) : route.continue(),
    );
    await page.check(`#slsDiv1 input[value="${stem}"]`);
    await page.click('#send_sl');
    await clockUntilDialog(page, 'Photo2- Send Failed...Use Upload SendLater  option to Resend...', 40_000);
    await answerDialog(page);
    await clockUntilLoadingHidden(page, 'the list to load');
    // The record and photo 1 had already got through, yet they are back in the Send Later folders.
    // The observation stays whole, so it can be sent again as one.
    expect(await where(page)).toMatchObject({
      laterRecords: [record],
      laterPhotos: photos,
      sentRecords: [],
      sentPhotos: [],
    });
    await page.unroute(UPLOAD_PATH);

    // The list was loaded again after the failure, so the observation has to be ticked anew.
    await page.check(`#slsDiv1 input[value="${stem}"]`);
    await page.click('#send_sl');
    await clockUntilDialog(page, 'Uploaded Data (with 2 photos) Successfully! ', 40_000, {
      awaitUploads: true,
    });
    await answerDialog(page);
    expect(await where(page)).toMatchObject({
      laterRecords: [],
      laterPhotos: [],
      sentRecords: [record],
      sentPhotos: photos,
    });
    expect(await serverFiles()).toEqual(expect.arrayContaining([record, ...photos]));
    const received = (await serverFile(record)).toString('utf8');
    // Inside the record the date runs year, month, day, again without leading zeros, whereas the
    // file name has the day first.
    expect(received).toContain('<creationtime>2016-7-4 9:5:0</creationtime>');
    expect(received).toContain('<uuid>abc123</uuid>');
  });

  it('two observations with one fix time: the second is refused with its form kept, the first stays queued', async () => {
    const page = await start({ time: new Date(2016, 6, 4, 9, 4, 0), deviceId: 'abc123' });
    const at = new Date(2016, 6, 4, 9, 5, 0);
    await captureObservation(page, 1, at);
    await sendLaterToFreshForm(page);
    const stem = 'zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_abc123_9_5_0_4_7_2016';
    const record = `sample_${stem}.xml`;
    // The first record's full text is kept, to show later that the second observation with the
    // same name has not overwritten it.
    const first = (await readOpfs(page, `${DIRS.laterRecords}/${record}`))!.toString('utf8');

    // The receiver repeats its time stamp: the second observation gets the same names.
    await captureObservation(page, 1, at);
    // Gives the second observation a text of its own. Without a difference, an overwritten first
    // record could not be told from an untouched one.
    await page.fill('#Causes', 'Second slide in the other valley');
    await page.click('#sendlaterbutton');
    const refusal = await clockUntilDialog(page, 'Another observation with the same fix time');
    expect(refusal).toBe(
      'Another observation with the same fix time is already kept on this phone, and it is not replaced.\n\n' +
        'Press GPS for a new fix, then press Send or Send Later again.',
    );
    if (process.env.SCREENSHOT_DIR)
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/same-fix-time.png` });
    await answerDialog(page);
    // Ten more seconds of the page's time, in which no late success message may follow the
    // refusal.
    await page.clock.runFor(10_000);
    expect(await dialogText(page)).toBeNull();
    expect(await where(page)).toMatchObject({ laterRecords: [record], savedRecords: [record] });
    expect((await readOpfs(page, `${DIRS.laterRecords}/${record}`))!.toString('utf8')).toBe(first);
    expect(first).toContain('Heavy rain');
    // The form is kept, and its controls answer again.
    expect(await page.inputValue('#Causes')).toBe('Second slide in the other valley');
    expect(await page.isEnabled('#sendlaterbutton')).toBe(true);
    expect(await page.isEnabled('#gps')).toBe(true);

    // A new fix gives new names: the second observation is queued beside the first.
    await page.clock.setFixedTime(new Date(2016, 6, 4, 9, 7, 30));
    await page.click('#gps');
    await clockUntilDialog(page, 'GPS Lat-Lon captured with');
    await answerDialog(page);
    await page.click('#sendlaterbutton');
    await clockUntilDialog(page, 'Data saved for Sending Later');
    await answerDialog(page);
    // Both sides are sorted, because only the set of queued names matters and not the order of the
    // listing.
    expect((await where(page)).laterRecords.sort()).toEqual(
      [record, `sample_zel_OstrelTAVEX_ZelOstrelTAVEX_TAVEX_Point_abc123_9_7_30_4_7_2016.xml`].sort(),
    );
  });
});

describe('the configuration read', () => {
  it('Home then Send Later at once saves nothing and ends on the fresh form', async () => {
    const page = await start();
    await captureObservation(page, 1);
    // With the clock stopped, the configuration read stays under way long enough for the second
    // press to fall inside it.
    await pauseClock(page);
    const dialogs = await watchTexts(page, 'dialog-text');
    await page.click('#refresh');
    // An ordinary `page.click` waits until the button can receive the press and would so sit out
    // the loading. The tap has to land while the loading box is up.
    await tapAt(page, 'sendlaterbutton');
    expect(await page.textContent('#loading-text')).toBe('Loading...');
    await untilFreshForm(page);
    // Nothing was asked or said, and the old observation went nowhere.
    expect(await dialogs()).toEqual([]);
    // A save started by the tap might report late, so time is run on before the dialog and the
    // folders are looked at.
    await page.clock.runFor(10_000);
    expect(await dialogText(page)).toBeNull();
    const { savedRecords, laterRecords, laterPhotos } = await where(page);
    expect({ savedRecords, laterRecords, laterPhotos }).toEqual({
      savedRecords: [],
      laterRecords: [],
      laterPhotos: [],
    });
    // Looks at the app's own state beside the screen: the point count is back at 0, so the old
    // observation has not lived on behind the fresh form.
    expect(
      await page.evaluate(
        () => (window as unknown as { tavex: { session: { ptCnt: number } } }).tavex.session.ptCnt,
      ),
    ).toBe(0);
  });
});
