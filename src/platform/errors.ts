/**
 * Failures of device services. Every platform operation rejects with a `PlatformError` carrying the
 * numeric code that the app's messages show ("Error no: {code}").
 */
export class PlatformError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** The device has no such service at all (no compass, no serial port), as opposed to a failure now. */
export class UnavailableError extends PlatformError {
  constructor(code: number, message: string) {
    super(code, message);
    this.name = 'UnavailableError';
  }
}

/** Classic numeric codes of the W3C file-system API, which the file-system adapters raise. */
export const FileError = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

/** Code of an unknown failure: what a thrown value that is not a `PlatformError` reports. */
export function errorCode(e: unknown): number {
  return e instanceof PlatformError ? e.code : 0;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
