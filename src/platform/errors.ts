/** Base of the platform's errors. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * A request that got no usable reply: no connection, an HTTP error status, a time-out, or a body
 * that is not valid JSON where JSON was expected.
 */
export class TransportError extends PlatformError {
  override name = 'TransportError';
  constructor(
    message: string,
    /** The HTTP status when the server answered with an error status; null otherwise. */
    readonly status: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A broken invariant of the app's own code, never an outside failure. */
export class BugIndicatingError extends PlatformError {
  override name = 'BugIndicatingError';
}
