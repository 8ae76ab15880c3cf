// Google login in the user's own browser: PKCE (S256) with a verifier that never leaves the process, and a
// listener on 127.0.0.1 at the fixed redirect address that waits for the single-use code.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AuthState } from '../../shared/records.ts';
import * as log from '../log.ts';
import { services } from '../services.ts';
import { AuthError } from './errors.ts';
import { landingPage } from './landing-page.ts';
import { authRequest } from './request.ts';
import { reason } from './sealed-file.ts';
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
  server: http.Server;
  timer: NodeJS.Timeout | null;
  fail: (error: AuthError) => void;
}

let waiting: WaitingLogin | null = null;

/** A fresh verifier (48 random bytes, 64 base64url characters) and its S256 challenge (43 characters). */
export function makePkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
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
    const server = http.createServer();
    const login: WaitingLogin = { server, timer: null, fail: reject };
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      answer(login, request, response, resolve, reject);
    });
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (waiting !== login) return;
      end(login, true);
      log.warn('auth', 'Google login listener failed:', error.code ?? error.message);
      reject(new AuthError(error.code === 'EADDRINUSE' ? PORT_IN_USE : COULD_NOT_START, { cause: error }));
    });
    login.timer = setTimeout(() => {
      if (waiting !== login) return;
      end(login, true);
      reject(new AuthError(TIMED_OUT));
    }, GOOGLE_TIMEOUT);
    waiting = login;
    server.listen(GOOGLE_PORT, '127.0.0.1', () => {
      if (waiting !== login) {
        server.close();
        return;
      }
      log.info('auth', 'opening browser for Google login');
      Promise.resolve()
        .then(() => openUrl(authorizeUrl(challenge)))
        .catch((error: unknown) => {
          if (waiting !== login) return;
          end(login, true);
          log.warn('auth', 'could not open the browser for Google login:', reason(error));
          reject(new AuthError(COULD_NOT_START, { cause: error }));
        });
    });
  });
}

function authorizeUrl(challenge: string): string {
  const query = new URLSearchParams([
    ['provider', 'google'],
    ['redirect_to', googleRedirect],
    ['code_challenge', challenge],
    ['code_challenge_method', 's256'],
  ]);
  return `${services().supabaseUrl}/auth/v1/authorize?${query.toString()}`;
}

function answer(
  login: WaitingLogin,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  resolve: (code: string) => void,
  reject: (error: AuthError) => void,
): void {
  // No keep-alive: a browser reusing an old connection must never reach the listener of an earlier login.
  response.setHeader('Connection', 'close');
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    response.writeHead(404).end();
    return;
  }
  if (url.pathname !== GOOGLE_PATH) {
    response.writeHead(404).end();
    return;
  }
  if (waiting !== login) {
    response.writeHead(410).end();
    return;
  }
  const code = url.searchParams.get('code');
  const failure = url.searchParams.get('error_description') || url.searchParams.get('error');
  if (code) {
    page(response, true);
    end(login, false);
    resolve(code);
    return;
  }
  page(response, false);
  if (!failure) return; // a first visit, possibly with its error after "#": the page passes it on
  end(login, false);
  log.warn('auth', 'Google login returned an error:', printable(failure));
  reject(new AuthError(/denied|cancel/i.test(failure) ? CANCELLED : DID_NOT_WORK));
}

function page(response: http.ServerResponse, success: boolean): void {
  const body = landingPage(success);
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** Forgets the waiting login and closes its server; every connection too when asked (cancel, time-out). */
function end(login: WaitingLogin, everyConnection: boolean): void {
  if (waiting === login) waiting = null;
  if (login.timer) clearTimeout(login.timer);
  login.timer = null;
  login.server.close();
  if (everyConnection) login.server.closeAllConnections();
}

/** A text from the browser made safe for one log line. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 300);
}
