/*
 * Exercises the local cloud's auth service over real HTTP, against one server that `before` starts
 * on a temporary folder and `after` stops. Requests go through `auth` or `form`, which hand back
 * redirects unfollowed so the tests can check status and location themselves. The tests share that
 * server along with its demo account, settings, mail and failure counts. A test that switches a
 * setting therefore puts it back in a `finally`, and those that fail log-ins on purpose reset the
 * rate limits. Only the access-token test needs no server: it calls the signing and verifying
 * functions directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud } from '../../local-cloud/index.ts';
import type { LocalCloud } from '../../local-cloud/index.ts';
import { PUBLISHABLE_KEY_FORM } from '../../local-cloud/auth/index.ts';
import { signJwt, verifyJwt } from '../../local-cloud/auth/jwt.ts';
import { authRefusal, authUser, tokenAnswer } from '../../src/shared/answers.ts';

/**
 * Assigned in `before`, so these two can be read inside tests and helpers but not directly in a
 * `describe` body, which runs earlier.
 */
let cloud: LocalCloud;
let dir: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-lc-auth-'));
  // The folder must exist first, because the server gets it as its data directory.
  cloud = await startLocalCloud({ dir });
});

after(async () => {
  // Stopping comes before deleting, so the server is not still using the folder while it is
  // removed.
  await cloud.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `body` is an empty object when the response had no content, so a test can look up a field
 * without a null check.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Sends one JSON request to the auth API and returns whatever came back; it asserts nothing, so
 * refusals and successes go the same way. The method is POST unless `options.method` says
 * otherwise.
 */
async function auth(
  route: string,
  body?: unknown,
  options: { token?: string; apikey?: string | null; method?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Three cases: left out means the real publishable key, a string is sent as it stands, and null
  // means no `apikey` header at all. This is why the test is for undefined and not `??`, which
  // would turn null into the real key.
  const apikey = options.apikey === undefined ? cloud.services.supabasePublishableKey : options.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${cloud.services.supabaseUrl}/auth/v1${route}`, {
    method: options.method ?? 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  // Read as text first because log-out answers 204 with no content, and `JSON.parse('')` would
  // throw.
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    headers: response.headers,
  };
}

function uniqueEmail(tag: string): string {
  return `${tag}-${randomBytes(4).toString('hex')}@example.com`;
}

/**
 * Leaves the status to the caller, since many tests expect this log-in to be refused.
 */
function logIn(email: string, password: string): Promise<Answer> {
  return auth('/token?grant_type=password', { email, password });
}

/**
 * The website address is itself a URL inside a query, so it has to be percent-encoded. It is built
 * on each call because `cloud` is not set when the module loads.
 */
function signUpUrl(): string {
  return `/signup?redirect_to=${encodeURIComponent(`${cloud.services.siteUrl}/confirmed`)}`;
}

/**
 * Posts the way the consent page's HTML form would, URL-encoded and without an API key. The
 * redirect stays unfollowed because its `location` is what the tests examine.
 */
async function form(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

describe('the publishable key', () => {
  test('has the service form and is checked on every API call', async () => {
    assert.match(cloud.services.supabasePublishableKey, PUBLISHABLE_KEY_FORM);
    // 46 characters are the 15 of `sb_publishable_` plus 31 more, the same sum the wrong key below
    // is built to.
    assert.equal(cloud.services.supabasePublishableKey.length, 46);
    // The password is wrong too, yet the answer is 401 and not the 400 of a failed log-in, which
    // shows that the key is checked first.
    const missing = await auth(
      '/token?grant_type=password',
      { email: cloud.demo.email, password: 'x' },
      { apikey: null },
    );
    assert.equal(missing.status, 401);
    assert.equal(missing.body.message, 'No API key found in request');
    // This key has the right prefix and length, and the credentials are correct, so only its value
    // can cause the refusal.
    const wrong = await auth(
      '/token?grant_type=password',
      { email: cloud.demo.email, password: cloud.demo.password },
      { apikey: `sb_publishable_${'x'.repeat(31)}` },
    );
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.message, 'Invalid API key');
  });
});

describe('services.json', () => {
  test('names every address, the key, the control token and the demo account, readable by its owner only', async () => {
    const written = JSON.parse(await readFile(cloud.servicesFile, 'utf8')) as Record<string, unknown>;
    // A strict deep comparison, so an additional field in the file fails the test just as a
    // missing one does.
    assert.deepEqual(written, {
      ...cloud.services,
      coldEndpoint: cloud.cold.endpoint,
      controlUrl: cloud.controlUrl,
      controlToken: cloud.controlToken,
      demo: { email: cloud.demo.email, password: cloud.demo.password },
    });
    // Each address must be plain loopback with an explicit port and no trailing slash, since other
    // code appends paths straight to it.
    for (const address of [
      written.supabaseUrl,
      written.apiUrl,
      written.siteUrl,
      written.coldEndpoint,
      written.controlUrl,
    ]) {
      assert.match(address, /^http:\/\/127\.0\.0\.1:\d+$/);
    }
    // `stat` also reports the file type in the mode; the mask keeps the nine permission bits, so
    // 0o100600 becomes 0o600.
    assert.equal((await stat(cloud.servicesFile)).mode & 0o777, 0o600);
  });
});

describe('password log-in', () => {
  test('the demo account logs in with a signed, expiring access token and the fields the app reads', async () => {
    const answer = await logIn(cloud.demo.email, cloud.demo.password);
    assert.equal(answer.status, 200);
    const body = answer.body;
    assert.equal(body.token_type, 'bearer');
    assert.equal(body.expires_in, 3600);
    assert.equal(typeof body.refresh_token, 'string');
    const now = Math.floor(Date.now() / 1000);
    // `expires_at` counts seconds, not milliseconds. The 60 second tolerance absorbs the time
    // between the server's clock reading and this one.
    assert.ok(Math.abs(Number(body.expires_at) - (now + 3600)) < 60);
    const user = body.user as Record<string, unknown>;
    assert.equal(user.id, cloud.demo.userId);
    assert.equal(user.email, cloud.demo.email);
    // The claims are the second of the token's three dot-separated parts. They are decoded here
    // without checking the signature; the `/user` call below has the server accept the token
    // itself.
    const [, payload] = String(body.access_token).split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
    assert.equal(claims.sub, cloud.demo.userId);
    assert.equal(claims.exp, body.expires_at);
    const me = await auth('/user', undefined, { method: 'GET', token: String(body.access_token) });
    assert.equal(me.status, 200);
    assert.equal(me.body.email, cloud.demo.email);
    // The raw user may carry more fields, but the app's own schemas must reduce both answers to
    // exactly `id` and `email`.
    assert.deepEqual(tokenAnswer.parse(body).user, { id: cloud.demo.userId, email: cloud.demo.email });
    assert.deepEqual(authUser.parse(me.body), { id: cloud.demo.userId, email: cloud.demo.email });
  });

  test('a wrong password and an unknown account both give invalid_credentials', async () => {
    // One known address with a wrong password and one address without an account. Both must give
    // the very same body, so the answer does not tell which addresses are registered.
    for (const [email, password] of [
      [cloud.demo.email, 'not-the-password'],
      [uniqueEmail('nobody'), 'whatever-1234'],
    ] as const) {
      const answer = await logIn(email, password);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.body, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
      assert.equal(authRefusal.parse(answer.body).error_code, 'invalid_credentials');
    }
    // The loop left a failed attempt on the demo address, which later tests log in with, so the
    // counts go back to zero.
    await cloud.control.resetRateLimits();
  });

  test('after 5 failures within a minute the e-mail gets 429, even with the right password, until reset', async () => {
    const email = uniqueEmail('limited');
    const password = 'right-password-1';
    // A separate account, so that the lock-out does not hit the demo account.
    await cloud.control.createUser({ email, password });
    // The attempts are awaited one by one and all five still answer 400; the limit shows only on
    // the sixth request.
    for (let i = 0; i < 5; i += 1) assert.equal((await logIn(email, 'wrong-password')).status, 400);
    // The password is right this time, so the 429 shows that the limit is applied before a correct
    // password can help.
    const limited = await logIn(email, password);
    assert.equal(limited.status, 429);
    assert.equal(limited.body.error_code, 'over_request_rate_limit');
    // Another address is not affected.
    assert.equal((await logIn(cloud.demo.email, cloud.demo.password)).status, 200);
    // Lifts the limit at once instead of waiting out the minute, and the same log-in then
    // succeeds.
    await cloud.control.resetRateLimits();
    assert.equal((await logIn(email, password)).status, 200);
  });
});

describe('sign-up', () => {
  test('refusals carry the codes the login session maps', async () => {
    // Each row breaks one thing and keeps the rest valid, so the code can be traced to one cause.
    // `12345` has five characters, one below the minimum, while the row for the existing account
    // uses a password that is long enough.
    const cases: { name: string; body: unknown; status: number; code: string }[] = [
      {
        name: 'password shorter than 6',
        body: { email: uniqueEmail('weak'), password: '12345' },
        status: 422,
        code: 'weak_password',
      },
      {
        name: 'not an e-mail',
        body: { email: 'not-an-email', password: 'long-enough-1' },
        status: 400,
        code: 'validation_failed',
      },
      { name: 'no e-mail', body: { email: '', password: 'long-enough-1' }, status: 400, code: 'validation_failed' },
      {
        name: 'existing account',
        body: { email: cloud.demo.email, password: 'long-enough-1' },
        status: 422,
        code: 'user_already_exists',
      },
      { name: 'not JSON object', body: ['x'], status: 400, code: 'validation_failed' },
    ];
    for (const entry of cases) {
      const answer = await auth(signUpUrl(), entry.body);
      // The row's name is passed as the message, as a failure inside the loop would otherwise not
      // show which case it was.
      assert.equal(answer.status, entry.status, entry.name);
      assert.equal(answer.body.error_code, entry.code, entry.name);
      assert.equal(typeof answer.body.msg, 'string', entry.name);
    }
  });

  test('a body that is not JSON is refused with a clear answer', async () => {
    // Calls `fetch` directly because `auth` would run the text through `JSON.stringify` and so
    // turn it into valid JSON.
    const response = await fetch(`${cloud.services.supabaseUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: cloud.services.supabasePublishableKey, 'Content-Type': 'application/json' },
      body: '{not json',
    });
    assert.equal(response.status, 400);
    const body = (await response.json()) as Record<string, unknown>;
    // Unparsable text has its own code; JSON that parses but has the wrong shape, such as the
    // array above, gives `validation_failed`.
    assert.equal(body.error_code, 'bad_json');
  });

  test('without confirmation the answer is a session; signups can be switched off', async () => {
    const email = uniqueEmail('open');
    const answer = await auth(signUpUrl(), { email, password: 'password-123' });
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.body.access_token, 'string');
    assert.equal((answer.body.user as Record<string, unknown>).email, email);
    await cloud.control.setSignupDisabled(true);
    // The switch applies to the shared server, so it must go back even when an assertion fails, or
    // later sign-ups would be refused.
    try {
      const refused = await auth(signUpUrl(), { email: uniqueEmail('closed'), password: 'password-123' });
      assert.equal(refused.status, 422);
      assert.equal(refused.body.error_code, 'signup_disabled');
    } finally {
      await cloud.control.setSignupDisabled(false);
    }
  });

  test('with confirmation: no session, log-in refused until the e-mailed link confirms and lands on /confirmed', async () => {
    await cloud.control.setConfirmEmail(true);
    try {
      const email = uniqueEmail('confirm');
      const answer = await auth(signUpUrl(), { email, password: 'password-123' });
      assert.equal(answer.status, 200);
      // While confirmation is pending the body is the user itself, with `email` at the top level,
      // and not a session with a `user` inside.
      assert.equal(answer.body.access_token, undefined);
      assert.equal(answer.body.email, email);
      // The password is correct, so the refusal comes from the missing confirmation alone.
      const refused = await logIn(email, 'password-123');
      assert.equal(refused.status, 400);
      assert.equal(refused.body.error_code, 'email_not_confirmed');

      // The mailbox is shared by the whole server, so it is narrowed to this test's address before
      // counting.
      const mail = (await cloud.control.mail()).filter((entry) => entry.to === email);
      assert.equal(mail.length, 1);
      const link = mail[0]?.link ?? '';
      assert.ok(link.startsWith(`${cloud.services.supabaseUrl}/auth/v1/verify?`));
      // Left unfollowed so that the 303 and its target can be checked; the landing page is then
      // fetched separately.
      const landing = await fetch(link, { redirect: 'manual' });
      assert.equal(landing.status, 303);
      assert.equal(landing.headers.get('location'), `${cloud.services.siteUrl}/confirmed`);
      const page = await fetch(`${cloud.services.siteUrl}/confirmed`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /confirmed/);
      assert.equal((await logIn(email, 'password-123')).status, 200);

      // A used link ends on the website with the error in the fragment.
      const again = await fetch(link, { redirect: 'manual' });
      assert.match(again.headers.get('location') ?? '', /#error=access_denied&error_code=otp_expired/);
    } finally {
      await cloud.control.setConfirmEmail(false);
    }
  });

  test('the control API confirms an account waiting for its link', async () => {
    await cloud.control.setConfirmEmail(true);
    try {
      const email = uniqueEmail('ctl');
      await auth(signUpUrl(), { email, password: 'password-123' });
      // Takes the place of following the link: no mail is read, and the log-in works directly
      // afterwards.
      await cloud.control.confirmUser({ email });
      assert.equal((await logIn(email, 'password-123')).status, 200);
    } finally {
      await cloud.control.setConfirmEmail(false);
    }
  });
});

