/*
 * Runs `BrowserUpload` against a scripted request and fake timers, so minutes of waiting pass at
 * once and each test decides when bytes move and what is answered. `uploader` builds the upload
 * with a stub file system and collects the requests it creates; `started` waits for the single
 * request before a test moves the clock or answers. The stubbed page address decides which uploads
 * count as same-origin, and so which time limit applies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpfsFileSystem } from './file-system';
import { BrowserUpload, UNWATCHED_UPLOAD_LIMIT_MS, UPLOAD_STALL_MS } from './upload';

const URL_ = 'https://survey.test/zelserver/zelhandler';

/** A scripted request: the test moves its bytes and answers it. */
class FakeRequest {
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseURL = '';
  aborted = false;
  url = '';
  open(_method: string, url: string) {
    this.url = url;
  }
  send() {}
  /**
   * Calls `onabort` synchronously, because that handler is what rejects the upload's promise after
   * a stall.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  /**
   * By default the answer comes from the address given to `open`, which is what success requires;
   * passing `from` plays a redirect.
   */
  answer(status: number, from = this.url) {
    this.status = status;
    this.responseURL = from;
    this.onload?.();
  }
}

function uploader() {
  const requests: FakeRequest[] = [];
  const fs = {
    resolveLocation: async (l: string) => l,
    // The progress figures in the tests are scripted and do not depend on these 100 bytes.
    readBlob: async () => new File(['x'.repeat(100)], 'photo.jpg'),
  } as unknown as OpfsFileSystem;
  const upload = new BrowserUpload(fs, {
    createRequest: () => {
      const r = new FakeRequest();
      requests.push(r);
      return r as unknown as XMLHttpRequest;
    },
  });
  return { upload, requests };
}

/**
 * `upload` creates its request only after awaiting the file, so this yields to pending promises
 * until it appears. The cap of 50 turns makes a missing request fail the length check instead of
 * looping forever.
 */
async function started(requests: FakeRequest[]): Promise<FakeRequest> {
  // The file is read first; no timer may run meanwhile.
  for (let i = 0; i < 50 && requests.length === 0; i++) await Promise.resolve();
  expect(requests).toHaveLength(1);
  return requests[0];
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('document', { baseURI: 'https://survey.test/' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser upload on a slow link', () => {
  it('goes on for as long as bytes move, reporting them, and succeeds on the answer', async () => {
    const { upload, requests } = uploader();
    const progress: number[] = [];
    const done = upload.upload('/sdcard/a.jpg', URL_, {
      fileKey: 'file',
      fileName: 'a.jpg',
      onProgress: (sent) => progress.push(sent),
    });
    const r = await started(requests);
    // Ten minutes for the file, a few bytes every 50 s.
    for (let i = 1; i <= 12; i++) {
      // Each gap of 50 s is under the 60 s stall limit, though the twelve together take 600 s:
      // only silence counts, not total time.
      await vi.advanceTimersByTimeAsync(50_000);
      r.sent(i * 1000, 12_000);
    }
    r.answer(201);
    await expect(done).resolves.toBeUndefined();
    expect(progress).toEqual(Array.from({ length: 12 }, (_, i) => (i + 1) * 1000));
    expect(r.aborted).toBe(false);
  });

  it.each([
    ['before any byte', 0],
    ['after some bytes', 3],
  ])('fails with code 4 when nothing moves for the set time %s', async (_, moves) => {
    const { upload, requests } = uploader();
    const done = upload.upload('/sdcard/a.jpg', URL_, { fileKey: 'file', fileName: 'a.jpg' });
    // The rejection is caught before the clock moves, so it is already handled when the stall
    // fires inside a timer.
    const outcome = done.catch((e: { code: number }) => e.code);
    const r = await started(requests);
    for (let i = 0; i < moves; i++) {
      // Progress arrives 1 ms before the limit and starts the wait afresh. With 3 moves the abort
      // comes at 3 × 59,999 + 60,000 = 239,997 ms.
      await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
      r.sent(i + 1, 10);
    }
    await vi.advanceTimersByTimeAsync(UPLOAD_STALL_MS - 1);
    expect(r.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.aborted).toBe(true);
    expect(await outcome).toBe(4);
  });

  // The first row fails on its address although 200 is an accepted status; the others answer from
  // the right address and fail for lying outside 200 to 299.
  it.each([
    ['an answer from another address', 200, 'https://portal.test/login', 3],
    ['a refusing status', 500, URL_, 3],
    ['a 3xx answer that is no redirect', 304, URL_, 3],
    ['a 300 answer without a place to go', 300, URL_, 3],
  ])('fails on %s', async (_, status, from, code) => {
    const { upload, requests } = uploader();
    const outcome = upload
      .upload('/sdcard/a.jpg', URL_, { fileKey: 'file', fileName: 'a.jpg' })
      .catch((e: { code: number }) => e.code);
    (await started(requests)).answer(status, from);
    expect(await outcome).toBe(code);
  });
});

describe('browser upload to another origin', () => {
  it('watches no bytes (no preflight asked of that server) and waits long before giving up', async () => {
    const { upload, requests } = uploader();
    const outcome = upload
      .upload('/sdcard/a.jpg', 'https://elsewhere.test/up', { fileKey: 'file', fileName: 'a.jpg' })
      .catch((e: { code: number }) => e.code);
    const r = await started(requests);
    // A listener on `upload` is what would trigger the preflight, so it must stay unset.
    expect(r.upload.onprogress).toBeNull();
    await vi.advanceTimersByTimeAsync(UNWATCHED_UPLOAD_LIMIT_MS - 1);
    expect(r.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(4);
  });
});
