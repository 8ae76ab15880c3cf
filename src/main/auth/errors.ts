// The login's failures: each carries a message fit to show in a window.

export const UNREACHABLE = 'Can’t reach Quillo. Check your internet connection.';
export const PLEASE_LOG_IN = 'Please log in to Quillo.';

export interface AuthErrorOptions {
  /** The HTTP status of the answer that caused it; absent when no answer came. */
  status?: number;
  /** A Google login the user (or a second click) ended; the message is then empty. */
  cancelled?: boolean;
  cause?: unknown;
}

/** A login failure whose message may be shown to people. */
export class AuthError extends Error {
  readonly status: number | undefined;
  readonly cancelled: boolean;

  constructor(message: string, options: AuthErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AuthError';
    this.status = options.status;
    this.cancelled = options.cancelled ?? false;
  }
}

/**
 * Whether the auth service answered and refused the login itself (as opposed to being out of reach, failing
 * itself, or asking us to slow down: 429 says "wait a minute", not that the refresh token is dead).
 */
export function isRefusal(error: unknown): boolean {
  return error instanceof AuthError && error.status !== undefined && error.status < 500 && error.status !== 429;
}
