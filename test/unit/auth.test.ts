/*
 * Runs the auth unit against a local cloud and a fake platform, from log-in and sign-up through
 * token refresh, restore and log-out. One cloud serves all the tests, but each test gets a reset
 * cloud, its own user-data folder and a freshly started unit. Tests cause trouble through
 * cloud.control or the fake's secure storage, then look at the returned state, the states reported
 * to the init callback, the log lines and session.bin. Saving goes on after a log-in has resolved,
 * so a test awaits auth.saving() before it judges the file. Time is a variable the tests push
 * forward, so no test waits for a token to expire.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { LocalCloud } from '../../local-cloud/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import * as log from '../../src/main/frame/log.ts';
import { services, setServices } from '../../src/main/frame/services.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { AuthState } from '../../src/shared/records.ts';
import { createFakePlatform, type FakePlatform } from '../helpers/fake-platform.ts';
import { startTestCloud, type TestCloud } from '../helpers/local-cloud.ts';

const UNREACHABLE = 'Can’t reach Quillo. Check your internet connection.';
/**
 * The expected fallback when no friendlier message fits. The apostrophes in these texts are
 * typographic and must match exactly.
 */
const GENERIC = 'Something went wrong logging in. Try again in a minute.';

let world: TestCloud;
let cloud: LocalCloud;
let fake: FakePlatform;
/**
 * Collects what the unit reports, in order. restart puts a new array here, and the callback reads
 * the variable at each report, so later reports land in the new array.
 */
let states: AuthState[] = [];
/**
 * Milliseconds, handed to the unit through a function, so adding to it moves the unit's time at
 * once.
 */
let clock = 0;
/**
 * Gives each test its own folder name, and a distinct address where a test creates a second user.
 */
let userCount = 0;

/** The log lines written since the test began. */
const logLines = () => world.log.lines();
/**
 * Worked out at each call, because every test has a new fake platform with another folder.
 */
const sessionFile = () => path.join(fake.app.paths.userData, 'session.bin');

/** What session.bin holds, opened with the platform's secure storage. */
async function savedRecord(): Promise<unknown> {
  // Throws when there is no file, so call it only after auth.saving() has settled and a login
  // should be on disk.
  return JSON.parse(await fake.secureStorage.decrypt(readFileSync(sessionFile())));
}

/** Starts the unit afresh with the same user-data folder, as the next run of the application would. */
function restart(): void {
  // In the first test this runs before any init, and later after afterEach has already stopped the
  // unit, so stopping has to be harmless when nothing is running. Nothing is restored here: a test
  // that wants the saved login calls auth.restore() itself.
  auth.unit.stop?.('test');
  states = [];
  auth.init((state) => states.push(state), { now: () => clock });
}

/** Counts requests to a path of a service from now on. */
const counter = (service: 'auth' | 'backend', requestPath: string) => world.counter(service, requestPath);

/** Holds every encryption until released, to catch a save in the middle. */
function holdEncryption(): () => void {
  const secure = fake.secureStorage as { encrypt: (text: string) => Promise<Buffer> };
  // Bound, because it is later called as a bare function and would otherwise lose its this.
  const original = secure.encrypt.bind(secure);
  let release = (): void => undefined;
  // The executor runs at once, so release is already the real resolver when holdEncryption
  // returns. All held calls wait on this one gate.
  const gate = new Promise<void>((resolve) => (release = resolve));
  secure.encrypt = async (text) => {
    await gate;
    return original(text);
  };
  return () => {
    // Put back before the gate opens, so new saves encrypt directly while the held ones carry on
    // with the original they captured.
    secure.encrypt = original;
    release();
  };
}

async function logInDemo(): Promise<AuthState> {
  return auth.logIn(cloud.demo.email, cloud.demo.password);
}

before(async () => {
  world = await startTestCloud('auth');
  cloud = world.cloud;
});

after(() => world.stop());

