import { PlatformError } from '../errors';
import { UploadError, type Upload, type UploadOptions } from '../upload';
import type { OpfsFileSystem } from './file-system';

/**
 * An upload fails once no byte has moved, either way, for this long. A slow link still sends: a
 * 2 MB photo at 50 kbit/s takes minutes, but its bytes keep moving.
 */
export const UPLOAD_STALL_MS = 60_000;

/**
 * Watching the bytes of a request to another origin makes the browser ask that server first (a
 * CORS preflight), which a survey server need not answer; such an upload is not watched and is only
 * given up after this long, so it never waits for good.
 */
export const UNWATCHED_UPLOAD_LIMIT_MS = 30 * 60_000;

export interface BrowserUploadSettings {
  /** Statuses that count as success; every 2xx when not given. */
  uploadSuccessStatuses?: number[];
  stallMs?: number;
  /** The origin whose uploads are watched byte by byte; the page's own by default. */
  origin?: string;
  /** The request object; tests give a scripted one. */
  createRequest?: () => XMLHttpRequest;
}

/**
 * One POST per file with `XMLHttpRequest`, whose upload events report the bytes sent (fetch has
 * none). The file goes into the form as the disk-backed `File` of OPFS, so a large photo is
 * streamed, not held in memory.
 *
 * Success needs the answer of the upload address itself: a redirect to another address (a Wi-Fi
 * login page answers 200 too) is a failure, as is any status outside the accepted ones, a broken
 * connection (also while the answer arrives) and a stall. A server on another origin must allow
 * it by CORS, or the browser keeps its answer from the app and the upload fails; its uploads are
 * sent as plain requests, without watching their bytes (see `UNWATCHED_UPLOAD_LIMIT_MS`).
 */
export class BrowserUpload implements Upload {
  private readonly inFlight = new Set<XMLHttpRequest>();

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

    const xhr = this.settings.createRequest?.() ?? new XMLHttpRequest();
    const watched = target.origin === (this.settings.origin ?? new URL(document.baseURI).origin);
    const stallMs = watched ? (this.settings.stallMs ?? UPLOAD_STALL_MS) : UNWATCHED_UPLOAD_LIMIT_MS;
    this.inFlight.add(xhr);
    try {
      await new Promise<void>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let stalled = false;
        const moved = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            stalled = true;
            xhr.abort();
          }, stallMs);
        };
        const end = (error?: PlatformError) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        if (watched) {
          xhr.upload.onprogress = (e) => {
            moved();
            if (e.lengthComputable) options.onProgress?.(e.loaded, e.total);
          };
          xhr.onprogress = moved;
        }
        xhr.onerror = () =>
          end(new PlatformError(UploadError.CONNECTION, 'Upload failed: no connection to the server'));
        xhr.onabort = () =>
          end(new PlatformError(UploadError.ABORTED, stalled ? 'Upload stalled' : 'Upload stopped'));
        xhr.onload = () => {
          // The whole answer has arrived: a connection that broke meanwhile ends in onerror.
          if (xhr.responseURL !== target.href) {
            end(new PlatformError(UploadError.CONNECTION, 'Upload answered from another address'));
          } else if (!this.accepted(xhr.status)) {
            end(new PlatformError(UploadError.CONNECTION, `Upload refused: HTTP ${xhr.status}`));
          } else {
            end();
          }
        };
        xhr.open('POST', target.href);
        moved();
        xhr.send(body);
      });
    } finally {
      this.inFlight.delete(xhr);
    }
  }

  /** Stop every upload in flight (the app has exited). */
  abortAll(): void {
    for (const xhr of this.inFlight) xhr.abort();
  }

  private accepted(status: number): boolean {
    const statuses = this.settings.uploadSuccessStatuses;
    return statuses && statuses.length > 0 ? statuses.includes(status) : status >= 200 && status < 300;
  }
}