describe('refresh tokens and log-out', () => {
  test('a refresh token works once: the used one is refused, the new one works', async () => {
    const first = await logIn(cloud.demo.email, cloud.demo.password);
    const used = String(first.body.refresh_token);
    const second = await auth('/token?grant_type=refresh_token', { refresh_token: used });
    assert.equal(second.status, 200);
    // Each refresh hands out a new token, and the caller has to store it because the one just sent
    // is now spent.
    assert.notEqual(second.body.refresh_token, used);
    const reused = await auth('/token?grant_type=refresh_token', { refresh_token: used });
    assert.equal(reused.status, 400);
    assert.equal(reused.body.error_code, 'refresh_token_already_used');
    // A token the server does not know gets a different code from a spent one, so a client can
    // tell the two apart.
    const unknown = await auth('/token?grant_type=refresh_token', { refresh_token: 'no-such-token' });
    assert.equal(unknown.body.error_code, 'refresh_token_not_found');
    // Presenting the spent token in between did not end the session: the newest token still
    // refreshes.
    const third = await auth('/token?grant_type=refresh_token', { refresh_token: String(second.body.refresh_token) });
    assert.equal(third.status, 200);
  });

  test('log-out ends the session: its refresh token and /user stop working', async () => {
    const session = await logIn(cloud.demo.email, cloud.demo.password);
    const token = String(session.body.access_token);
    const out = await auth('/logout', undefined, { token });
    assert.equal(out.status, 204);
    const refresh = await auth('/token?grant_type=refresh_token', {
      refresh_token: String(session.body.refresh_token),
    });
    assert.equal(refresh.status, 400);
    // After log-out the token counts as unknown, not as already used, because the session it
    // belonged to is gone.
    assert.equal(refresh.body.error_code, 'refresh_token_not_found');
    // The access token was issued moments ago for an hour, so the 403 comes from the ended session
    // and not from expiry.
    const me = await auth('/user', undefined, { method: 'GET', token });
    assert.equal(me.status, 403);
    assert.equal(me.body.error_code, 'session_not_found');
    // The API key is sent here but no bearer token, and the key alone does not identify a session
    // to end.
    const noBearer = await auth('/logout');
    assert.equal(noBearer.status, 401);
  });

  test('the control API revokes a user’s sessions', async () => {
    const session = await logIn(cloud.demo.email, cloud.demo.password);
    // At least one, not exactly one, because earlier tests leave sessions of the demo account
    // open.
    assert.ok((await cloud.control.revokeSessions()) >= 1);
    const refresh = await auth('/token?grant_type=refresh_token', {
      refresh_token: String(session.body.refresh_token),
    });
    assert.equal(refresh.status, 400);
  });

  test('the access-token lifetime follows the control API', async () => {
    await cloud.control.setAccessTokenLifetime(120);
    try {
      const answer = await logIn(cloud.demo.email, cloud.demo.password);
      assert.equal(answer.body.expires_in, 120);
    } finally {
      // 3600 seconds is the value the first log-in test expects, so it is restored for the shared
      // server.
      await cloud.control.setAccessTokenLifetime(3600);
    }
  });

  test('an unknown grant type is refused', async () => {
    const answer = await auth('/token?grant_type=magic', {});
    assert.equal(answer.status, 400);
    assert.equal(answer.body.error_code, 'unsupported_grant_type');
  });
});