beforeEach(async () => {
  // Tests leave refusals, failures and delays in force when they end, so each one starts by
  // resetting the cloud.
  await cloud.control.reset();
  // Undoes the test server address that the tests of non-JSON answers put in place.
  setServices(cloud.services);
  userCount += 1;
  fake = createFakePlatform({ userData: path.join(world.dir, `user-${userCount}`) });
  setPlatform(fake);
  clock = Date.now();
  // From here on logLines shows only this test's lines, so a match can't come from an earlier one.
  world.log.mark();
  // Comes last, so the unit starts with this test's services, platform and clock already in place.
  restart();
});

afterEach(async () => {
  // Some tests end with the service refusing requests or with nobody logged in; a failing log-out
  // must not turn them red.
  await auth.logOut().catch(() => undefined);
  // Waits for file work still under way, which needs the platform that is taken away two lines
  // further down.
  await auth.saving();
  auth.unit.stop?.('test');
  resetPlatformForTests();
});

describe('friendly messages', () => {
  // Some rows fix precedence. With status 429 and invalid_credentials the credentials message
  // wins, so the texts are tried before the bare status. With signup_disabled in error_code and
  // invalid_credentials in error, the first member decides, although the other would match too.
  // 'EMAIL' in capitals shows that case is ignored, and numbers in place of texts fall through to
  // the generic message.
  const cases: [name: string, status: number, answer: Record<string, unknown>, message: string][] = [
    ['credentials code', 400, { error_code: 'invalid_credentials' }, 'Wrong email or password.'],
    ['credentials text', 400, { msg: 'Invalid login credentials' }, 'Wrong email or password.'],
    [
      'not confirmed',
      400,
      { error_description: 'Email not confirmed' },
      'Confirm your email first: open the link we sent you, then log in.',
    ],
    [
      'already registered',
      422,
      { message: 'User already registered' },
      'There’s already an account with this email. Log in instead.',
    ],
    [
      'already exists code',
      422,
      { error_code: 'user_already_exists' },
      'There’s already an account with this email. Log in instead.',
    ],
    ['weak password', 422, { error_code: 'weak_password' }, 'Pick a stronger password (at least 8 characters).'],
    ['validation code', 400, { error_code: 'validation_failed' }, 'That email address doesn’t look right.'],
    ['invalid … email', 400, { msg: 'Invalid format for the EMAIL field' }, 'That email address doesn’t look right.'],
    ['rate limit text', 400, { msg: 'Email rate limit exceeded' }, 'Too many tries. Wait a minute, then try again.'],
    ['too many in the code', 400, { error: 'too many requests' }, 'Too many tries. Wait a minute, then try again.'],
    ['429 alone', 429, {}, 'Too many tries. Wait a minute, then try again.'],
    ['sign-up off', 422, { error_code: 'signup_disabled' }, 'New accounts are switched off right now.'],
    ['the first row wins over 429', 429, { error_code: 'invalid_credentials' }, 'Wrong email or password.'],
    [
      'error_code before error',
      400,
      { error_code: 'signup_disabled', error: 'invalid_credentials' },
      'New accounts are switched off right now.',
    ],
    ['codes that are not texts', 400, { error_code: 400, msg: 42 }, GENERIC],
    ['anything else', 500, { msg: 'database down' }, GENERIC],
  ];
  for (const [name, status, answer, message] of cases) {
    test(name, () => assert.equal(auth.friendlyMessage(status, answer), message));
  }
});

