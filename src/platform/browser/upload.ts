import { PlatformError } from '../errors';
import { UploadError, type Upload, type UploadOptions } from '../upload';
import type { OpfsFileSystem } from './file-system';

/** A whole upload, answer included, must end within this time. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export interface BrowserUploadSettings {
  /** Statuses that count as success; every 2xx when not given. */
  uploadSuccessStatuses?: number[];
  timeoutMs?: number;
}

/**
 * One `fetch` POST per file. The file goes into the form as the disk-backed `File` of OPFS, so a
 * large photo is streamed, not held in memory.
 *
 * Success needs the answer of the upload address itself: a redirect to another address (a Wi-Fi
 * login page answers 200 too) is a failure, as is any status outside the accepted ones, a broken
 * connection (also while the answer arrives) and a time-out. A server on another origin must allow
 * it by CORS, or the browser keeps its answer from the app and the upload fails.
 */
export class BrowserUpload implements Upload {
  private readonly inFlight = new Set<AbortController>();

  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly settings: BrowserUploadSettings = {},
  ) {}

  async upload(fileLocation: string, url: string, options: UploadOptions): Promise<void> {
    let target: URL;
    try {
      target = new URL(url, document.baseURI);
    } catch {
      throw new PlatformError(UploadError.INVALID_URL, `Not an address: ${url}`);
    }
    target.hash = '';
    let file: File;
    try {
      file = await this.fs.readBlob(await this.fs.resolveLocation(fileLocation));
    } catch {
      throw new PlatformError(UploadError.FILE_NOT_FOUND, `File not found: ${fileLocation}`);
    }
    const body = new FormData();
    body.append(options.fileKey, file, options.fileName);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.settings.timeoutMs ?? UPLOAD_TIMEOUT_MS);
    this.inFlight.add(controller);
    try {
      const response = await fetch(target.href, {
        method: 'POST',
        body,
        redirect: 'follow',
        cache: 'no-store',
        signal: controller.signal,
      });
      // The answer is read to its end: a connection that breaks meanwhile is no sure success.
      await response.arrayBuffer();
      if (response.redirected || response.url !== target.href) {
        throw new PlatformError(UploadError.CONNECTION, 'Upload answered from another address');
      }
      if (!this.accepted(response.status)) {
        throw new PlatformError(UploadError.CONNECTION, `Upload refused: HTTP ${response.status}`);
      }
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      if (timedOut) throw new PlatformError(UploadError.ABORTED, 'Upload timed out');
      if (controller.signal.aborted) throw new PlatformError(UploadError.ABORTED, 'Upload stopped');
      throw new PlatformError(UploadError.CONNECTION, 'Upload failed: no connection to the server');
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /** Stop every upload in flight (the app has exited). */
  abortAll(): void {
    for (const c of this.inFlight) c.abort();
  }

  private accepted(status: number): boolean {
    const statuses = this.settings.uploadSuccessStatuses;
    return statuses && statuses.length > 0 ? statuses.includes(status) : status >= 200 && status < 300;
  }
}
