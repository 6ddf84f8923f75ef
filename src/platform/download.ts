/** Fetching a document the deployment publishes on the web (the organisation's profile set, the known landslides). */
export interface DownloadAnswer {
  /** The HTTP status of the final answer (after redirects). */
  status: number;
  /** The body, decoded as UTF-8; "" when it has none. */
  text: string;
}

export interface Download {
  /**
   * One GET of `url`, past every cache (the document changes on the server without a new build).
   * Resolves with any HTTP answer, whatever its status. Rejects with a `PlatformError` of code
   * `DownloadError.NO_ANSWER` when no answer comes: no connection, refused, or nothing within
   * `timeoutMs` (default 10000 ms).
   */
  get(url: string, options?: { timeoutMs?: number }): Promise<DownloadAnswer>;
}

export const DownloadError = {
  NO_ANSWER: 0,
} as const;

export const DOWNLOAD_TIMEOUT_MS = 10000;
