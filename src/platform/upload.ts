/** File upload to the survey server. */
export interface UploadOptions {
  /** Multipart form field that carries the file ("file"). */
  fileKey: string;
  /** File name given to the part. */
  fileName: string;
  /** Called as the file's bytes go out: bytes sent so far and in all (the body's size). */
  onProgress?: (sent: number, total: number) => void;
}

export interface Upload {
  /**
   * One HTTP POST of a multipart body carrying one file, read from its full location
   * ("/sdcard/..."). Resolves on success: a 2xx answer from `url` itself (the deployment settings
   * may narrow the accepted statuses). Rejects with a `PlatformError` (codes of `UploadError`) on
   * any other answer, an answer reached through a redirect to another address, a broken connection
   * or a stall (no byte moving for a while; a slow upload that keeps moving never times out).
   * Nothing of the answer is passed on.
   */
  upload(fileLocation: string, url: string, options: UploadOptions): Promise<void>;
}

/** Codes of a failed upload, as the classic file-transfer API numbers them. */
export const UploadError = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  /** No connection, a broken one, a refusing status or an answer from another address. */
  CONNECTION: 3,
  /** Timed out or stopped. */
  ABORTED: 4,
} as const;
