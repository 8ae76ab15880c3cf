// Google login in the user's own browser: PKCE (S256) with a verifier that never leaves the process, and a
// listener on 127.0.0.1 at the fixed redirect address that waits for the single-use code. Each attempt sends a
// fresh random state inside its redirect address (the auth service returns to that address with the query it
// was given); an answer without it came from somewhere else (any local program, an <img> on any web page)
// and is ignored rather than allowed to end the attempt.
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { sameSecret, startLoopbackServer, type LoopbackServer } from '../../node/loopback-server.ts';
import { messageOf } from '../../shared/messages.ts';
import type { AuthState } from '../../shared/records.ts';
import * as log from '../frame/log.ts';
import { services } from '../frame/services.ts';
import { AuthError } from './errors.ts';
import { landingPage } from './landing-page.ts';
import { authRequest } from './request.ts';
import { getState, takeAnswer } from './session.ts';

/** Fixed: the redirect address must be on the auth service's list exactly. */
export const GOOGLE_PORT = 47821;
export const GOOGLE_PATH = '/auth/callback';
export const GOOGLE_TIMEOUT = 5 * 60_000;
export const googleRedirect = `http://127.0.0.1:${GOOGLE_PORT}${GOOGLE_PATH}`;

const PORT_IN_USE = 'Another program is using the port Quillo needs. Restart your PC, then try again.';
const COULD_NOT_START = 'Couldn’t start Google login. Try again.';
const TIMED_OUT = 'Google login timed out. Try again.';
const CANCELLED = 'Google login was cancelled.';
const DID_NOT_WORK = 'Google login didn’t work. Try again.';

/** What opens an address in the user's default browser. */
export type OpenUrl = (url: string) => unknown;

interface WaitingLogin {
  /** The listener, once it listens. */
  server: LoopbackServer | null;
  /** This attempt's state: only an answer carrying it may end the attempt. */
  state: string;
  timer: NodeJS.Timeout | null;
  fail: (error: AuthError) => void;
  /** An answer for another attempt was logged already (once is enough to see it happened). */
  toldForeign: boolean;
}

let waiting: WaitingLogin | null = null;

/** A fresh verifier (48 random bytes, 64 base64url characters) and its S256 challenge (43 characters). */
export function makePkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/** A fresh state for one attempt: 32 random bytes, 43 base64url characters. */
export function makeState(): string {
  return randomBytes(32).toString('base64url');
}

/** The redirect address of one attempt: the fixed address with the attempt's state as its query. */
export function redirectFor(state: string): string {
  return `${googleRedirect}?${new URLSearchParams([['state', state]]).toString()}`;
}

