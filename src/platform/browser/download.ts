import { PlatformError } from '../errors';
import { DOWNLOAD_TIMEOUT_MS, DownloadError, type Download, type DownloadAnswer } from '../download';

/** `fetch` with the cache bypassed and a time limit, so a dead connection cannot hold a start. */
export class BrowserDownload implements Download {
  async get(url: string, options: { timeoutMs?: number } = {}): Promise<DownloadAnswer> {
    try {
      const response = await fetch(url, {
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS),
      });
      return { status: response.status, text: await response.text() };
    } catch (e) {
      throw new PlatformError(DownloadError.NO_ANSWER, `No answer from ${url}: ${String(e)}`);
    }
  }
}
