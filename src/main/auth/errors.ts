// The login's failures: each carries a message fit to show in a window.
import { PLEASE_LOG_IN, UNREACHABLE, UserError, type UserErrorOptions } from '../frame/user-error.ts';

export { PLEASE_LOG_IN, UNREACHABLE };

/** `cancelled`: a Google login the user (or a second click) ended; the message is then empty. */
export interface AuthErrorOptions extends UserErrorOptions {
  /** The HTTP status of the answer that caused it; absent when no answer came. */
  status?: number;
}

/** A login failure whose message may be shown to people. */
export class AuthError extends UserError {
  readonly status: number | undefined;

  constructor(message: string, options: AuthErrorOptions = {}) {
    super(message, options);
    this.name = 'AuthError';
    this.status = options.status;
  }
}

/**
 * Whether the auth service answered and refused the login itself (as opposed to being out of reach, failing
 * itself, or asking us to slow down: 429 says "wait a minute", not that the refresh token is dead).
 */
export function isRefusal(error: unknown): boolean {
  return error instanceof AuthError && error.status !== undefined && error.status < 500 && error.status !== 429;
}
