// The login session: who is logged in, the tokens (memory only), the saved login in session.bin (only the
// refresh token and the user, sealed by the platform's secure storage) and the one refresh in flight.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { authUser, tokenAnswer } from '../../shared/answers.ts';
import { isRecord, messageOf } from '../../shared/messages.ts';
import type { AuthState, SignUpResult } from '../../shared/records.ts';
import { useAccessTokens } from '../backend.ts';
import * as log from '../log.ts';
import { readSealedText, removeSealed, saveSealed } from '../sealed-file.ts';
import { services } from '../services.ts';
import { AuthError, PLEASE_LOG_IN, isRefusal } from './errors.ts';
import { GENERIC_MESSAGE, MIN_PASSWORD } from './messages.ts';
import { authRequest, type AuthAnswer } from './request.ts';

export const SESSION_FILE = 'session.bin';
/** A token this close to its end is refreshed before it is handed out. */
export const EXPIRY_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 3600;

export interface SessionUser {
  id: string;
  email: string;
}

interface Session {
  /** Empty right after a restore, until the first refresh. */
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: SessionUser;
}

export interface AuthContext {
  /** The clock (tests move it); Date.now by default. */
  now?: () => number;
}

let started = false;
let session: Session | null = null;
// Grows at every log-in and log-out (not at refreshes), so that a refresh answered for an earlier login
// can never bring that login back.
let epoch = 0;
let inFlight: Promise<void> | null = null;
let saveNumber = 0;
const pendingSaves = new Set<Promise<void>>();
// The latest save of a login could not keep it (no OS encryption, or the write failed): the window says so.
let notSaved = false;
let onChange: ((state: AuthState) => void) | null = null;
let now: () => number = Date.now;

/** Sets the handler told every new AuthState and hands the backend client its tokens; once per process. */
export function init(handler: (state: AuthState) => void, context: AuthContext = {}): void {
  if (started) throw new Error('auth already started');
  started = true;
  onChange = handler;
  now = context.now ?? Date.now;
  useAccessTokens(getAccessToken);
}

/** Who is logged in (a copy). */
export function getState(): AuthState {
  if (!session) return { loggedIn: false };
  return {
    loggedIn: true,
    email: session.user.email,
    userId: session.user.id,
    ...(notSaved ? { remembered: false as const } : {}),
  };
}

/** Puts the saved login back in place at start-up and refreshes it. */
export async function restore(): Promise<AuthState> {
  const saved = await readSaved();
  if (!saved) {
    replaceSession(null, 'new-login');
    return getState();
  }
  log.addSecret(saved.refreshToken);
  session = { accessToken: '', refreshToken: saved.refreshToken, expiresAt: 0, user: saved.user };
  epoch += 1;
  const ours = epoch;
  try {
    await refresh();
    log.info('auth', `logged in from saved session (${saved.user.email})`);
  } catch (error) {
    if (epoch === ours) {
      // A refusal means the saved login is dead; a server failure is as temporary as being offline.
      if (isRefusal(error)) {
        log.info('auth', 'saved login expired, please log in again');
        replaceSession(null, 'new-login');
      } else {
        log.warn('auth', 'could not refresh login (offline?), will retry later');
      }
    }
  }
  notify();
  return getState();
}

/** Logs in with e-mail and password. */
export async function logIn(email: unknown, password: unknown): Promise<AuthState> {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (!trimmed || typeof password !== 'string' || password === '') {
    throw new AuthError('Enter your email and password.');
  }
  log.addSecret(password);
  const answer = await authRequest('/token?grant_type=password', { email: trimmed, password });
  const state = takeAnswer(answer);
  log.info('auth', `logged in as ${userEmail()}`);
  return state;
}

/** Signs a new user up; logged in at once unless the e-mail must be confirmed first. */
export async function signUp(email: unknown, password: unknown): Promise<SignUpResult> {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (!trimmed) throw new AuthError('Enter your email.');
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new AuthError(`Pick a password with at least ${MIN_PASSWORD} characters.`);
  }
  log.addSecret(password);
  const redirect = encodeURIComponent(`${services().siteUrl}/confirmed`);
  const answer = await authRequest(`/signup?redirect_to=${redirect}`, { email: trimmed, password });
  if (typeof answer.access_token === 'string' && answer.access_token !== '') {
    const state = takeAnswer(answer);
    log.info('auth', `signed up and logged in as ${userEmail()}`);
    return { needsConfirmation: false, ...state };
  }
  log.info('auth', `sign-up started for ${trimmed}, waiting for email confirmation`);
  return { needsConfirmation: true, loggedIn: false };
}

/** Forgets the login here first, then tells the auth service (whose failure changes nothing). */
export async function logOut(): Promise<AuthState> {
  const previous = session;
  replaceSession(null, 'new-login');
  if (previous?.accessToken) {
    try {
      await authRequest('/logout', {}, previous.accessToken);
    } catch {
      // already logged out here; the token runs out on its own
    }
  }
  log.info('auth', previous?.user.email ? `logged out (${previous.user.email})` : 'logged out');
  return getState();
}

