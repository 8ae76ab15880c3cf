// What the auth service does, apart from HTTP: accounts, sessions with rotating refresh tokens,
// signed access tokens, e-mail confirmation, the Google (PKCE) flow and the rate limit on failures.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { CloudSettings } from '../cloud-settings.ts';
import { sameSecret } from '../http.ts';
import { errors } from './errors.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import type { AccessClaims } from './jwt.ts';
import { checkPassword } from './users.ts';
import type { Provider, User, UserStore } from './users.ts';

/** The service's own rule; the application asks for more at sign-up. */
export const MIN_SERVICE_PASSWORD = 6;
/**
 * 600000 ms, counted from startFlow. The one span covers both the time on the consent screen and
 * the exchange of the code.
 */
const FLOW_LIFETIME_MS = 10 * 60 * 1000;
const CONFIRM_LIFETIME_MS = 24 * 3600 * 1000;
const MAX_EMAIL = 254;
/**
 * Compared with the string's length in UTF-16 units, whereas the minimum is counted in code
 * points.
 */
const MAX_PASSWORD = 1024;
/**
 * Asks for one @ and a domain ending in a dot and at least two ASCII letters: a domain of b.co
 * passes, while b.c and a bare b fail.
 */
const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[A-Za-z]{2,}$/;

/**
 * A session has no expiry of its own: it lasts until logout or revoke ends it. One user may have
 * several at once.
 */
interface Session {
  id: string;
  userId: string;
  method: Provider | 'password';
  createdAt: number;
}

/**
 * A used token stays on record until its session ends; that is how a second use is told apart from
 * an unknown token.
 */
interface RefreshToken {
  sessionId: string;
  used: boolean;
}

/**
 * authCode and userId are unset until continueFlow fills them in together. A flow with an authCode
 * is no longer open and waits only for pkceGrant.
 */
interface Flow {
  id: string;
  challenge: string;
  method: 's256' | 'plain';
  redirectTo: string;
  createdAt: number;
  authCode?: string;
  userId?: string;
}

interface Confirmation {
  userId: string;
  redirectTo: string;
  expiresAt: number;
}

/** An e-mail the service would have sent (only confirmation links here). */
export interface Mail {
  to: string;
  kind: 'confirm-signup';
  link: string;
  sentAt: string;
}

/**
 * expires_in is a span in seconds and expires_at a time in seconds since the epoch; both describe
 * the access token, not the refresh token.
 */
export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface AuthServiceOptions {
  users: UserStore;
  /**
   * The settings and both addresses are functions called at each use, so a changed value takes
   * effect without building a new service.
   */
  settings: () => CloudSettings;
  /** The auth service's base address (…/auth/v1 lies under it). */
  baseUrl: () => string;
  siteUrl: () => string;
  /** Redirect addresses allowed besides the website's (compared without their query). */
  redirectUrls: string[];
}