describe('access tokens', () => {
  const secret = randomBytes(32);
  // `iat` and `exp` are small made-up seconds. They work because `verifyJwt` takes the current
  // time as an argument, so the test does not depend on the clock.
  const claims = {
    iss: 'x',
    sub: 'u',
    aud: 'authenticated',
    iat: 1000,
    exp: 2000,
    email: 'a@b.cd',
    role: 'authenticated',
    session_id: 's',
  };

  test('only an untampered HS256 token before its expiry is accepted', () => {
    const token = signJwt(secret, claims);
    const [header, payload, signature] = token.split('.') as [string, string, string];
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // Moves the expiry far ahead but is later joined to the old signature, which was made over the
    // old payload.
    const raised = Buffer.from(JSON.stringify({ ...claims, exp: 9_999_999_999 })).toString('base64url');
    // A token is already expired in the second that equals `exp`: 1500 passes, 2000 does not. The
    // changed claims are tried at 2500, past the real expiry but before the raised one, so only
    // the signature stands in the way. A token with two parts must give `ok: false`, not an
    // exception.
    const cases: { name: string; token: string; now: number; ok: boolean }[] = [
      { name: 'valid', token, now: 1500, ok: true },
      { name: 'expired', token, now: 2000, ok: false },
      { name: 'other secret', token: signJwt(randomBytes(32), claims), now: 1500, ok: false },
      { name: 'changed claims', token: `${header}.${raised}.${signature}`, now: 2500, ok: false },
      { name: 'alg none', token: `${none}.${payload}.`, now: 1500, ok: false },
      { name: 'garbage', token: 'a.b', now: 1500, ok: false },
    ];
    for (const entry of cases) assert.equal(verifyJwt(secret, entry.token, entry.now).ok, entry.ok, entry.name);
  });
});

