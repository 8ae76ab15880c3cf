// Every test that opens the fixed port 47821 lives in this one file and runs in order.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import type { LocalCloud } from '../../local-cloud/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import { setServices } from '../../src/main/frame/services.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';

/**
 * Runs the auth module's Google login end to end against a local cloud. A login gets openUrl or a
 * similar function as its browser opener; the authorize address handed over is then followed with
 * plain fetches or in a real Chromium, and the answer comes back to a loopback listener on one
 * fixed port. One cloud serves the whole file, while beforeEach starts the auth module afresh and
 * afterEach cancels, stops it and checks that the port can be bound again, which the next login
 * depends on. Where a test waits on whenOpened, expectOpen has to run before the login starts.
 */
const CALLBACK = `http://127.0.0.1:${auth.GOOGLE_PORT}${auth.GOOGLE_PATH}`;
const CHROMIUM = '/usr/bin/chromium';

let world: TestCloud;
let cloud: LocalCloud;
let opened: string[] = [];
/** Resolves with the address each time the unit opens the browser. */
let whenOpened: Promise<string> = Promise.resolve('');
/**
 * Resolver belonging to the current whenOpened. Until expectOpen has run it does nothing, so an
 * opening before that is only recorded in opened.
 */
let openedNow: (url: string) => void = () => undefined;

/**
 * The promise executor runs synchronously, so openedNow already points at the new promise when
 * this returns. Called after the login had opened the browser, it would leave a promise that
 * nobody resolves.
 */
function expectOpen(): void {
  whenOpened = new Promise((resolve) => (openedNow = resolve));
}
/**
 * Stands in for the browser: it only records the address and wakes the waiting test, which then
 * decides what to visit and when.
 */
function openUrl(url: string): void {
  opened.push(url);
  openedNow(url);
}

/**
 * A function and not a value, because world is assigned only in the before hook and lines keep
 * arriving while a test runs.
 */
const logLines = () => world.log.lines();

/** A GET on the loopback listener; answers the status, the Connection header and the body. */
async function visit(address: string): Promise<{ status: number; connection: string | null; body: string }> {
  // fetch does not reject on a 4xx status, so the 400 and 404 pages come back as ordinary results
  // to compare.
  const response = await fetch(address);
  return { status: response.status, connection: response.headers.get('connection'), body: await response.text() };
}

/** The attempt's own redirect address, with its state, as the authorize address carries it. */
function redirectOf(authorizeUrl: string): string {
  // The get call decodes the parameter once, which leaves a complete address ending in ?state= and
  // the attempt's value.
  return new URL(authorizeUrl).searchParams.get('redirect_to') ?? '';
}

/** The callback address of an attempt with this query added after its state. */
function callbackOf(authorizeUrl: string, query: string): string {
  // Joined with & because the redirect address already has a query: error=access_denied gives
  // ?state=...&error=access_denied.
  return `${redirectOf(authorizeUrl)}&${query}`;
}

/** Plays the user's part on the auth service's consent page: Continue, then follow the redirect home. */
async function approve(authorizeUrl: string): Promise<{ status: number; body: string }> {
  // The consent page is read as plain HTML, and the flow value of its form is cut out to be posted
  // back as a browser would do.
  const consent = await (await fetch(authorizeUrl)).text();
  const flow = /name="flow" value="([^"]+)"/.exec(consent)?.[1] ?? '';
  // The path starts with a slash, so new URL keeps the origin of the authorize address and drops
  // its path and query. With redirect set to manual the Location header can be checked before the
  // listener is visited.
  const answer = await fetch(new URL('/auth/v1/authorize/continue', authorizeUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email: cloud.demo.email }).toString(),
    redirect: 'manual',
  });
  const target = answer.headers.get('location') ?? '';
  // The service returns to the redirect address with the query it was given: the state comes back.
  assert.ok(target.startsWith(`${redirectOf(authorizeUrl)}&code=`), target);
  // This request is what hands the code to the listener; the login promise settles separately and
  // is awaited by the caller.
  return visit(target);
}

