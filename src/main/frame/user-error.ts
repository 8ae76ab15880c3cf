// Failures whose message is written for the person using Quillo. Every such failure (a login refused, the
// backend's own words, the vault's, a helper's install) extends UserError, so the router and the windows
// need one check to know what may be shown; anything else becomes a generic sentence.

export const UNREACHABLE = 'Can’t reach Quillo. Check your internet connection.';
export const PLEASE_LOG_IN = 'Please log in to Quillo.';

export interface UserErrorOptions {
  cause?: unknown;
  /** The person ended it (a Google login closed, a permission prompt refused): nothing is shown. */
  cancelled?: boolean;
}

/** A failure whose message may be shown to people as it stands. */
export class UserError extends Error {
  readonly cancelled: boolean;

  constructor(message: string, options: UserErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'UserError';
    this.cancelled = options.cancelled ?? false;
  }
}