/** A valid access token, refreshed first when it is missing or ends within a minute. */
export async function getAccessToken(): Promise<string> {
  const current = session;
  if (!current) throw new AuthError(PLEASE_LOG_IN);
  if (!current.accessToken || current.expiresAt - now() < EXPIRY_MARGIN_MS) {
    const ours = epoch;
    try {
      await refresh();
    } catch (error) {
      // Refused: the refresh token is dead, so the user is logged out everywhere. Unreachable or a server
      // failure: the login stays and the next call tries again.
      if (isRefusal(error) && epoch === ours && session) {
        log.info('auth', `login refused by the auth service (${(error as AuthError).status}), logged out`);
        replaceSession(null, 'new-login');
      }
      throw error;
    }
  }
  const after = session;
  if (!after?.accessToken) throw new AuthError(PLEASE_LOG_IN);
  return after.accessToken;
}

/** Completes when every save started so far has finished (quit waits for it; so do tests). */
export async function saving(): Promise<void> {
  while (pendingSaves.size > 0) await Promise.all([...pendingSaves]);
}

/** Takes a log-in answer (password, sign-up or Google code) as the new login. */
export function takeAnswer(answer: AuthAnswer): AuthState {
  replaceSession(sessionFrom(answer), 'new-login');
  return getState();
}

/** Forgets everything held in memory (not the file) and allows `init` again: the unit's stop. */
export function forgetSession(): void {
  started = false;
  session = null;
  epoch += 1;
  inFlight = null;
  notSaved = false;
  onChange = null;
  now = Date.now;
  useAccessTokens(null);
}

/** One refresh at a time: every caller that comes while it runs waits for that same one. */
function refresh(): Promise<void> {
  if (inFlight) return inFlight;
  const current = session;
  if (!current?.refreshToken) return Promise.reject(new AuthError(PLEASE_LOG_IN));
  const ours = epoch;
  const run = (async () => {
    try {
      let answer: AuthAnswer;
      try {
        answer = await authRequest('/token?grant_type=refresh_token', { refresh_token: current.refreshToken });
      } catch (error) {
        if (epoch !== ours && !session) throw new AuthError(PLEASE_LOG_IN, { cause: error });
        throw error;
      }
      if (epoch !== ours) {
        // The user logged out or in meanwhile: this answer belongs to a login that is gone.
        if (!session) throw new AuthError(PLEASE_LOG_IN);
        return;
      }
      replaceSession(sessionFrom(answer), 'same-login');
    } finally {
      inFlight = null;
    }
  })();
  inFlight = run;
  return run;
}

/** The session an answer describes; an answer without its tokens or user is a fault of the service. */
function sessionFrom(answer: AuthAnswer): Session {
  // Hidden first: whatever else the answer lacks, its tokens never reach the log.
  for (const token of [answer.access_token, answer.refresh_token]) if (typeof token === 'string') log.addSecret(token);
  const parsed = tokenAnswer.safeParse(answer);
  if (!parsed.success) {
    log.warn('auth', 'the auth service answered without a usable login');
    throw new AuthError(GENERIC_MESSAGE);
  }
  const { access_token, refresh_token, expires_in, user } = parsed.data;
  return {
    accessToken: access_token,
    refreshToken: refresh_token,
    expiresAt: now() + (expires_in ?? DEFAULT_LIFETIME_S) * 1000,
    user,
  };
}

/** The one way the session changes: saves it (without waiting) and tells the handler. */
function replaceSession(next: Session | null, kind: 'new-login' | 'same-login'): void {
  if (kind === 'new-login') epoch += 1;
  session = next;
  const work = save();
  pendingSaves.add(work);
  void work.finally(() => pendingSaves.delete(work));
  notify();
}

function notify(): void {
  const handler = onChange;
  if (!handler) return;
  try {
    handler(getState());
  } catch (error) {
    log.error('auth', 'the login change handler failed:', error);
  }
}

function userEmail(): string {
  return session?.user.email ?? '';
}

function sessionFile(): string {
  return path.join(platform().app.paths.userData, SESSION_FILE);
}

async function save(): Promise<void> {
  saveNumber += 1;
  const ours = saveNumber;
  const current = session;
  try {
    const file = sessionFile();
    if (!current) {
      await removeSealed(file);
      return;
    }
    const text = JSON.stringify({ refreshToken: current.refreshToken, user: current.user });
    // An older login is never written back after a log-out or a newer log-in.
    if (!(await saveSealed(file, text, () => ours === saveNumber && session !== null))) {
      log.warn('auth', 'OS encryption not available: login will not be remembered');
      savedOrNot(ours, current, false);
      return;
    }
    savedOrNot(ours, current, true);
  } catch (error) {
    log.warn('auth', 'could not save login:', messageOf(error));
    if (current) savedOrNot(ours, current, false);
  }
}

/** Notes whether the latest save kept the login, and tells the handler when that changes what it was told. */
function savedOrNot(ours: number, saved: Session, kept: boolean): void {
  if (ours !== saveNumber || session !== saved || notSaved === !kept) return;
  notSaved = !kept;
  notify();
}

/** The saved login, or null when there is none or it cannot be read. */
async function readSaved(): Promise<{ refreshToken: string; user: SessionUser } | null> {
  const text = await readSealedText(sessionFile()).catch((error: unknown) => {
    log.warn('auth', 'saved login unreadable, starting logged out:', messageOf(error));
    return null;
  });
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (!isRecord(record)) throw new Error('not a record');
    const { refreshToken } = record;
    if (typeof refreshToken !== 'string' || refreshToken === '') return null;
    const user = authUser.safeParse(record.user);
    if (!user.success) throw new Error('no user in it');
    return { refreshToken, user: user.data };
  } catch (error) {
    log.warn('auth', 'saved login unreadable, starting logged out:', messageOf(error));
    return null;
  }
}
