/** File upload to the survey server. */
export interface UploadOptions {
  /** Multipart form field that carries the file ("file"). */
  fileKey: string;
  /** File name given to the part. */
  fileName: string;
}

export interface Upload {
  /**
   * One HTTP POST of a multipart body carrying one file, read from its full location
   * ("/sdcard/..."). Resolves on success: a 2xx answer from `url` itself. Rejects with a
   * `PlatformError` on any other answer, an answer reached through a redirect to another address,
   * a broken connection or a time-out. Nothing of the answer is passed on.
   */
  upload(fileLocation: string, url: string, options: UploadOptions): Promise<void>;
}