describe('Google login (PKCE)', () => {
  const redirect = 'http://127.0.0.1:47821/auth/callback';

  // Makes a PKCE pair: 48 random bytes give a 64-character verifier, and the challenge is its
  // SHA-256 in base64url, 43 characters. The challenge goes out first; the verifier is shown only
  // when the code is exchanged.
  function pair(): { verifier: string; challenge: string } {
    const verifier = randomBytes(48).toString('base64url');
    return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
  }

  // Opens the consent page and returns the flow value from its form, which both `continue` and
  // `cancel` need to find this attempt again.
  async function consent(challenge: string, redirectTo = redirect): Promise<string> {
    const query = new URLSearchParams({
      provider: 'google',
      redirect_to: redirectTo,
      code_challenge: challenge,
      code_challenge_method: 's256',
    });
    const page = await fetch(`${cloud.services.supabaseUrl}/auth/v1/authorize?${query.toString()}`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, />Continue</);
    assert.match(html, />Cancel</);
    const flow = /name="flow" value="([^"]+)"/.exec(html)?.[1];
    assert.ok(flow !== undefined);
    return flow;
  }

  // Goes through consent as the given e-mail and takes the code from the redirect. The address is
  // compared without its query, because that is where the code is.
  async function codeFor(challenge: string, email: string): Promise<string> {
    const flow = await consent(challenge);
    const answer = await form(`${cloud.services.supabaseUrl}/auth/v1/authorize/continue`, { flow, email });
    assert.equal(answer.status, 303);
    const location = new URL(answer.headers.get('location') ?? '');
    assert.equal(`${location.origin}${location.pathname}`, redirect);
    const code = location.searchParams.get('code');
    assert.ok(code !== null);
    return code;
  }

  test('"Continue" redirects with a code that the right verifier turns into a session, once', async () => {
    const { verifier, challenge } = pair();
    const email = uniqueEmail('google');
    const code = await codeFor(challenge, email);
    const answer = await auth('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    assert.equal(answer.status, 200);
    assert.equal((answer.body.user as Record<string, unknown>).email, email);
    // Identical to the request that just succeeded, so the 404 shows that the exchange consumed
    // the code.
    const again = await auth('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    assert.equal(again.status, 404);
    assert.equal(again.body.error_code, 'flow_state_not_found');
  });

  test('a code with the wrong verifier is refused and used up', async () => {
    const { verifier, challenge } = pair();
    const code = await codeFor(challenge, uniqueEmail('google'));
    // A second `pair()` supplies a well-formed verifier that simply belongs to another challenge.
    const wrong = await auth('/token?grant_type=pkce', { auth_code: code, code_verifier: pair().verifier });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.error_code, 'bad_code_verifier');
    // Now the verifier is right, but the failed attempt already used up the code, so it cannot be
    // tried against many verifiers.
    const late = await auth('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    assert.equal(late.status, 404);
  });

  test('"Cancel" redirects with access_denied in the fragment', async () => {
    const flow = await consent(pair().challenge);
    const answer = await form(`${cloud.services.supabaseUrl}/auth/v1/authorize/cancel`, { flow });
    assert.equal(answer.status, 303);
    const location = new URL(answer.headers.get('location') ?? '');
    // The error travels in the fragment only; `slice(1)` below drops the `#` so the rest parses
    // like a query.
    assert.equal(location.search, '');
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.equal(fragment.get('error'), 'access_denied');
    assert.match(fragment.get('error_description') ?? '', /cancel/i);
    // The flow is over: continuing it now finds nothing.
    const late = await form(`${cloud.services.supabaseUrl}/auth/v1/authorize/continue`, {
      flow,
      email: uniqueEmail('g'),
    });
    assert.equal(late.status, 400);
  });

  test('a redirect address not on the allowed list goes to the website instead', async () => {
    // The consent page still opens for such an address, as `consent` asserts a 200; the
    // replacement shows only in the final redirect.
    const flow = await consent(pair().challenge, 'https://evil.example/steal');
    const answer = await form(`${cloud.services.supabaseUrl}/auth/v1/authorize/continue`, {
      flow,
      email: uniqueEmail('g'),
    });
    const location = new URL(answer.headers.get('location') ?? '');
    assert.equal(location.origin, cloud.services.siteUrl);
  });

  test('another provider or a missing challenge is refused', async () => {
    // The first query has a challenge of valid length, so only its provider can be at fault; the
    // second has a valid provider and no challenge.
    for (const query of ['provider=github&code_challenge=' + 'a'.repeat(43), 'provider=google']) {
      const response = await fetch(`${cloud.services.supabaseUrl}/auth/v1/authorize?${query}`);
      assert.equal(response.status, 400);
      assert.equal(((await response.json()) as Record<string, unknown>).error_code, 'validation_failed');
    }
  });

  test('the consent page escapes what it shows and runs no script', async () => {
    const query = new URLSearchParams({ provider: 'google', redirect_to: redirect, code_challenge: pair().challenge });
    const response = await fetch(`${cloud.services.supabaseUrl}/auth/v1/authorize?${query.toString()}`);
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.doesNotMatch(await response.text(), /<script/i);
    // Without this header a browser does not let scripts from other origins read the page, and
    // with it the flow value.
    assert.equal(response.headers.get('access-control-allow-origin'), null);
  });
});
