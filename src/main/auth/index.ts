// The login unit: e-mail and password, sign-up, the saved login, access tokens for every backend call,
// and Google login in the browser. The pieces live in ./auth/.
export { AuthError, PLEASE_LOG_IN, UNREACHABLE, isRefusal, type AuthErrorOptions } from './errors.ts';
export { MIN_PASSWORD, friendlyMessage } from './messages.ts';
export {
  EXPIRY_MARGIN_MS,
  SESSION_FILE,
  getAccessToken,
  getState,
  init,
  logIn,
  logOut,
  restore,
  saving,
  signUp,
  type AuthContext,
  type SessionUser,
} from './session.ts';
export {
  GOOGLE_PATH,
  GOOGLE_PORT,
  GOOGLE_TIMEOUT,
  cancelGoogle,
  googleRedirect,
  googleWaiting,
  logInWithGoogle,
  makePkce,
  type OpenUrl,
} from './google.ts';
export { unit } from './unit.ts';
