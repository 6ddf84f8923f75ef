import { FileError, PlatformError } from '../errors';

let pageRoot: Promise<FileSystemDirectoryHandle> | undefined;

/**
 * The storage root (the Origin Private File System), asked of the browser once for the page: every
 * asking costs a round trip to its storage service, of many milliseconds at start-up, and the root
 * stays the same while the page lives. A refusal is not kept, so the next step asks again.
 */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) {
    return Promise.reject(
      new PlatformError(FileError.SECURITY, 'This browser offers no private file system here'),
    );
  }
  pageRoot ??= navigator.storage.getDirectory().catch((e: unknown) => {
    pageRoot = undefined;
    throw e;
  });
  return pageRoot;
}