/** Whether the fixed port can be opened, i.e. no listener is left on it. */
async function portFree(): Promise<boolean> {
  // Binding is the test itself: a failure to listen means not free. On success the probe is closed
  // before true is returned, so that it does not hold the port against the next login.
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(auth.GOOGLE_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Starts a Google login and waits until the browser was opened. */
async function startLogin(): Promise<{ login: Promise<unknown>; url: string }> {
  // Armed before the login starts, so the opening cannot slip past unseen.
  expectOpen();
  const login = auth.logInWithGoogle(openUrl);
  // Marks a rejection as handled, since a test may look at login much later, for instance after a
  // second click has already cancelled it. The promise returned below is still the original, so
  // the caller sees the rejection.
  login.catch(() => undefined);
  // This waits for an opening only. A login that fails before it opens the browser would never get
  // past here, so such a case has to call logInWithGoogle directly.
  return { login, url: await whenOpened };
}

before(async () => {
  world = await startTestCloud('google');
  cloud = world.cloud;
});

after(() => world.stop());

beforeEach(() => {
  // Services and platform are in place before auth.init, so whatever init reads from them already
  // belongs to this test.
  setServices(cloud.services);
  setPlatform(createFakePlatform({ userData: path.join(world.dir, 'user') }));
  auth.unit.stop?.('test');
  auth.init(() => undefined);
  opened = [];
  // One test requires that no "returned an error" line exists although earlier tests cause such
  // lines, so each test has to see only what was logged after its own mark.
  world.log.mark();
});

afterEach(async () => {
  // Also runs when a test failed halfway, and so ends a wait that would otherwise hold the port.
  auth.cancelGoogle();
  await stopAuth();
  // Checked here so that a listener left open is reported at the test that left it, and not as a
  // port in use in the next one.
  assert.equal(await portFree(), true, 'the listener is closed after every test');
});

describe('the loopback listener', () => {
  test('opens the authorize address and logs in with the code', async () => {
    const { login, url } = await startLogin();
    const address = new URL(url);
    assert.equal(`${address.origin}${address.pathname}`, `${cloud.services.supabaseUrl}/auth/v1/authorize`);
    // Comparing the list of keys fixes their order as well: an added, missing or moved parameter
    // fails.
    assert.deepEqual(
      [...address.searchParams.keys()],
      ['provider', 'redirect_to', 'code_challenge', 'code_challenge_method'],
    );
    assert.equal(address.searchParams.get('provider'), 'google');
    // The fixed address (the one on the service's list) with the attempt's state as its query.
    const redirect = new URL(address.searchParams.get('redirect_to') ?? '');
    assert.equal(`${redirect.origin}${redirect.pathname}`, auth.googleRedirect);
    assert.deepEqual([...redirect.searchParams.keys()], ['state']);
    assert.match(redirect.searchParams.get('state') ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.equal(address.searchParams.get('code_challenge_method'), 's256');
    // With the s256 method the challenge is a SHA-256 hash in base64url without padding: 256 bits
    // at 6 bits a character, rounded up, makes 43 characters.
    assert.match(address.searchParams.get('code_challenge') ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.ok(logLines().some((line) => line.endsWith('[auth] opening browser for Google login')));

    const landing = await approve(url);
    assert.equal(landing.status, 200);
    assert.ok(landing.body.includes('You’re logged in to Quillo.'));
    assert.deepEqual(await login, { loggedIn: true, email: cloud.demo.email, userId: cloud.demo.userId });
    assert.equal(auth.googleWaiting(), false);
    assert.ok(logLines().some((line) => line.endsWith(`logged in with Google as ${cloud.demo.email}`)));
  });

  test('other paths get 404, a visit without a query the unfinished page; it keeps waiting; all say Connection: close', async () => {
    const { login } = await startLogin();
    // Browsers ask for an icon on their own, so such a request must neither end the login nor
    // count as its answer.
    const icon = await visit(`http://127.0.0.1:${auth.GOOGLE_PORT}/favicon.ico`);
    assert.deepEqual([icon.status, icon.connection, icon.body], [404, 'close', '']);
    const first = await visit(CALLBACK);
    assert.deepEqual([first.status, first.connection], [200, 'close']);
    assert.ok(first.body.includes('Logging in didn’t finish.') && first.body.includes('#a3291f'));
    assert.equal(auth.googleWaiting(), true);
    auth.cancelGoogle();
    // A cancelled login is told apart by its cancelled flag and has an empty message, so there is
    // no text to show. The validation function must return true for assert.rejects to pass.
    await assert.rejects(login, (error: unknown) => {
      assert.ok(error instanceof auth.AuthError);
      assert.equal(error.cancelled, true);
      assert.equal(error.message, '');
      return true;
    });
  });

  // The first row is cancelled by its error code alone. In the second the code is server_error,
  // but the description, read as "The user CANCELLED the sign-in" once each + is a space, decides
  // it, whatever the case of the letters. The last two have neither sign and get the general
  // message.
  const errors: [query: string, message: string][] = [
    ['error=access_denied', 'Google login was cancelled.'],
    ['error_description=The+user+CANCELLED+the+sign-in&error=server_error', 'Google login was cancelled.'],
    ['error=server_error&error_description=Something+broke', 'Google login didn’t work. Try again.'],
    ['error=temporarily_unavailable', 'Google login didn’t work. Try again.'],
  ];
  for (const [query, message] of errors) {
    test(`an error from the browser: ${query}`, async () => {
      const { login, url } = await startLogin();
      // The query goes behind the attempt's own state; without it the listener would ignore the
      // error and the login would go on waiting.
      const page = await visit(callbackOf(url, query));
      assert.equal(page.status, 200);
      assert.ok(page.body.includes('Logging in didn’t finish.'));
      await assert.rejects(login, { name: 'AuthError', message });
      assert.ok(logLines().some((line) => line.includes('WARN  [auth] Google login returned an error: ')));
      assert.equal(auth.googleWaiting(), false);
    });
  }

  test('a second click cancels the first and opens the browser again', async () => {
    const first = await startLogin();
    const second = await startLogin();
    // The first promise is rejected and not left hanging, so its caller learns that the newer
    // attempt took over.
    await assert.rejects(first.login, { cancelled: true });
    assert.equal(opened.length, 2);
    assert.notEqual(first.url, second.url, 'a fresh challenge');
    assert.notEqual(redirectOf(first.url), redirectOf(second.url), 'a fresh state');
    await approve(second.url);
    assert.equal(((await second.login) as { loggedIn: boolean }).loggedIn, true);
  });

  test('a listener that is no longer the waiting one answers 410', async () => {
    const { login, url } = await startLogin();
    // A request under way on its own connection (as a browser's second tab would have) while the code arrives.
    const socket = net.connect(auth.GOOGLE_PORT, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The blank line that ends the headers is held back, so the server has no complete request yet
    // and this connection outlives the login.
    socket.write(`GET ${auth.GOOGLE_PATH}?late=1 HTTP/1.1\r\nHost: 127.0.0.1:${auth.GOOGLE_PORT}\r\n`);
    // Let the listener read the first bytes, so the connection counts as busy rather than idle.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await approve(url);
    await login;
    // Both handlers are attached before the last bytes go out. The text is handed over only on
    // close, so the wait also proves that the server ends the connection.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    // Completes the request after the login has ended. It carries no state, which a waiting
    // listener answers with 400, so a 410 shows that the end of the attempt is looked at first.
    socket.write('\r\n');
    const text = await answer;
    assert.match(text, /^HTTP\/1\.1 410 /);
    assert.match(text, /\r\nConnection: close\r\n/i);
  });

  test('an answer without this attempt’s state is ignored: the login keeps waiting and finishes later', async () => {
    const first = await startLogin();
    // A genuine state in the right form, but from an attempt that the next login replaces.
    const earlier = redirectOf(first.url);
    const { login, url } = await startLogin();
    await assert.rejects(first.login, { cancelled: true });
    // Covers a missing, an empty, a guessed and an outdated state, with codes as well as errors.
    // Some of them would end the login as cancelled if they were believed.
    const foreign = [
      `${CALLBACK}?code=made-up`,
      `${CALLBACK}?error=access_denied`,
      `${CALLBACK}?error_description=cancelled&state=`,
      `${CALLBACK}?code=made-up&state=guessed`,
      `${earlier}&error=access_denied`,
      `${earlier}&code=made-up`,
    ];
    for (const address of foreign) {
      const page = await visit(address);
      assert.deepEqual([page.status, page.connection], [400, 'close'], address);
      assert.ok(page.body.includes('Logging in didn’t finish.'));
      assert.equal(auth.googleWaiting(), true, address);
    }
    // Six answers are ignored above, yet the log gets one line, so repeated requests do not fill
    // it.
    assert.equal(
      logLines().filter((line) => line.includes('[auth] Google login ignored an answer')).length,
      1,
      'logged once per attempt',
    );
    assert.ok(!logLines().some((line) => line.includes('Google login returned an error')));
    await approve(url);
    assert.equal(((await login) as { loggedIn: boolean }).loggedIn, true);
  });

  test('a Host other than exactly 127.0.0.1:47821 is refused and ends nothing', async () => {
    const { login, url } = await startLogin();
    // State and error are the ones that would end this login, so the Host header alone can be the
    // reason for the 403.
    const target = new URL(callbackOf(url, 'error=access_denied'));
    for (const host of ['localhost:47821', '127.0.0.1', 'evil.example:47821']) {
      const answer = await new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: auth.GOOGLE_PORT,
              path: `${target.pathname}${target.search}`,
              headers: { Host: host },
            },
            (response) => {
              // The body is not compared, but it has to be consumed for the response to finish.
              response.resume();
              resolve({ status: response.statusCode ?? 0, connection: response.headers.connection });
            },
          )
          .on('error', reject);
      });
      assert.deepEqual(answer, { status: 403, connection: 'close' }, host);
    }
    assert.equal(auth.googleWaiting(), true);
    auth.cancelGoogle();
    await assert.rejects(login, { cancelled: true });
  });

  test('the port in use: the message says so', async () => {
    const blocker = http.createServer();
    // Holds the port before the login starts, so the login's own listen call fails with
    // EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(auth.GOOGLE_PORT, '127.0.0.1', resolve));
    try {
      await assert.rejects(auth.logInWithGoogle(openUrl), {
        message: 'Another program is using the port Quillo needs. Restart your PC, then try again.',
      });
      assert.equal(opened.length, 0);
      assert.equal(auth.googleWaiting(), false);
      assert.ok(logLines().some((line) => line.endsWith('Google login listener failed: EADDRINUSE')));
    } finally {
      // Released even when an assertion fails; otherwise the port check in afterEach would fail
      // too and hide the first cause.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  test('a browser that cannot be opened ends the wait at once, and the log names the address without its query', async () => {
    let given = '';
    // What xdg-open says when nothing can open the address: the address, whole.
    const refuse = (url: string) => {
      given = url;
      return Promise.reject(new Error(`xdg-open: no method available for opening '${url}'`));
    };
    await assert.rejects(auth.logInWithGoogle(refuse), { message: 'Couldn’t start Google login. Try again.' });
    assert.equal(auth.googleWaiting(), false);
    const address = new URL(given);
    const state = new URL(address.searchParams.get('redirect_to') ?? '').searchParams.get('state') ?? '';
    const challenge = address.searchParams.get('code_challenge') ?? '';
    // Confirms that real values were taken out of the address, so that their absence from the log
    // below means something.
    assert.ok(state.length > 20 && challenge.length > 20);
    const text = logLines().join('\n');
    // The closing quote straight after /authorize shows that the query was cut out of the middle
    // of the message while the rest stayed.
    assert.ok(
      text.includes(
        `could not open the browser for Google login: xdg-open: no method available for opening '${cloud.services.supabaseUrl}/auth/v1/authorize'`,
      ),
      text,
    );
    for (const secret of [state, challenge, 'code_challenge', 'redirect_to']) assert.ok(!text.includes(secret), secret);
  });

  test('no answer within 5 minutes: timed out, and the port is free again', async () => {
    // Only setTimeout is replaced, so the requests still run on real sockets. It must happen
    // before the login starts, because a timer already set on the real clock would not move with
    // tick.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { login } = await startLogin();
      // Tries both sides of the limit: one millisecond short of it the login still waits, and the
      // next tick of 1 ends it.
      mock.timers.tick(auth.GOOGLE_TIMEOUT - 1);
      assert.equal(auth.googleWaiting(), true);
      mock.timers.tick(1);
      await assert.rejects(login, { message: 'Google login timed out. Try again.' });
      assert.equal(auth.googleWaiting(), false);
      // Binds the port inside the test, before afterEach cancels anything, which proves that the
      // timeout itself closed the listener.
      const next = http.createServer();
      await new Promise<void>((resolve, reject) => {
        next.once('error', reject);
        next.listen(auth.GOOGLE_PORT, '127.0.0.1', resolve);
      });
      await new Promise((resolve) => next.close(resolve));
    } finally {
      // Puts the real setTimeout back before the hooks and the next tests run.
      mock.timers.reset();
    }
  });
});

describe('in a real browser', { skip: existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}` }, () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  });
  after(async () => {
    await browser.close();
  });

  test('an error after "#" reaches the listener once, added to the query: "Google login was cancelled."', async () => {
    const page = await browser.newPage();
    try {
      const { login, url } = await startLogin();
      // A browser does not send the part after # to the server, so the first request carries the
      // state alone. The page it gets has to pass the error on as part of the query.
      await page.goto(`${redirectOf(url)}#error=access_denied`);
      await assert.rejects(login, { name: 'AuthError', message: 'Google login was cancelled.' });
      await page.waitForURL(callbackOf(url, 'error=access_denied'));
      assert.equal(await page.textContent('.message'), 'Logging in didn’t finish.');
      assert.equal(await page.title(), 'Quillo');
    } finally {
      await page.close();
    }
  });

  test('an <img> on another web page pointing at the listener ends nothing', async () => {
    const page = await browser.newPage();
    try {
      const { login, url } = await startLogin();
      // Any web page can make the browser request the callback; without this attempt's state it is ignored.
      await page.setContent(
        `<img id="a" src="${CALLBACK}?error=access_denied"><img id="b" src="${CALLBACK}?code=planted">`,
      );
      // An image counts as complete after a failed load as well, so this waits until both requests
      // are over, though neither yields a picture.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      assert.equal(auth.googleWaiting(), true);
      await approve(url);
      assert.equal(((await login) as { loggedIn: boolean }).loggedIn, true);
    } finally {
      await page.close();
    }
  });

  test('Cancel on the consent page: the service’s fragment error ends the login as cancelled', async () => {
    const page = await browser.newPage();
    try {
      expectOpen();
      // Reports the opening first and then navigates, so whenOpened can settle while the page is
      // still loading; the click below waits for its button. Returning the goto promise lets a
      // failed navigation reach the login as a browser that could not be opened.
      const login = auth.logInWithGoogle((url) => {
        openUrl(url);
        return page.goto(url);
      });
      login.catch(() => undefined);
      await whenOpened;
      await page.getByRole('button', { name: 'Cancel' }).click();
      await assert.rejects(login, { message: 'Google login was cancelled.' });
      // The error arrives in the fragment and ends up in the query beside the state, so the final
      // address has an empty hash.
      await page.waitForURL(
        (address) => address.searchParams.has('state') && address.searchParams.has('error') && address.hash === '',
      );
    } finally {
      await page.close();
    }
  });

  test('Continue: the landing page says so in green, and the user is logged in', async () => {
    const page = await browser.newPage();
    try {
      expectOpen();
      // The other order than in the Cancel test: the opening is reported only once the consent
      // page has loaded.
      const login = auth.logInWithGoogle((url) => page.goto(url).then(() => openUrl(url)));
      await whenOpened;
      await page.getByRole('button', { name: 'Continue' }).click();
      assert.equal(((await login) as { loggedIn: boolean }).loggedIn, true);
      await page.waitForURL(`${CALLBACK}?state=*&code=*`);
      const message = page.locator('.message');
      assert.equal(await message.textContent(), 'You’re logged in to Quillo.');
      // Computed colours are reported as rgb() whatever notation the style sheet uses.
      assert.equal(await message.evaluate((element) => getComputedStyle(element).color), 'rgb(31, 107, 58)');
      assert.equal(await page.locator('.hint').textContent(), 'You can close this tab and go back to Quillo.');
    } finally {
      await page.close();
    }
  });
});