describe('log in', () => {
  test('a good password logs in, saves only the refresh token and the user, and hides both tokens', async () => {
    // The spaces around the address must be gone from the state, which is compared with the plain
    // address next.
    const state = await auth.logIn(`  ${cloud.demo.email} `, cloud.demo.password);
    assert.deepEqual(state, { loggedIn: true, email: cloud.demo.email, userId: cloud.demo.userId });
    assert.deepEqual(states, [state]);
    assert.deepEqual(auth.getState(), state);
    await auth.saving();
    const saved = (await savedRecord()) as { refreshToken: string; user: unknown };
    // The exact list of keys proves that the access token isn't written to disk.
    assert.deepEqual(Object.keys(saved).sort(), ['refreshToken', 'user']);
    assert.deepEqual(saved.user, { id: cloud.demo.userId, email: cloud.demo.email });
    assert.ok(!readFileSync(sessionFile()).includes(saved.refreshToken), 'sealed, not plain');
    const token = await auth.getAccessToken();
    // Both tokens must already be known to the log by now, or this text would come back unchanged.
    assert.equal(log.hide(`a ${token} b ${saved.refreshToken}`), 'a [hidden] b [hidden]');
    assert.ok(logLines().some((line) => line.endsWith(`[auth] logged in as ${cloud.demo.email}`)));
  });

  test('an empty e-mail or password fails here, without a request', async () => {
    // Counts from here, so the zero at the end shows that the refusals were made locally and not
    // by the service.
    const count = await counter('auth', '/auth/v1/token');
    for (const [email, password] of [
      ['  ', 'x'],
      [cloud.demo.email, ''],
      [cloud.demo.email, undefined],
    ]) {
      await assert.rejects(auth.logIn(email, password), {
        name: 'AuthError',
        message: 'Enter your email and password.',
      });
    }
    assert.equal(await count(), 0);
  });

  test('a wrong password is refused with its status and a WARN line', async () => {
    await assert.rejects(auth.logIn(cloud.demo.email, 'not-the-password'), {
      message: 'Wrong email or password.',
      status: 400,
    });
    assert.deepEqual(auth.getState(), { loggedIn: false });
    // The pattern is anchored at the end, so nothing may follow the code, such as the address that
    // was typed. The level is padded, hence two spaces after WARN.
    assert.ok(
      logLines().some((line) =>
        /WARN {2}\[auth\] \/token\?grant_type=password failed: 400 invalid_credentials$/.test(line),
      ),
    );
  });

  test('429 without a code asks to wait; the status travels along', async () => {
    await cloud.control.fail({ service: 'auth', path: '/auth/v1/token', status: 429 });
    await assert.rejects(logInDemo(), { message: 'Too many tries. Wait a minute, then try again.', status: 429 });
    // The trailing space is meant: the code would stand there, and this answer has none.
    assert.ok(logLines().some((line) => line.endsWith('/token?grant_type=password failed: 429 ')));
  });

  test('no answer at all: out of reach, without a status', async () => {
    await cloud.control.refuse('auth');
    // A function rather than an object of expected members, so that a status that is missing and
    // one that is undefined both pass. It must return true, or assert.rejects fails.
    await assert.rejects(logInDemo(), (error: unknown) => {
      assert.ok(error instanceof auth.AuthError);
      assert.equal(error.message, UNREACHABLE);
      assert.equal(error.status, undefined);
      return true;
    });
  });

  describe('answers that are not the service’s JSON', () => {
    let server: http.Server;
    // The server reads this at each request, so a test sets it just before logging in.
    let reply: { status: number; body: string } = { status: 502, body: '' };
    before(async () => {
      server = http.createServer((_request, response) => {
        response.writeHead(reply.status, { 'Content-Type': 'text/html' }).end(reply.body);
      });
      // Port 0 lets the system pick a free port; the tests read the real one from server.address()
      // once it listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    after(async () => {
      // close waits for open connections to end, so kept-alive ones are cut first or the hook
      // could hang.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    // Rows without a status want it undefined: a 200 whose body can't be used is an error, but its
    // status would say nothing about a refusal.
    const cases: [name: string, status: number, body: string, expected: { message: string; status?: number }][] = [
      ['a proxy’s error page', 502, '<html><body>Bad gateway</body></html>', { message: GENERIC, status: 502 }],
      ['a refusal with an empty body', 403, '', { message: GENERIC, status: 403 }],
      ['a success that is not JSON', 200, '<html>welcome</html>', { message: GENERIC }],
      ['a success without a user', 200, '{"access_token":"abcdefgh","refresh_token":"ijklmnop"}', { message: GENERIC }],
    ];
    for (const [name, status, body, expected] of cases) {
      test(name, async () => {
        reply = { status, body };
        // Only the auth address changes; the other services stay as they were.
        setServices({ ...services(), supabaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
        await assert.rejects(logInDemo(), (error: unknown) => {
          assert.ok(error instanceof auth.AuthError);
          assert.equal(error.message, expected.message);
          assert.equal(error.status, expected.status);
          return true;
        });
        assert.deepEqual(auth.getState(), { loggedIn: false });
      });
    }
  });
});

describe('sign up', () => {
  test('passwords shorter than 8 UTF-16 units are refused here; an empty e-mail too', async () => {
    const count = await counter('auth', '/auth/v1/signup');
    // Length counts UTF-16 units: '😀abcde' is 2 + 5 = 7 and refused, though 'seven77' shows that
    // plain letters and digits count one each. The last row has a good password, so only the blank
    // address can be the reason.
    const refusals: [email: string, password: unknown, message: string][] = [
      ['new@quillo.example', 'seven77', 'Pick a password with at least 8 characters.'],
      ['new@quillo.example', undefined, 'Pick a password with at least 8 characters.'],
      ['new@quillo.example', '😀abcde', 'Pick a password with at least 8 characters.'],
      [' ', 'long enough', 'Enter your email.'],
    ];
    for (const [email, password, message] of refusals) {
      await assert.rejects(auth.signUp(email, password), { name: 'AuthError', message });
    }
    assert.equal(await count(), 0);
    // One emoji is two UTF-16 units: eight in all, long enough.
    const result = await auth.signUp(' emoji@quillo.example ', '😀abcdef');
    // Checking loggedIn first also narrows the type, which is what makes email readable here.
    const state = auth.getState();
    assert.ok(state.loggedIn && state.email === 'emoji@quillo.example');
    assert.deepEqual(result, { needsConfirmation: false, ...state });
    // The same counter has run since before the refusals, so one request in all means that only
    // the accepted sign-up was sent.
    assert.equal(await count(), 1);
  });

  test('an e-mail that must be confirmed: needs confirmation, stores nothing, links to the website', async () => {
    await cloud.control.setConfirmEmail(true);
    const result = await auth.signUp('confirm-me@quillo.example', 'a fine password');
    assert.deepEqual(result, { needsConfirmation: true, loggedIn: false });
    assert.deepEqual(auth.getState(), { loggedIn: false });
    await auth.saving();
    assert.equal(existsSync(sessionFile()), false);
    const mail = (await cloud.control.mail()).find((entry) => entry.to === 'confirm-me@quillo.example');
    assert.ok(mail, 'a confirmation was sent');
    // The return address is percent-encoded inside the link, so the link is decoded before the
    // search.
    assert.ok(decodeURIComponent(mail.link).includes(`${cloud.services.siteUrl}/confirmed`), mail.link);
    assert.ok(
      logLines().some((line) =>
        line.endsWith('sign-up started for confirm-me@quillo.example, waiting for email confirmation'),
      ),
    );
  });

  test('an existing account is told to log in instead', async () => {
    await assert.rejects(auth.signUp(cloud.demo.email, 'another password'), {
      message: 'There’s already an account with this email. Log in instead.',
    });
  });
});

describe('access tokens', () => {
  test('two calls 30 seconds before expiry send one refresh and both get the new token', async () => {
    // 30 seconds is already inside the 60-second refresh window, so the very first token request
    // must refresh.
    await cloud.control.setAccessTokenLifetime(30);
    await logInDemo();
    // Started after the log-in, which uses the same path and would otherwise be counted as a
    // refresh.
    const refreshes = await counter('auth', '/auth/v1/token');
    // Both calls start before either can finish, so the second has to join the refresh under way.
    // Two separate refreshes would also rotate the refresh token twice.
    const [first, second] = await Promise.all([auth.getAccessToken(), auth.getAccessToken()]);
    assert.equal(first, second);
    assert.equal(await refreshes(), 1);
    assert.equal(states.length, 2, 'the refresh is a session change too');
  });

  test('a token is refreshed only within its last 60 seconds', async () => {
    await logInDemo();
    const refreshes = await counter('auth', '/auth/v1/token');
    const token = await auth.getAccessToken();
    // Leaves 61 of the 3600 seconds, one more than the window, so the old token comes back. The 2
    // seconds added below leave 59, and the next call refreshes.
    clock += (3600 - 61) * 1000;
    assert.equal(await auth.getAccessToken(), token);
    assert.equal(await refreshes(), 0);
    clock += 2000;
    assert.ok(await auth.getAccessToken());
    assert.equal(await refreshes(), 1);
    await auth.saving();
    const saved = (await savedRecord()) as { refreshToken: string };
    assert.equal(log.hide(saved.refreshToken), '[hidden]', 'the rotated refresh token is saved and hidden');
  });

  test('logged out: "Please log in to Quillo."', async () => {
    await assert.rejects(auth.getAccessToken(), { name: 'AuthError', message: 'Please log in to Quillo.' });
  });

  // Each make spoils the service after a good log-in. Only a revoked token or a 401 ends the
  // login; a 429, a 503 or silence says nothing about whether the refresh token is still good, so
  // the login and its file stay.
  const refusals: [name: string, make: () => Promise<unknown>, loggedIn: boolean, message: string][] = [
    ['a revoked refresh token logs out', () => cloud.control.revokeSessions({}), false, GENERIC],
    [
      '401 logs out',
      () => cloud.control.fail({ service: 'auth', path: '/auth/v1/token', status: 401 }),
      false,
      GENERIC,
    ],
    [
      '429 keeps the login: being asked to wait is no refusal',
      () => cloud.control.fail({ service: 'auth', path: '/auth/v1/token', status: 429 }),
      true,
      'Too many tries. Wait a minute, then try again.',
    ],
    [
      '503 keeps the login',
      () => cloud.control.fail({ service: 'auth', path: '/auth/v1/token', status: 503 }),
      true,
      GENERIC,
    ],
    ['no answer keeps the login', () => cloud.control.refuse('auth'), true, UNREACHABLE],
  ];
  for (const [name, make, loggedIn, message] of refusals) {
    test(name, async () => {
      await logInDemo();
      // The file must exist before the fault, or its absence later would not prove that it was
      // deleted.
      await auth.saving();
      await make();
      clock += 3600 * 1000;
      await assert.rejects(auth.getAccessToken(), { message });
      assert.equal(auth.getState().loggedIn, loggedIn);
      await auth.saving();
      assert.equal(existsSync(sessionFile()), loggedIn, 'the file goes with the login');
      if (loggedIn) {
        await cloud.control.clear();
        // Shows that a failed refresh isn't held against later calls: with the fault cleared, the
        // same refresh token still works.
        assert.ok(await auth.getAccessToken(), 'the next call tries again');
      } else {
        assert.deepEqual(states.at(-1), { loggedIn: false });
      }
    });
  }

  test('a refresh answered after a log-out never brings the login back', async () => {
    await logInDemo();
    // Keeps the refresh unanswered long enough for the log-out to come in between.
    await cloud.control.slow({ service: 'auth', path: '/auth/v1/token', delayMs: 400 });
    clock += 3600 * 1000;
    // Deliberately not awaited. Its answer arrives for a login that is gone, so the call must
    // reject as logged out and neither set the state nor write the file.
    const pending = auth.getAccessToken();
    await auth.logOut();
    await assert.rejects(pending, { message: 'Please log in to Quillo.' });
    assert.deepEqual(auth.getState(), { loggedIn: false });
    await auth.saving();
    assert.equal(existsSync(sessionFile()), false);
  });
});

describe('restore at start-up', () => {
  // Leaves a login on disk and a unit that knows nothing of it, with states empty, as at the start
  // of a next run.
  async function savedLogin(): Promise<void> {
    await logInDemo();
    await auth.saving();
    restart();
  }

  test('nothing saved: logged out', async () => {
    assert.deepEqual(await auth.restore(), { loggedIn: false });
    // A report is due even though nothing changed, so a listener learns that restoring has
    // finished.
    assert.deepEqual(states, [{ loggedIn: false }]);
  });

  test('a saved login is refreshed and rewritten', async () => {
    await savedLogin();
    // Read before restoring, because the restore writes a new refresh token over this one.
    const before = (await savedRecord()) as { refreshToken: string };
    const state = await auth.restore();
    assert.deepEqual(state, { loggedIn: true, email: cloud.demo.email, userId: cloud.demo.userId });
    assert.deepEqual(states.at(-1), state);
    await auth.saving();
    const afterwards = (await savedRecord()) as { refreshToken: string };
    assert.notEqual(afterwards.refreshToken, before.refreshToken, 'the service rotates refresh tokens');
    assert.ok(logLines().some((line) => line.endsWith(`logged in from saved session (${cloud.demo.email})`)));
  });

  test('offline: still logged in, and token requests fail until the network returns', async () => {
    await savedLogin();
    await cloud.control.refuse('auth');
    const state = await auth.restore();
    assert.equal(state.loggedIn, true);
    assert.ok(
      logLines().some((line) => line.includes('WARN  [auth] could not refresh login (offline?), will retry later')),
    );
    await assert.rejects(auth.getAccessToken(), { message: UNREACHABLE });
    // Asked twice on purpose: the first failure must neither log out nor change what the next
    // caller is told.
    await assert.rejects(auth.getAccessToken(), { message: UNREACHABLE });
    assert.equal(auth.getState().loggedIn, true);
    await cloud.control.clear();
    assert.ok(await auth.getAccessToken());
  });

  test('a server failure at start-up keeps the saved login, as being offline does', async () => {
    await savedLogin();
    await cloud.control.fail({ service: 'auth', path: '/auth/v1/token', status: 500 });
    assert.equal((await auth.restore()).loggedIn, true);
    await auth.saving();
    assert.equal(existsSync(sessionFile()), true);
  });

  test('a revoked refresh token: logged out and the file deleted', async () => {
    await savedLogin();
    await cloud.control.revokeSessions({});
    assert.deepEqual(await auth.restore(), { loggedIn: false });
    await auth.saving();
    assert.equal(existsSync(sessionFile()), false);
    assert.ok(logLines().some((line) => line.endsWith('saved login expired, please log in again')));
  });

  test('an unreadable file: logged out, a WARN line, the file deleted', async () => {
    // Nobody has logged in during this test, so the folder may not exist yet.
    mkdirSync(path.dirname(sessionFile()), { recursive: true });
    writeFileSync(sessionFile(), 'not sealed at all');
    assert.deepEqual(await auth.restore(), { loggedIn: false });
    await auth.saving();
    assert.equal(existsSync(sessionFile()), false);
    assert.ok(logLines().some((line) => line.includes('WARN  [auth] saved login unreadable, starting logged out: ')));
  });

  test('the platform may hand the text back inside a record', async () => {
    await savedLogin();
    const secure = fake.secureStorage as { decrypt: (sealed: Buffer) => Promise<unknown> };
    const original = secure.decrypt.bind(secure);
    // Wraps the text as { result: text }, a shape the unit must accept besides the bare text. The
    // change needs no undoing, since the next test gets a new fake.
    secure.decrypt = async (sealed) => ({ result: await original(sealed) });
    assert.equal((await auth.restore()).loggedIn, true);
  });
});

describe('saving the login', () => {
  test('a log-out while a save is still encrypting leaves no file', async () => {
    const release = holdEncryption();
    // Resolves although encryption is held, which shows that a log-in doesn't wait for its save.
    await logInDemo();
    await auth.logOut();
    // The held save goes on only now, after the log-out, and must notice that its login is over
    // instead of writing the file.
    release();
    await auth.saving();
    assert.equal(existsSync(sessionFile()), false);
  });

  test('an older save never writes over a newer log-in', async () => {
    const other = await cloud.control.createUser({
      email: `second-${userCount}@quillo.example`,
      password: 'second password',
      confirmed: true,
    });
    const release = holdEncryption();
    await logInDemo();
    // Lets the first save go on just as the second log-in starts. Whichever finishes first, the
    // file must end up with the second user.
    release();
    await auth.logIn(other.email, 'second password');
    await auth.saving();
    assert.deepEqual(((await savedRecord()) as { user: unknown }).user, { id: other.id, email: other.email });
  });

  test('without the OS encryption the login works but is not remembered', async () => {
    fake.setSecureStorageAvailable(false);
    assert.equal((await logInDemo()).loggedIn, true);
    await auth.saving();
    assert.equal(existsSync(sessionFile()), false);
    assert.ok(
      logLines().some((line) =>
        line.endsWith('WARN  [auth] OS encryption not available: login will not be remembered'),
      ),
    );
    // The session lives on in memory, so only the next run of the application would have to log in
    // again.
    assert.ok(await auth.getAccessToken());
  });

  // Kept as functions, because the fake platform and the file path belong to the running test. In
  // the second row a folder takes the name of the .tmp file, so that path can't be opened for
  // writing.
  const unsaved: [name: string, prevent: () => void, allow: () => void][] = [
    ['no OS encryption', () => fake.setSecureStorageAvailable(false), () => fake.setSecureStorageAvailable(true)],
    [
      'the file cannot be written',
      () => mkdirSync(`${sessionFile()}.tmp`, { recursive: true }),
      () => rmSync(`${sessionFile()}.tmp`, { recursive: true }),
    ],
  ];
  for (const [name, prevent, allow] of unsaved) {
    test(`a login that cannot be saved (${name}) says so in its state until a save keeps it`, async () => {
      prevent();
      const state = await logInDemo();
      assert.deepEqual(state, { loggedIn: true, email: cloud.demo.email, userId: cloud.demo.userId });
      await auth.saving();
      const told = { loggedIn: true, email: cloud.demo.email, userId: cloud.demo.userId, remembered: false };
      // The log-in is reported before its save has failed, so the first state has no remembered
      // member and the second adds remembered: false.
      assert.deepEqual(states, [state, told], 'told once more, when the save could not keep it');
      assert.deepEqual(auth.getState(), told);
      // A refresh saves again: it stays unsaved while nothing changes, and is remembered once a save works.
      clock += 3600_000;
      await auth.getAccessToken();
      await auth.saving();
      assert.deepEqual(states.at(-1), told);
      allow();
      clock += 3600_000;
      await auth.getAccessToken();
      await auth.saving();
      // The comparison is strict: once a save has worked, remembered must be gone from the state,
      // not merely true or undefined.
      assert.deepEqual(states.at(-1), state);
      assert.equal(existsSync(sessionFile()), true);
      assert.deepEqual(await auth.logOut(), { loggedIn: false });
    });
  }
});

describe('log out', () => {
  test('forgets the login here first, even when the service cannot be reached', async () => {
    await logInDemo();
    // Makes sure there is a file to delete before the service goes out of reach.
    await auth.saving();
    await cloud.control.refuse('auth');
    assert.deepEqual(await auth.logOut(), { loggedIn: false });
    assert.deepEqual(states.at(-1), { loggedIn: false });
    await auth.saving();
    assert.equal(existsSync(sessionFile()), false);
    assert.ok(logLines().some((line) => line.endsWith(`[auth] logged out (${cloud.demo.email})`)));
  });

  test('ends the session at the service', async () => {
    await logInDemo();
    // Asks the cloud afresh at each call. An unknown user counts as -1, so if the user is found
    // neither time the test fails, as -1 is not below -1.
    const sessions = async () =>
      (await cloud.control.users()).find((user) => user.id === cloud.demo.userId)?.sessions ?? -1;
    const before = await sessions();
    await auth.logOut();
    assert.ok((await sessions()) < before);
  });
});