function random(bytes: number): string {
  // base64url needs no escaping in links or forms. 24 bytes give 32 characters, 32 bytes give 43.
  return randomBytes(bytes).toString('base64url');
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The user record in the service's answer shape. */
export function userJson(user: User): Record<string, unknown> {
  // The record is built field by field, so the password hash of the stored user stays out of the
  // answers.
  const provider = user.provider;
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.confirmedAt,
    phone: '',
    confirmation_sent_at: user.confirmationSentAt,
    confirmed_at: user.confirmedAt,
    last_sign_in_at: user.lastSignInAt,
    app_metadata: { provider, providers: [provider] },
    user_metadata: { email: user.email, email_verified: user.confirmedAt !== null, sub: user.id },
    identities: [],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}

export function validEmail(email: string): boolean {
  return email.length <= MAX_EMAIL && EMAIL.test(email);
}

function challengeOf(verifier: string, method: Flow['method']): string {
  // The s256 result is the unpadded base64url of a 32-byte hash, 43 characters long, the form in
  // which the client sent its challenge.
  return method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
}

export class AuthService {
  readonly #options: AuthServiceOptions;
  readonly #secret = randomBytes(32);
  /**
   * Sessions, tokens, flows and mails live only in this object's memory and are gone with it;
   * accounts are kept by the user store.
   */
  readonly #sessions = new Map<string, Session>();
  readonly #refresh = new Map<string, RefreshToken>();
  readonly #flows = new Map<string, Flow>();
  /**
   * Maps an authorization code to its flow id. An entry is made in continueFlow and must go when
   * its flow goes, as pkceGrant and pruneFlows both do.
   */
  readonly #codes = new Map<string, string>();
  readonly #confirmations = new Map<string, Confirmation>();
  /**
   * Times of failed password grants in milliseconds, by lower-case e-mail. An address needs no
   * account to have an entry.
   */
  readonly #failures = new Map<string, number[]>();
  readonly #mail: Mail[] = [];

  constructor(options: AuthServiceOptions) {
    this.#options = options;
  }

  get users(): UserStore {
    return this.#options.users;
  }

  // ---- redirects ----

  /** The address to send a browser to: `wanted` when it is allowed, else the website (as the real service does). */
  allowedRedirect(wanted: string | null | undefined): string {
    const site = this.#options.siteUrl();
    if (wanted === null || wanted === undefined || wanted === '') return site;
    let url: URL;
    try {
      url = new URL(wanted);
    } catch {
      return site;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return site;
    // An address with a user name or password in it is not accepted, even on an allowed host.
    if (url.username !== '' || url.password !== '') return site;
    // Origin and path only: a wanted /done?x=1 is compared as /done, yet the address returned
    // keeps its query.
    const bare = `${url.origin}${url.pathname}`;
    // Any path on the website's own origin is allowed; other origins need an exact entry in
    // redirectUrls.
    if (url.origin === new URL(site).origin) return url.toString();
    if (this.#options.redirectUrls.includes(bare)) return url.toString();
    return site;
  }

  // ---- sessions and tokens ----

  #issue(user: User, sessionId: string): TokenAnswer {
    // Read for each token, so a new lifetime applies from the next sign-in or refresh and leaves
    // issued tokens as they are. With iat 1000 and a lifetime of 3600, exp is 4600.
    const lifetime = this.#options.settings().accessTokenLifetimeSeconds;
    const iat = nowSeconds();
    const session = this.#sessions.get(sessionId);
    const claims: AccessClaims = {
      iss: `${this.#options.baseUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: iat + lifetime,
      iat,
      email: user.email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: session?.method ?? 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
      app_metadata: { provider: user.provider, providers: [user.provider] },
      user_metadata: { email: user.email, sub: user.id },
    };
    const refreshToken = random(24);
    // The token points to the session rather than the user, so ending the session is enough to cut
    // off its refresh tokens.
    this.#refresh.set(refreshToken, { sessionId, used: false });
    return {
      access_token: signJwt(this.#secret, claims),
      token_type: 'bearer',
      expires_in: lifetime,
      expires_at: iat + lifetime,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  #startSession(user: User, method: Session['method']): TokenAnswer {
    const session: Session = { id: randomUUID(), userId: user.id, method, createdAt: Date.now() };
    // The session must be stored before issue runs, because issue looks it up to put its sign-in
    // method in the amr claim.
    this.#sessions.set(session.id, session);
    // The updated record is passed on, so the answer already shows this sign-in as the last one.
    const signedIn = this.users.update(user.id, { lastSignInAt: new Date().toISOString() }) ?? user;
    return this.#issue(signedIn, session.id);
  }

  #endSession(sessionId: string): void {
    this.#sessions.delete(sessionId);
    // Used and unused tokens of the session both go. A Map allows entries to be deleted while it
    // is being iterated.
    for (const [token, record] of this.#refresh) if (record.sessionId === sessionId) this.#refresh.delete(token);
  }

  /** Checks an access token: signature, expiry and that its user still exists. */
  verifyAccessToken(token: string): { ok: true; claims: AccessClaims; user: User } | { ok: false; reason: string } {
    const check = verifyJwt(this.#secret, token, nowSeconds());
    if (!check.ok) return check;
    const user = this.users.byId(check.claims.sub);
    if (user === undefined) return { ok: false, reason: 'user does not exist' };
    return { ok: true, claims: check.claims, user };
  }

  #requireToken(token: string | undefined): { claims: AccessClaims; user: User } {
    if (token === undefined) throw errors.noAuthorization();
    const check = this.verifyAccessToken(token);
    if (!check.ok) {
      // The texts are compared literally, so this string must stay the same as the one in
      // verifyAccessToken; otherwise a deleted user would be reported as a bad token.
      throw check.reason === 'user does not exist' ? errors.userNotFound() : errors.badJwt(check.reason);
    }
    return check;
  }

  // ---- the rate limit on failed password grants ----

  #recentFailures(email: string): number[] {
    const windowMs = this.#options.settings().rateLimitWindowSeconds * 1000;
    const since = Date.now() - windowMs;
    // Only failures inside the window count. With a window of 60 seconds, failures 70 and 20
    // seconds ago leave a list of one.
    const list = (this.#failures.get(email) ?? []).filter((at) => at > since);
    // The shortened list is written back, and an address with nothing recent loses its entry, so
    // old times do not pile up for it.
    if (list.length === 0) this.#failures.delete(email);
    else this.#failures.set(email, list);
    return list;
  }

  /**
   * Always throws. The return type never lets the compiler treat user as defined after the checks
   * in passwordGrant.
   */
  #fail(email: string): never {
    this.#failures.set(email, [...this.#recentFailures(email), Date.now()]);
    throw errors.invalidCredentials();
  }

  resetRateLimits(): void {
    this.#failures.clear();
  }

  // ---- the calls ----

  async signUp(
    body: Record<string, unknown>,
    redirectTo: string | null,
  ): Promise<TokenAnswer | Record<string, unknown>> {
    const settings = this.#options.settings();
    if (settings.signupDisabled) throw errors.signupDisabled();
    // passwordGrant and continueFlow trim and lower-case in the same way; all three must agree, or
    // one address could lead to different accounts.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = body.password;
    if (email === '') throw errors.validation('To signup, please provide your email');
    if (!validEmail(email)) throw errors.invalidEmail();
    if (typeof password !== 'string' || password === '') throw errors.validation('Signup requires a valid password');
    if (password.length > MAX_PASSWORD) throw errors.validation('Password is too long');
    // Spreading counts code points: three emoji of two UTF-16 units each have length 6 but count
    // as 3, and are refused.
    if ([...password].length < MIN_SERVICE_PASSWORD) throw errors.weakPassword(MIN_SERVICE_PASSWORD);
    const existing = this.users.byEmail(email);
    if (existing !== undefined) {
      // An account still waiting for its link gets a fresh link, as the real service does.
      if (existing.confirmedAt === null && settings.confirmEmail && existing.provider === 'email') {
        return userJson(this.#sendConfirmation(existing, redirectTo));
      }
      throw errors.userAlreadyExists();
    }
    const user = await this.users.create(email, password, 'email', !settings.confirmEmail);
    // Two answer shapes: an account awaiting confirmation gets its bare user record without
    // tokens, while a confirmed one is signed in at once.
    if (user.confirmedAt === null) return userJson(this.#sendConfirmation(user, redirectTo));
    return this.#startSession(user, 'password');
  }

  #sendConfirmation(user: User, redirectTo: string | null): User {
    // Earlier links of this user are dropped first, so only the newest one works.
    for (const [token, record] of this.#confirmations) {
      if (record.userId === user.id) this.#confirmations.delete(token);
    }
    const token = random(32);
    // The target is checked when the link is made and stored with the token, so verifyEmail can
    // use it without checking again.
    const target = this.allowedRedirect(redirectTo ?? `${this.#options.siteUrl()}/confirmed`);
    this.#confirmations.set(token, {
      userId: user.id,
      redirectTo: target,
      expiresAt: Date.now() + CONFIRM_LIFETIME_MS,
    });
    const link = new URL(`${this.#options.baseUrl()}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'signup');
    // Only informative: the verify route reads just the token and goes to the stored target, so
    // editing this parameter changes nothing.
    link.searchParams.set('redirect_to', target);
    const sentAt = new Date().toISOString();
    this.#mail.push({ to: user.email, kind: 'confirm-signup', link: link.toString(), sentAt });
    // Keeps the latest 500 mails: adding the 501st drops the oldest.
    if (this.#mail.length > 500) this.#mail.shift();
    return this.users.update(user.id, { confirmationSentAt: sentAt }) ?? user;
  }

  /** The confirmation link: confirms and answers where the browser goes next. */
  verifyEmail(token: string | null): string {
    const record = token === null ? undefined : this.#confirmations.get(token);
    if (token === null || record === undefined || record.expiresAt < Date.now()) {
      // An expired link still returns to its own target, as its record is there to read; an
      // unknown or missing token has none and leads to the website.
      const target = record?.redirectTo ?? this.#options.siteUrl();
      if (token !== null) this.#confirmations.delete(token);
      return `${target}#error=access_denied&error_code=otp_expired&error_description=${encodeURIComponent(
        'Email link is invalid or has expired',
      )}`;
    }
    // Each link works once: opening it again finds no record and gives the otp_expired answer.
    this.#confirmations.delete(token);
    this.confirm(record.userId);
    return record.redirectTo;
  }

  /** Marks an account as confirmed (the link, or the control API). */
  confirm(userId: string): User | undefined {
    const user = this.users.byId(userId);
    if (user === undefined) return undefined;
    // A confirmed account is returned untouched, which keeps the time of its first confirmation.
    if (user.confirmedAt !== null) return user;
    return this.users.update(userId, { confirmedAt: new Date().toISOString() });
  }

  async passwordGrant(body: Record<string, unknown>): Promise<TokenAnswer> {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') throw errors.validation('A valid email or phone number is required');
    const settings = this.#options.settings();
    // Checked before the password, so at the limit even the right one is refused until older
    // failures leave the window. With a limit of 3, three recent failures block the fourth try. A
    // blocked try is not recorded, so it does not lengthen the wait.
    if (this.#recentFailures(email).length >= settings.rateLimitFailures) throw errors.rateLimited();
    const user = this.users.byEmail(email);
    // Unknown accounts, accounts without a password and unusable passwords count as failures and
    // get the same error as a wrong password.
    if (user === undefined || user.passwordHash === '' || password === '' || password.length > MAX_PASSWORD) {
      this.#fail(email);
    }
    if (!(await checkPassword(password, user.passwordHash))) this.#fail(email);
    // Comes after the password check, so only a caller with the right password learns that the
    // account is unconfirmed. It does not count as a failure.
    if (user.confirmedAt === null) throw errors.emailNotConfirmed();
    return this.#startSession(user, 'password');
  }

  refreshGrant(body: Record<string, unknown>): TokenAnswer {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw errors.validation('refresh_token required');
    const record = this.#refresh.get(token);
    if (record === undefined) throw errors.refreshNotFound();
    if (record.used) throw errors.refreshUsed();
    const session = this.#sessions.get(record.sessionId);
    const user = session === undefined ? undefined : this.users.byId(session.userId);
    // Reached, for example, when the user is gone while the session remains. The token can never
    // work again, so it is removed.
    if (session === undefined || user === undefined) {
      this.#refresh.delete(token);
      throw errors.refreshNotFound();
    }
    // Marked rather than deleted, so a repeat is answered with refreshUsed. The new pair belongs
    // to the same session, whose id stays unchanged through refreshes.
    record.used = true;
    return this.#issue(user, session.id);
  }

  pkceGrant(body: Record<string, unknown>): TokenAnswer {
    const code = body.auth_code;
    const verifier = body.code_verifier;
    if (typeof code !== 'string' || code === '' || typeof verifier !== 'string' || verifier === '') {
      throw errors.validation('invalid request: both auth code and code verifier should be non-empty');
    }
    const flowId = this.#codes.get(code);
    const flow = flowId === undefined ? undefined : this.#flows.get(flowId);
    // An unknown code and one that was already exchanged look the same here, since the exchange
    // removes its entry.
    if (flowId === undefined || flow === undefined || flow.userId === undefined) throw errors.flowNotFound();
    // A code is good for one exchange, whether it succeeds or not.
    this.#codes.delete(code);
    this.#flows.delete(flowId);
    // The age runs from startFlow, not from the making of the code: continuing after 8 minutes
    // leaves 2 for the exchange.
    if (Date.now() - flow.createdAt > FLOW_LIFETIME_MS) throw errors.flowExpired();
    // Ties the exchange to whoever began the flow: the verifier, put through the flow's method,
    // must give the challenge sent to startFlow.
    if (!sameSecret(challengeOf(verifier, flow.method), flow.challenge)) throw errors.badVerifier();
    const user = this.users.byId(flow.userId);
    if (user === undefined) throw errors.flowNotFound();
    return this.#startSession(user, 'google');
  }

  /** Ends the bearer's session ("local"), all the user's sessions ("global", the default) or all others. */
  logout(token: string | undefined, scope: string | null): void {
    const { claims } = this.#requireToken(token);
    const kind = scope ?? 'global';
    if (kind !== 'global' && kind !== 'local' && kind !== 'others') {
      throw errors.validation('Parameter scope must be one of global, local, others');
    }
    // Iterates over a copy, as endSession removes entries from the map itself.
    for (const session of [...this.#sessions.values()]) {
      if (session.userId !== claims.sub) continue;
      const own = session.id === claims.session_id;
      if (kind === 'global' || (kind === 'local' && own) || (kind === 'others' && !own)) this.#endSession(session.id);
    }
  }

  user(token: string | undefined): Record<string, unknown> {
    const { claims, user } = this.#requireToken(token);
    // An access token still verifies after its session has ended, until it expires. This lookup
    // makes logout and revoke take effect here at once.
    if (!this.#sessions.has(claims.session_id)) throw errors.sessionNotFound();
    return userJson(user);
  }

  /** Ends every session of a user: their refresh tokens stop working. Answers how many ended. */
  revoke(userId: string): number {
    let ended = 0;
    for (const session of [...this.#sessions.values()]) {
      if (session.userId === userId) {
        this.#endSession(session.id);
        ended += 1;
      }
    }
    return ended;
  }

  // ---- the Google flow ----

  startFlow(query: URLSearchParams): Flow {
    const provider = query.get('provider');
    if (provider !== 'google') throw errors.validation('Unsupported provider: provider is not enabled');
    const challenge = query.get('code_challenge') ?? '';
    // A missing method means s256, and lower-casing lets the usual spelling S256 through.
    const method = (query.get('code_challenge_method') ?? 's256').toLowerCase();
    if (challenge === '') throw errors.validation('PKCE flow requires code_challenge');
    if (method !== 's256' && method !== 'plain') throw errors.validation('Code challenge method not supported');
    // 43 is exactly the length of a base64url SHA-256 hash, so an s256 challenge just meets the
    // lower bound.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      throw errors.validation('code challenge has to be between 43 and 128 characters');
    }
    // Old flows are cleared only here, when a new one starts, so the other methods still have to
    // check a flow's age themselves.
    this.#pruneFlows();
    const flow: Flow = {
      id: random(32),
      challenge,
      method,
      redirectTo: this.allowedRedirect(query.get('redirect_to')),
      createdAt: Date.now(),
    };
    this.#flows.set(flow.id, flow);
    return flow;
  }

  #pruneFlows(): void {
    const oldest = Date.now() - FLOW_LIFETIME_MS;
    for (const [id, flow] of this.#flows) {
      if (flow.createdAt < oldest) {
        this.#flows.delete(id);
        // The code is removed with its flow; otherwise its entry would stay behind, pointing to
        // nothing.
        if (flow.authCode !== undefined) this.#codes.delete(flow.authCode);
      }
    }
  }

  #openFlow(flowId: string): Flow | undefined {
    const flow = this.#flows.get(flowId);
    // Having a code means the form was already continued, so sending it again, or cancelling
    // afterwards, finds no open flow.
    if (flow === undefined || flow.authCode !== undefined) return undefined;
    if (Date.now() - flow.createdAt > FLOW_LIFETIME_MS) return undefined;
    return flow;
  }

  /** "Continue": signs in (making the account on first use) and answers the redirect with the code. */
  async continueFlow(flowId: string, email: string): Promise<string | undefined> {
    const flow = this.#openFlow(flowId);
    if (flow === undefined) return undefined;
    const address = email.trim().toLowerCase();
    // Thrown before the flow is changed, so it stays open and the form can be sent again with
    // another address.
    if (!validEmail(address)) throw errors.invalidEmail();
    // An existing account is reused whatever its provider; only a new one is created as a Google
    // account, without a password.
    const user = this.users.byEmail(address) ?? (await this.users.create(address, null, 'google', true));
    if (user.confirmedAt === null) this.confirm(user.id);
    const code = randomUUID();
    // Setting the code closes the flow for openFlow, and pkceGrant needs the userId set beside it
    // to know whom to sign in.
    flow.authCode = code;
    flow.userId = user.id;
    this.#codes.set(code, flow.id);
    const target = new URL(flow.redirectTo);
    // set keeps the other query parameters of the redirect address and replaces a code that was
    // already there.
    target.searchParams.set('code', code);
    return target.toString();
  }

  /** "Cancel": the error goes back in the fragment, where the real service puts it. */
  cancelFlow(flowId: string): string | undefined {
    const flow = this.#openFlow(flowId);
    if (flow === undefined) return undefined;
    // An open flow has no code yet, so there is no entry in the code map to remove with it.
    this.#flows.delete(flowId);
    const target = new URL(flow.redirectTo);
    target.hash = `error=access_denied&error_code=access_denied&error_description=${encodeURIComponent(
      'The user cancelled the sign-in with Google',
    )}`;
    return target.toString();
  }

  // ---- for the control API ----

  mail(): Mail[] {
    // The entries hold only strings, so these shallow copies are enough to keep a caller from
    // changing the stored mails.
    return this.#mail.map((entry) => ({ ...entry }));
  }

  clearMail(): void {
    // Empties the array in place, since the field is readonly and cannot be given a new one.
    this.#mail.length = 0;
  }

  sessionCount(userId: string): number {
    let count = 0;
    for (const session of this.#sessions.values()) if (session.userId === userId) count += 1;
    return count;
  }
}