/** Logs in with Google in the browser; a second call cancels the first and starts over. */
export async function logInWithGoogle(openUrl: OpenUrl): Promise<AuthState> {
  cancelGoogle();
  const { verifier, challenge } = makePkce();
  const code = await waitForCode(openUrl, challenge);
  log.addSecret(code);
  const answer = await authRequest('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
  const state = takeAnswer(answer);
  log.info('auth', `logged in with Google as ${state.loggedIn ? state.email : ''}`);
  return getState();
}

/** Ends a waiting Google login; it fails as cancelled, with no message. */
export function cancelGoogle(): void {
  const login = waiting;
  if (!login) return;
  end(login, true);
  login.fail(new AuthError('', { cancelled: true }));
}

/** Whether a Google login is waiting for the browser. */
export function googleWaiting(): boolean {
  return waiting !== null;
}

function waitForCode(openUrl: OpenUrl, challenge: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const login: WaitingLogin = { server: null, state: makeState(), timer: null, fail: reject, toldForeign: false };
    const listenerFailed = (error: unknown): void => {
      if (waiting !== login) return;
      end(login, true);
      const code = (error as NodeJS.ErrnoException | null)?.code;
      log.warn('auth', 'Google login listener failed:', code || messageOf(error));
      reject(new AuthError(code === 'EADDRINUSE' ? PORT_IN_USE : COULD_NOT_START, { cause: error }));
    };
    login.timer = setTimeout(() => {
      if (waiting !== login) return;
      end(login, true);
      reject(new AuthError(TIMED_OUT));
    }, GOOGLE_TIMEOUT);
    waiting = login;
    startLoopbackServer({
      name: 'Google login listener',
      port: GOOGLE_PORT,
      // No keep-alive: a browser reusing an old connection must never reach the listener of an earlier login.
      closeEachConnection: true,
      handler: (_request, response, url) => answer(login, url, response, resolve, reject),
      onError: (error, request) => {
        if (request) log.warn('auth', 'Google login request failed:', error);
        else listenerFailed(error);
      },
    }).then((server) => {
      if (waiting !== login) {
        void server.stop();
        return;
      }
      login.server = server;
      log.info('auth', 'opening browser for Google login');
      Promise.resolve()
        .then(() => openUrl(authorizeUrl(challenge, login.state)))
        .catch((error: unknown) => {
          if (waiting !== login) return;
          end(login, true);
          // The opener's error names the address it was given: its query holds the attempt's state and challenge.
          log.warn('auth', 'could not open the browser for Google login:', withoutQueries(messageOf(error)));
          reject(new AuthError(COULD_NOT_START, { cause: error }));
        });
    }, listenerFailed);
  });
}

/** Every web address in a text without its query and fragment. */
function withoutQueries(text: string): string {
  return text.replace(/(https?:\/\/[^\s'"<>?#]*)[?#][^\s'"<>]*/gi, '$1');
}

function authorizeUrl(challenge: string, state: string): string {
  const query = new URLSearchParams([
    ['provider', 'google'],
    ['redirect_to', redirectFor(state)],
    ['code_challenge', challenge],
    ['code_challenge_method', 's256'],
  ]);
  return `${services().supabaseUrl}/auth/v1/authorize?${query.toString()}`;
}

function answer(
  login: WaitingLogin,
  url: URL,
  response: http.ServerResponse,
  resolve: (code: string) => void,
  reject: (error: AuthError) => void,
): void {
  if (url.pathname !== GOOGLE_PATH) {
    response.writeHead(404, { 'Content-Length': 0 }).end();
    return;
  }
  if (waiting !== login) {
    response.writeHead(410, { 'Content-Length': 0 }).end();
    return;
  }
  const code = url.searchParams.get('code');
  const failure = url.searchParams.get('error_description') || url.searchParams.get('error');
  if (!code && !failure) {
    // A first visit, possibly with its answer after "#": the page passes it on.
    page(response, 200, false);
    return;
  }
  if (!sameSecret(url.searchParams.get('state'), login.state)) {
    page(response, 400, false);
    if (!login.toldForeign) {
      login.toldForeign = true;
      log.warn('auth', 'Google login ignored an answer that was not for this login');
    }
    return;
  }
  if (code) {
    page(response, 200, true);
    end(login, false);
    resolve(code);
    return;
  }
  page(response, 200, false);
  end(login, false);
  log.warn('auth', 'Google login returned an error:', printable(failure ?? ''));
  reject(new AuthError(/denied|cancel/i.test(failure ?? '') ? CANCELLED : DID_NOT_WORK));
}

function page(response: http.ServerResponse, status: number, success: boolean): void {
  const body = landingPage(success);
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/**
 * Forgets the waiting login and closes its listener: at once with every connection (cancel, time-out), or
 * after the answers under way (the browser's landing page) when the login ended by an answer.
 */
function end(login: WaitingLogin, everyConnection: boolean): void {
  if (waiting === login) waiting = null;
  if (login.timer) clearTimeout(login.timer);
  login.timer = null;
  void login.server?.stop({ letFinish: !everyConnection });
}

/** A text from the browser made safe for one log line. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 300);
}
