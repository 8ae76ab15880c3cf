// The auth service's answer shapes for failures: {"code", "error_code", "msg"}, as the real service sends.
import type { ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../http.ts';

/** An auth failure with the service's own code and message. */
export function authError(status: number, code: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  // The status is used twice: on the HttpError, where answerAuthError takes it as the HTTP status,
  // and in the body as code. Since extra is spread last, a key in it named code, error_code or msg
  // would replace the standard field.
  return new HttpError(status, msg, { code: status, error_code: code, msg, ...extra });
}

/**
 * Each entry is a function, so the HttpError is built at the moment of the throw. Callers must
 * call the entry and throw the result; calling it alone only returns the error.
 */
export const errors = {
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => authError(400, 'email_not_confirmed', 'Email not confirmed'),
  userAlreadyExists: () => authError(422, 'user_already_exists', 'User already registered'),
  weakPassword: (min: number) =>
    authError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  invalidEmail: () => authError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  validation: (msg: string) => authError(400, 'validation_failed', msg),
  signupDisabled: () => authError(422, 'signup_disabled', 'Signups not allowed for this instance'),
  rateLimited: () => authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  // Covers both an unknown refresh token and one whose session or user is gone; refreshUsed is
  // kept for a token that is still on record but was exchanged before.
  refreshNotFound: () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshUsed: () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  flowNotFound: () => authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  flowExpired: () => authError(400, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badVerifier: () =>
    authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
  noAuthorization: () => authError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  // The reason comes from verifyJwt, so a token without three parts reads "invalid JWT: token is
  // malformed".
  badJwt: (reason: string) => authError(403, 'bad_jwt', `invalid JWT: ${reason}`),
  sessionNotFound: () => authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => authError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  unsupportedGrant: () => authError(400, 'unsupported_grant_type', 'unsupported_grant_type'),
  notFound: () => authError(404, 'not_found', 'Not found'),
};

/** Answers any failure that reached the auth server's top in the service's shape. */
export function answerAuthError(error: unknown, response: ServerResponse): void {
  if (error instanceof HttpError) {
    // This code counts only for an HttpError that has no body of its own; errors built by
    // authError bring theirs and are sent unchanged.
    const code = error.status === 413 ? 'request_too_large' : 'bad_json';
    sendJson(response, error.status, error.body ?? { code: error.status, error_code: code, msg: error.message });
    return;
  }
  // Any other error gets this fixed text, so its own message does not reach the client.
  sendJson(response, 500, {
    code: 500,
    error_code: 'unexpected_failure',
    msg: 'Unexpected failure, please check server logs for more information',
  });
}
