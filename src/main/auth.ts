// The login unit: e-mail and password, sign-up, the saved login, access tokens for every backend call,
// and Google login in the browser. The pieces live in ./auth/.
export { AuthError, PLEASE_LOG_IN, UNREACHABLE, isRefusal, type AuthErrorOptions } from './auth/errors.ts';
export { MIN_PASSWORD, friendlyMessage } from './auth/messages.ts';
export {
  EXPIRY_MARGIN_MS,
  SESSION_FILE,
  getAccessToken,
  getState,
  init,
  logIn,
  logOut,
  resetForTests,
  restore,
  saving,
  signUp,
  type AuthContext,
  type SessionUser,
} from './auth/session.ts';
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
} from './auth/google.ts';
