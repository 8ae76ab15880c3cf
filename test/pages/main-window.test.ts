// The main window's page in headless Chromium, served by the web shell, with a stand-in for the main
// process that answers requests from a script and pushes whatever state a case needs.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PushName, Pushes } from '../../src/shared/bridge.ts';
import type { AppWindow } from '../../src/platform/platform.ts';
import type { DriveStatus, WaitingList } from '../../src/shared/records.ts';
import type { WebPlatform } from '../../src/platform/web/web-platform.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { pagesSkip, startPageShell, type PageShell } from '../helpers/page-shell.ts';
import { driveStatus as status, optionsRecord, uploadCounts as counts } from '../helpers/records.ts';
import { AUTO_CONNECT_NOT_REMEMBERED, NOT_REMEMBERED } from '../../src/renderer/index/main-view.ts';

/**
 * Checks what the main window's page shows and asks for, with the main process replaced by test
 * data. States travel to the page through push, and requests from the page arrive in invoke, which
 * records them in invoked and answers them from answers. A test sets its answers, opens a fresh
 * tab with openPage, pushes a state and waits for one visible result of it before reading the
 * rest. beforeEach resets invoked and answers, while problems collects the page's errors over the
 * whole run and is checked once at the end.
 */
const skip = pagesSkip;
/**
 * The upper limit for one wait, used by the Playwright calls and by the polling in waitFor alike.
 */
const WAIT = { timeout: 20_000 };

const OPTIONS = optionsRecord();
/**
 * Gives 26 entries, such as B: with free true; A:, C: and D: are in use. A: is also the current
 * letter in the default answers, a combination the taken-letter test relies on.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => ({ letter: `${l}:`, free: !'ACD'.includes(l) }));

/**
 * The result may be a plain value or a promise: invoke is async, so a returned promise keeps the
 * page's request open until it settles.
 */
type Answer = (args: unknown[]) => unknown;

let shell: PageShell;
let web: WebPlatform;
let browser: TestBrowser;
let main: AppWindow;
let invoked: { op: string; args: unknown[] }[] = [];
/**
 * Looked up by operation name when a request arrives, so a test can add or swap an answer while
 * its page is open.
 */
let answers: Record<string, Answer> = {};
const problems: string[] = [];

/** A deferred answer: the request waits until the test settles it. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The executor below runs synchronously and replaces this placeholder, so the object returned
  // already holds the real resolve function.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The type parameter ties the channel to its own state type, so a record pushed on the wrong
 * channel does not compile.
 */
function push<K extends PushName>(channel: K, state: Pushes[K]): void {
  main.push(channel, state);
}

before(async () => {
  // The skip option sits on the tests and not on the hooks, so each hook has to look at it before
  // it touches the shell or the browser.
  if (skip) return;
  shell = await startPageShell('main-page', {
    async invoke(_window, op, args) {
      // Recorded before the answer is looked up, so requests that fail for want of an answer are
      // in the list too.
      invoked.push({ op, args });
      const answer = answers[op];
      if (!answer) throw new Error('not available yet');
      return answer(args);
    },
    send: () => undefined,
  });
  ({ web, main } = shell);
  browser = await launchBrowser();
});

after(async () => {
  if (skip) return;
  // The optional calls cover a before hook that failed halfway, when one of the two was never
  // assigned.
  await browser?.close();
  await shell?.stop();
  // Errors from any of the tabs surface here, so a failure at this point may stem from any test in
  // the file.
  assert.deepEqual(problems, [], 'the page wrote no errors');
});

beforeEach(() => {
  invoked = [];
  // The least that openPage needs for the drive screen: a logged-in user, the options and the
  // letters. Other operations fail until a test gives them an answer.
  answers = {
    getAuth: () => ({ loggedIn: true, email: 'ann@example.com', userId: 'u1' }),
    getOptions: () => OPTIONS,
    getDriveLetters: () => ({ supported: true, current: 'A:', letters: LETTERS }),
  };
});

/** A fresh tab on the main window's page, showing the drive screen (or the login screen when logged out). */
async function openPage(loggedIn = true): Promise<Page> {
  // Changed before the page is loaded, so the first question about the login already gets the
  // logged-out answer.
  if (!loggedIn) answers.getAuth = () => ({ loggedIn: false });
  const page = await browser.newPage();
  await page.setViewportSize({ width: 420, height: 680 });
  // Both error handlers are attached before goto, so that errors during loading are collected as
  // well.
  page.on('console', (message) => {
    // A request the stand-in does not answer fails as it would for a unit not there yet: the browser reports that.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(web.address('main'));
  // The hidden attribute decides which of the two screens shows, so waiting for the wrong one
  // would run into the time limit.
  await page.locator(loggedIn ? '#drive:not([hidden])' : '#login:not([hidden])').waitFor(WAIT);
  // The event stream is open once the first push arrives.
  await page.waitForFunction(() => document.querySelector('#drive, #login') !== null);
  return page;
}

/**
 * Reads the element as it is now, even a hidden one, and does not wait for new content. Callers
 * therefore wait for some result of a push first and use this for the rest.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

/**
 * hasText accepts a part of the text and ignores case, and waitFor also wants the element visible.
 * It suits long sentences, but not words contained in one another.
 */
async function until(page: Page, selector: string, wanted: string): Promise<void> {
  await page.locator(selector, { hasText: wanted }).waitFor(WAIT);
}

/**
 * Compares the whole headline, because until would accept "Not connected" when asked for
 * "Connected".
 */
async function headlineIs(page: Page, wanted: string): Promise<void> {
  await page.waitForFunction((w) => document.querySelector('#headline')?.textContent === w, wanted, WAIT);
}

test('the status card for every status and code', { skip }, async () => {
  const page = await openPage();
  try {
    // The columns are the change to the default status, the dot's class, the headline, the line
    // below it, the button's text and whether the button is disabled. A code can outrank the
    // status: connecting alone gives a busy dot, but with installing-helper it gives setup. A
    // drive letter is shown as it is, while a path in the home folder becomes a sentence.
    const cases: [Partial<DriveStatus>, string, string, string, string, boolean][] = [
      [{}, 'disconnected', 'Not connected', 'Connect to open your cloud files as a drive.', 'Connect drive', false],
      [{ status: 'connecting' }, 'busy', 'Connecting…', 'Starting your Quillo drive', 'Connecting…', true],
      [{ status: 'connected', drive: 'A:' }, 'connected', 'Connected', 'Your Quillo drive is A:', 'Disconnect', false],
      [
        { status: 'connected', drive: '/Users/ann/Quillo' },
        'connected',
        'Connected',
        'Your files are in the Quillo folder in your home folder',
        'Disconnect',
        false,
      ],
      [
        { status: 'finishing', drive: 'A:', after: 'quit' },
        'busy',
        'Finishing uploads',
        "Quillo will close when they're done",
        'Cancel, stay connected',
        false,
      ],
      [{ status: 'stopping' }, 'busy', 'Disconnecting…', 'Closing your Quillo drive', 'Disconnecting…', true],
      [
        { status: 'error', error: 'Can’t reach Quillo. Check your internet connection.' },
        'error',
        'Something went wrong',
        'Can’t reach Quillo. Check your internet connection.',
        'Try again',
        false,
      ],
      [
        { status: 'connecting', code: 'installing-helper' },
        'setup',
        'Installing the drive helper…',
        'Windows will ask if Quillo can make changes. Click Yes. Quillo connects by itself when it’s done.',
        'Installing…',
        true,
      ],
      [
        { status: 'error', code: 'rclone-missing', error: 'Reinstall Quillo.' },
        'error',
        'Quillo is missing a part',
        'Reinstall Quillo.',
        'Try again',
        false,
      ],
    ];
    for (const [change, dot, headline, sub, button, disabled] of cases) {
      push('onStatus', status(change));
      // This line differs in each row, so once it appears the new state has been drawn and the
      // checks below cannot read the previous row.
      await until(page, '#sub', sub);
      const what = JSON.stringify(change);
      assert.equal(await text(page, '#headline'), headline, what);
      assert.equal(await page.locator('#dot').getAttribute('class'), `dot ${dot}`, what);
      assert.equal(await text(page, '#main-button'), button, what);
      assert.equal(await page.locator('#main-button').isDisabled(), disabled, what);
      // While uploads finish the drive is still there, so the button that opens it stays visible
      // in that status as well as when connected.
      const mounted = change.status === 'connected' || change.status === 'finishing';
      assert.equal(await page.locator('#open-drive').isVisible(), mounted, what);
    }
    assert.equal(await page.locator('#status-card').getAttribute('aria-live'), 'polite');
  } finally {
    await page.close();
  }
});

test('uploads: the texts and the progress bar of a batch', { skip }, async () => {
  const page = await openPage();
  try {
    push('onStatus', status({ status: 'connected', drive: 'A:' }));
    await headlineIs(page, 'Connected');
    // 1536 bytes divided by 1024 gives the 1.5 KB below.
    push('onUploads', counts({ pending: 2, bytesLeft: 1536 }));
    await until(page, '#uploads-headline', '2 files waiting to upload');
    assert.equal(await text(page, '#uploads-detail'), '1.5 KB to send');
    // A failed file takes over the detail line: the 99 bytes left are not mentioned, and the block
    // gets its warn class.
    push('onUploads', counts({ pending: 3, uploading: 1, bytesLeft: 99, errored: 1 }));
    await until(page, '#uploads-detail', '1 file failed to upload. Quillo keeps retrying.');
    assert.match((await page.locator('#uploads').getAttribute('class')) ?? '', /warn/);
    // A new batch starts once nothing is pending.
    push('onUploads', counts({}));
    await until(page, '#uploads-headline', 'All files are in the cloud');
    // The figures fit a bar measured against the largest amount left so far in the batch. 1000
    // starts at 0%; at 600, 400 of 1000 are sent, so 40%; 1200 is a new maximum and sets it back
    // to 0%; at 300, 900 of 1200 are sent, so 75%. The order of the rows matters for that reason.
    const bar: [number, string][] = [
      [1000, '0%'],
      [600, '40%'],
      [1200, '0%'],
      [300, '75%'],
    ];
    for (const [bytesLeft, width] of bar) {
      push('onUploads', counts({ pending: 1, uploading: 1, bytesLeft, speed: 1024 }));
      await page.waitForFunction(
        (w) => (document.querySelector('#uploads-bar .fill') as HTMLElement | null)?.style.width === w,
        width,
        WAIT,
      );
    }
    // With nothing pending the batch is over: the headline stays, while bar and detail disappear.
    push('onUploads', counts({}));
    await until(page, '#uploads-headline', 'All files are in the cloud');
    assert.equal(await page.locator('#uploads-bar').isVisible(), false);
    assert.equal(await page.locator('#uploads-detail').isVisible(), false, 'an empty detail takes no room');
    // Without a drive the whole uploads block goes, not just its texts.
    push('onStatus', status({}));
    await headlineIs(page, 'Not connected');
    assert.equal(await page.locator('#uploads').isVisible(), false);
  } finally {
    await page.close();
  }
});

test(
  'uploads: the file being sent, under the counts, cut short with its whole path in the title',
  { skip },
  async () => {
    const page = await openPage();
    try {
      push('onStatus', status({ status: 'connected', drive: 'A:' }));
      await headlineIs(page, 'Connected');
      // A path of 193 characters: 9 for the first folder, 8 times 22 for the middle and 8 for the
      // file name. The line keeps the first folder and the file name and puts … between them.
      const long = `Projects/${'very long folder name/'.repeat(8)}clip.mp4`;
      // batchBytes gives the size of the whole batch, so the first push already shows progress:
      // 4096 of 8192 left is 50%. Without it, a first push stands at 0%, as in the test before.
      // The detail divides by 1024: 4.0 KB left at 2.0 KB/s.
      push(
        'onUploads',
        counts({ pending: 2, uploading: 1, bytesLeft: 4096, speed: 2048, current: long, batchBytes: 8192 }),
      );
      await until(page, '#uploads-file', 'Sending Projects/…/clip.mp4');
      assert.equal(await text(page, '#uploads-detail'), '4.0 KB left, 2.0 KB/s');
      assert.equal(await page.locator('#uploads-file').getAttribute('title'), long);
      // boundingBox gives null for an element that is not shown, hence the check of both boxes
      // before their sizes are compared. The height limit would catch a path that wraps onto a
      // second line.
      const box = await page.locator('#uploads-file').boundingBox();
      const card = await page.locator('#uploads').boundingBox();
      assert.ok(box && card && box.width <= card.width && box.height < 30, 'one line inside the block');
      await page.waitForFunction(
        () => (document.querySelector('#uploads-bar .fill') as HTMLElement | null)?.style.width === '50%',
        undefined,
        WAIT,
      );
      // Two files are pending but none is being sent, so the line with the file name has to go.
      push('onUploads', counts({ pending: 2, bytesLeft: 4096 }));
      await until(page, '#uploads-headline', '2 files waiting to upload');
      assert.equal(await page.locator('#uploads-file').isVisible(), false);
    } finally {
      await page.close();
    }
  },
);

test(
  'the cloud away: the card and the uploads say where the files are, and normal lines come back',
  { skip },
  async () => {
    const page = await openPage();
    try {
      push('onStatus', status({ status: 'connected', drive: 'A:' }));
      await headlineIs(page, 'Connected');
      // The unreachable flag comes with the upload counts and still changes the status card,
      // although the last status pushed is connected. It also outranks uploading: 3 files are
      // marked as being sent, yet the texts call them waiting.
      push('onUploads', counts({ pending: 3, uploading: 3, bytesLeft: 15, unreachable: true, current: 'a.txt' }));
      await headlineIs(page, "Can't reach the cloud");
      assert.equal(
        await text(page, '#sub'),
        'Your files stay on this computer and go up when the cloud is back. Quillo keeps trying.',
      );
      assert.equal(await page.locator('#dot').getAttribute('class'), 'dot setup');
      await until(page, '#uploads-headline', '3 files waiting to upload');
      assert.equal(await text(page, '#uploads-detail'), '15 B on this computer, sent when the cloud is back');
      assert.equal(await page.locator('#uploads-file').isVisible(), false, 'nothing is being sent');
      // Counts without the flag are enough to bring the normal lines back; no new status is
      // pushed.
      push('onUploads', counts({ pending: 1, uploading: 1, bytesLeft: 5, speed: 5, current: 'a.txt' }));
      await headlineIs(page, 'Connected');
      await until(page, '#uploads-headline', 'Uploading 1 file');
    } finally {
      await page.close();
    }
  },
);

test(
  'the files that wait, on request: failed first with the reason, and the list follows the uploads',
  { skip },
  async () => {
    const page = await openPage();
    // The times in the list are set relative to now, so since = now - 120,000 ms reads as "waiting
    // 2 min".
    const now = Date.now();
    // The first list names 2 files but counts 502 in total, as a shortened list would; the second
    // is empty, for the time after the uploads.
    const lists: WaitingList[] = [
      {
        files: [
          {
            path: 'b.txt',
            size: 5,
            since: now - 120_000,
            state: 'failed',
            error: 'connect: connection refused',
            failedAt: now,
          },
          { path: 'Projects/cut.prproj', size: 2048, since: now - 10_000, state: 'writing' },
        ],
        total: 502,
        failed: 1,
        known: true,
      },
      { files: [], total: 0, failed: 0, known: true },
    ];
    let asked = 0;
    // Hands out the lists in turn and then stays at the last one: the indexes run 0, 1, 1, 1.
    // Further requests by the page therefore still get the empty list.
    answers.uploadsWaiting = () => lists[Math.min(asked++, lists.length - 1)];
    try {
      push('onStatus', status({ status: 'connected', drive: 'A:' }));
      push('onUploads', counts({}));
      await until(page, '#uploads-headline', 'All files are in the cloud');
      assert.equal(await page.locator('#uploads-list-link').isVisible(), false, 'nothing to list');
      push('onUploads', counts({ pending: 502, bytesLeft: 4096, errored: 1 }));
      await page.locator('#uploads-list-link', { hasText: 'Which files?' }).waitFor(WAIT);
      await page.locator('#uploads-list-link').click();
      await until(page, '#uploads-list-summary', '502 files not in the cloud yet, 1 of them failed their last try.');
      const rows = page.locator('#uploads-list-rows li');
      assert.equal(await rows.count(), 2);
      assert.match((await rows.nth(0).getAttribute('class')) ?? '', /failed/);
      // The row puts the raw error into plain words, and the original text remains available in
      // the title, checked next.
      assert.equal(
        await text(page, '#uploads-list-rows li:nth-child(1) .waiting-state'),
        "Failed: couldn't reach the cloud. Quillo keeps trying (waiting 2 min)",
      );
      assert.equal(
        await page.locator('#uploads-list-rows li:nth-child(1) .waiting-state').getAttribute('title'),
        'connect: connection refused',
      );
      assert.equal(await text(page, '#uploads-list-rows li:nth-child(2) .waiting-name'), 'Projects/cut.prproj');
      // The remainder is the total less the rows shown: 502 - 2 = 500.
      assert.equal(await text(page, '#uploads-list-more'), 'and 500 files more');
      assert.equal(await text(page, '#uploads-list-link'), 'Hide the list');
      assert.equal(await page.locator('#uploads-list-link').getAttribute('aria-expanded'), 'true');
      // The uploads go on: the open list is asked again, and shows that nothing waits any more.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      // With the list open, this push makes the page ask again, and it gets the second list.
      push('onUploads', counts({}));
      await until(page, '#uploads-list-summary', 'Nothing waits to upload.');
      assert.equal(await rows.count(), 0);
      // The link is still there to close the open list although nothing waits any more; once the
      // list is closed, it disappears as well.
      await page.locator('#uploads-list-link').click();
      assert.equal(await page.locator('#uploads-list').isVisible(), false);
      assert.equal(await page.locator('#uploads-list-link').isVisible(), false, 'nothing left to list');
    } finally {
      await page.close();
    }
  },
);

test('the storage row: tidy sizes, the bar, the notes', { skip }, async () => {
  const page = await openPage();
  // Sizes count in powers of 1024, so 10 * GB is shown as exactly "10 GB".
  const GB = 1024 ** 3;
  try {
    push('onAccount', { plan: 'free', bytesUsed: 10 * GB, limitBytes: 100 * GB, nearLimit: false, overLimit: false });
    await until(page, '#storage-text', '10 GB of 100 GB');
    assert.equal(await page.locator('#storage-fill').evaluate((e) => (e as HTMLElement).style.width), '10%');
    push('onAccount', {
      plan: 'free',
      bytesUsed: 10 * GB,
      limitBytes: 100 * GB,
      nearLimit: false,
      overLimit: false,
      coldBytes: 5 * GB,
      savedPerMonth: 0.004,
    });
    await until(page, '#storage-note', '5 GB in cold storage.');
    // 120 of 100 GB would be 120%, but the fill stops at 100% so that it does not run out of its
    // bar.
    push('onAccount', { plan: 'free', bytesUsed: 120 * GB, limitBytes: 100 * GB, nearLimit: true, overLimit: true });
    await until(page, '#storage-note', 'Full. You can still open and delete files.');
    assert.match((await page.locator('#storage').getAttribute('class')) ?? '', /full/);
    assert.equal(await page.locator('#storage-fill').evaluate((e) => (e as HTMLElement).style.width), '100%');
    // null means that no account is known, and the row is hidden instead of showing old numbers.
    push('onAccount', null);
    await page.locator('#storage').waitFor({ state: 'hidden', ...WAIT });
  } finally {
    await page.close();
  }
});

test('sign-up that needs confirmation returns to "Log in" with the notice', { skip }, async () => {
  // A successful sign-up that still leaves the user logged out, which is what sends the form back
  // to "Log in".
  answers.signUp = () => ({ ok: true, needsConfirmation: true, loggedIn: false });
  const page = await openPage(false);
  try {
    assert.equal(await text(page, '#login-title'), 'Log in');
    // The same form serves both purposes; the link only switches the title, the hint and what the
    // button does.
    await page.click('#switch-link');
    assert.equal(await text(page, '#login-title'), 'Create your account');
    assert.equal(await page.locator('#password-hint').isVisible(), true);
    // The spaces around the address are deliberate input: both the notice and the recorded request
    // must have it trimmed.
    await page.fill('#email', '  new@example.com ');
    await page.fill('#password', 'long enough password');
    await page.click('#submit');
    await until(page, '#login-message', 'Almost there. We sent a link to new@example.com. Open it, then log in here.');
    assert.deepEqual(invoked.find((i) => i.op === 'signUp')?.args, ['new@example.com', 'long enough password']);
    assert.equal(await text(page, '#login-title'), 'Log in');
    assert.equal(await text(page, '#submit'), 'Log in');
    assert.equal(await page.inputValue('#password'), '');
    assert.equal(await page.locator('#password-hint').isVisible(), false);
    assert.equal(await page.locator('#login-message').getAttribute('aria-live'), 'polite');

    // Set while the page is open, which works because answers are looked up at the time of each
    // request.
    answers.logIn = () => ({ ok: false, error: 'Wrong email or password.' });
    await page.fill('#password', 'wrong');
    await page.click('#submit');
    await until(page, '#login-message', 'Wrong email or password.');
    assert.match((await page.locator('#login-message').getAttribute('class')) ?? '', /error/);
  } finally {
    await page.close();
  }
});

test('a second click on Google cancels, and the message line ends empty', { skip }, async () => {
  // Keeps the login request open, as a real one is while the user is away in the browser. Only the
  // cancelGoogle answer settles it, with cancelled set.
  const waiting = deferred<unknown>();
  answers.logInWithGoogle = () => waiting.promise;
  answers.cancelGoogle = () => waiting.resolve({ ok: false, cancelled: true });
  const page = await openPage(false);
  try {
    await page.click('#google');
    await until(page, '#google', 'Cancel Google login');
    assert.equal(await text(page, '#login-message'), 'Finish in your browser, then come back here.');
    assert.equal(await page.locator('#submit').isDisabled(), true);
    await page.click('#google');
    // The button changes back once the first request has ended, so the message and the submit
    // button can be read directly after it.
    await until(page, '#google', 'Continue with Google');
    assert.equal(await text(page, '#login-message'), '');
    assert.equal(await page.locator('#submit').isDisabled(), false);
    // Exactly these two requests: the second click must cancel and not start another login.
    assert.deepEqual(
      invoked.filter((i) => i.op.includes('Google')).map((i) => i.op),
      ['logInWithGoogle', 'cancelGoogle'],
    );
  } finally {
    await page.close();
  }
});

test('the drive helper: install, then the download page, then connect', { skip }, async () => {
  // A failure without the cancelled flag, which moves the button on to the download page.
  answers.installFuse = () => ({ ok: false, error: 'WinFsp could not be installed.' });
  answers.openFuseDownload = () => undefined;
  answers.connect = () => undefined;
  const page = await openPage();
  try {
    // The status is error, but the fuse-missing code turns it into a setup step with its own
    // headline, dot and button.
    push('onStatus', status({ status: 'error', code: 'fuse-missing', error: 'Quillo needs WinFsp.' }));
    await until(page, '#main-button', 'Install it for me');
    assert.equal(await text(page, '#headline'), 'One more thing to install');
    assert.equal(await page.locator('#dot').getAttribute('class'), 'dot setup');
    await page.click('#main-button');
    await until(page, '#main-button', 'Open download page');
    await page.click('#main-button');
    await until(page, '#main-button', "I've installed it, connect");
    await page.click('#main-button');
    // The click returns before the request has necessarily reached this process, so it has to be
    // waited for.
    await waitForInvoke('connect');
    // Requests the page makes on loading are filtered out; of the three that matter, order and
    // number are both fixed.
    assert.deepEqual(
      invoked.filter((i) => ['installFuse', 'openFuseDownload', 'connect'].includes(i.op)).map((i) => i.op),
      ['installFuse', 'openFuseDownload', 'connect'],
    );
  } finally {
    await page.close();
  }
});

test('a refused permission prompt leaves "Install it for me"', { skip }, async () => {
  // Differs from the failure above by the cancelled flag: after a refusal the same button is
  // offered again, not the download page.
  answers.installFuse = () => ({ ok: false, error: 'Windows did not get permission.', cancelled: true });
  const page = await openPage();
  try {
    push('onStatus', status({ status: 'error', code: 'fuse-missing', error: 'Quillo needs WinFsp.' }));
    await until(page, '#main-button', 'Install it for me');
    await page.click('#main-button');
    await waitForInvoke('installFuse');
    // Nothing visible is supposed to change, so there is no event to wait for; the pause gives a
    // wrong change time to show.
    await page.waitForTimeout(200);
    assert.equal(await text(page, '#main-button'), 'Install it for me');
  } finally {
    await page.close();
  }
});

test(
  'a taken letter opens the settings with the list focused; a free letter shows "Not connected"',
  { skip },
  async () => {
    // Answers with the letter that was asked for, as a successful change would.
    answers.setDriveLetter = (args) => args[0];
    const page = await openPage();
    try {
      push(
        'onStatus',
        status({ status: 'error', code: 'letter-taken', error: 'A: is taken by another drive.', drive: 'A:' }),
      );
      await headlineIs(page, 'Pick another drive letter');
      assert.equal(await page.locator('#dot').getAttribute('class'), 'dot setup');
      // The test has not clicked the settings; the letter-taken code alone has to open them and
      // put the focus on the list.
      assert.equal(await page.locator('#settings').evaluate((e) => (e as HTMLDetailsElement).open), true);
      await page.waitForFunction(() => document.activeElement?.id === 'letter', undefined, WAIT);
      assert.match((await page.locator('#letter-row').getAttribute('class')) ?? '', /attention/);
      // The options depend on the answer to getDriveLetters, so the single ones are checked only
      // after all 26 are there.
      await page.waitForFunction(() => document.querySelectorAll('#letter option').length === 26, undefined, WAIT);
      assert.equal(await page.locator('#letter option[value="D:"]').textContent(), 'D: (in use)');
      assert.equal(await page.locator('#letter option[value="D:"]').isDisabled(), true);
      assert.equal(
        await page.locator('#letter option[value="A:"]').isDisabled(),
        false,
        'the current letter stays choosable',
      );
      await page.selectOption('#letter', 'E:');
      // No status is pushed after the selection, so the page leaves the error state by itself once
      // the letter has been accepted.
      await headlineIs(page, 'Not connected');
      assert.deepEqual(invoked.find((i) => i.op === 'setDriveLetter')?.args, ['E:']);
    } finally {
      await page.close();
    }
  },
);

test('options from every record; the vault tile, the update line and the camera block', { skip }, async () => {
  // Answers with a full options record in which only the named option has changed; args holds the
  // name and then the value.
  answers.setOption = (args) => ({ ...OPTIONS, [String(args[0])]: args[1] });
  const page = await openPage();
  try {
    // The section has to be open first, because its rows are not visible while it is closed.
    await page.click('#settings summary');
    push('onOptions', { ...OPTIONS, loginSupported: false, quickFailed: true, autoConnect: true });
    await until(page, '#quick-label', 'Quick search (Ctrl+Shift+Space is taken by another app)');
    assert.equal(await page.locator('#opt-autoConnect').isChecked(), true);
    assert.equal(await page.locator('#login-row').isVisible(), false);
    await page.click('#opt-quickSearch');
    await waitForInvoke('setOption');
    // The box was ticked, so the click has to send the new value, false, together with the
    // option's name.
    assert.deepEqual(invoked.find((i) => i.op === 'setOption')?.args, ['quickSearch', false]);

    push('onVault', {
      created: true,
      unlocked: true,
      target: 'V:',
      remembered: false,
      locking: false,
      minPassword: 8,
      connected: true,
    });
    await until(page, '#vault-sub', 'Unlocked (V:)');
    push('onUpdate', { status: 'ready', version: '0.3.0' });
    await until(page, '#update-text', 'Quillo 0.3.0 is ready.');
    assert.equal(await text(page, '#update-link'), 'Restart to update');

    push('onStatus', status({ status: 'connected', drive: 'A:' }));
    push('onUploads', counts({ pending: 2, bytesLeft: 2048 }));
    // The detail line joins three sources: the text of the result, the 3 renamed files, and the
    // bytes left from the upload counts, where 2048 makes 2.0 KB.
    push('onCamera', {
      running: false,
      scanning: '',
      result: { ok: true, title: 'Card imported', text: '12 files copied.', renamed: 3 },
    });
    await until(page, '#camera-headline', 'Card imported');
    assert.equal(
      await text(page, '#camera-detail'),
      '12 files copied. 3 files got a number added (same name as a different file). Now 2.0 KB left to upload.',
    );
    // The camera result takes the place of the uploads block, whose remaining amount is already in
    // the camera's own line.
    assert.equal(await page.locator('#uploads').isVisible(), false);
    assert.equal(await text(page, '#camera-link'), 'Hide');
    // Neither running nor a result: the camera block goes and the uploads return with the counts
    // pushed earlier.
    push('onCamera', { running: false, scanning: '' });
    await until(page, '#uploads-headline', '2 files waiting to upload');
    assert.equal(await page.locator('#camera').isVisible(), false);
  } finally {
    await page.close();
  }
});

test(
  '“Search files” and the tiles open their windows; “Disconnect panels” says so for 3 seconds; no shortcut, no row',
  { skip },
  async () => {
    answers.openWindow = () => null;
    answers.panelForget = () => null;
    const page = await openPage();
    try {
      const opened = () => invoked.filter((i) => i.op === 'openWindow').map((i) => i.args);
      const buttons: [selector: string, kind: string][] = [
        ['#search', 'search'],
        ['#tile-watch', 'watch'],
        ['#tile-offline', 'offline'],
        ['#tile-vault', 'vault'],
      ];
      // Waits for the request of each click before the next one, so the recorded order is the
      // order of the buttons.
      for (const [index, [selector]] of buttons.entries()) {
        await page.click(selector);
        await waitFor(() => opened().length > index, `request from ${selector}`);
      }
      assert.deepEqual(
        opened(),
        buttons.map(([, kind]) => [kind]),
      );
      await page.click('#settings summary');
      await page.click('#panel-forget');
      await waitForInvoke('panelForget');
      await until(page, '#panel-forget', 'Disconnected');
      // Taken only after the note was seen, so some of the 3 seconds may be gone already; the
      // limit below is 2500 ms for that reason.
      const started = Date.now();
      await page.waitForFunction(
        () => document.querySelector('#panel-forget')?.textContent === 'Disconnect panels',
        null,
        WAIT,
      );
      assert.ok(Date.now() - started >= 2500, 'the note stays about 3 seconds');
      assert.equal(await page.locator('#quick-row').isVisible(), true);
      assert.equal(await text(page, '#quick-label'), 'Quick search from any app (Ctrl+Shift+Space)');
      // Where no global shortcut can exist (the web shell), the options name none and the row is not shown.
      push('onOptions', { ...OPTIONS, quickShortcut: '' });
      await page.locator('#quick-row').waitFor({ state: 'hidden', ...WAIT });
      // The bar still opens, from here.
      await page.click('#quick-open');
      await waitForInvoke('quickShow');
    } finally {
      await page.close();
    }
  },
);

test('the colours of both schemes: the shell’s mark, else the system’s', { skip }, async () => {
  const page = await openPage();
  try {
    push('onStatus', status({ status: 'connected', drive: 'A:' }));
    await headlineIs(page, 'Connected');
    // The shell hears of the system's scheme too and marks the page in turn, so each colour is waited for.
    const dot = (colour: string) =>
      page.waitForFunction(
        (c) => getComputedStyle(document.querySelector('#dot') as Element).backgroundColor === c,
        colour,
        WAIT,
      );
    // As the web shell marks the page.
    const mark = (scheme: string) =>
      page.evaluate((value) => {
        document.documentElement.dataset.scheme = value;
        document.documentElement.style.colorScheme = value;
      }, scheme);
    await mark('light');
    await dot('rgb(31, 157, 85)');
    await mark('dark');
    await dot('rgb(91, 211, 138)');
    // With the mark gone, the page must follow the emulated system setting and reach the same two
    // colours as it did by the mark.
    await page.evaluate(() => {
      delete document.documentElement.dataset.scheme;
      document.documentElement.style.colorScheme = '';
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await dot('rgb(91, 211, 138)');
    await page.emulateMedia({ colorScheme: 'light' });
    await dot('rgb(31, 157, 85)');
  } finally {
    await page.close();
  }
});

test('the login screen’s footer shows the package’s version, which the platform reports too', { skip }, async () => {
  // Read from package.json at run time, so that a new version number needs no change here.
  const { version } = JSON.parse(await readFile(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
    version: string;
  };
  assert.equal(web.app.version, version);
  const page = await openPage(false);
  try {
    // The footer leaves out the last part: a version 0.3.0 would read "Quillo 0.3".
    const [major, minor] = version.split('.');
    assert.equal(await text(page, '#login .footer #version-line'), `Quillo ${major}.${minor}`);
  } finally {
    await page.close();
  }
});

test('a ticked "Connect automatically" that a login not remembered cannot serve says so', { skip }, async () => {
  const ann = { loggedIn: true, email: 'ann@example.com', userId: 'u1' } as const;
  // Only an explicit false says that the login is not kept; the same record without the field
  // counts as remembered, as the push of ann further down shows.
  answers.getAuth = () => ({ ...ann, remembered: false });
  const page = await openPage();
  try {
    await page.locator('#drive:not([hidden])').waitFor(WAIT);
    await page.click('#settings summary');
    // The note needs both conditions at once: the option ticked and a login that is not
    // remembered. The steps below take away one at a time.
    push('onOptions', { ...OPTIONS, autoConnect: true });
    await page.locator('#auto-connect-note').waitFor({ state: 'visible', ...WAIT });
    assert.equal(await text(page, '#auto-connect-note'), AUTO_CONNECT_NOT_REMEMBERED);
    // Unticked, or with the login kept, there is nothing to say.
    push('onOptions', { ...OPTIONS, autoConnect: false });
    await page.locator('#auto-connect-note').waitFor({ state: 'hidden', ...WAIT });
    push('onOptions', { ...OPTIONS, autoConnect: true });
    push('onAuth', ann);
    await page.locator('#auto-connect-note').waitFor({ state: 'hidden', ...WAIT });
  } finally {
    await page.close();
  }
});

test('a login this computer cannot keep: one notice line, gone once hidden', { skip }, async () => {
  const ann = { loggedIn: true, email: 'ann@example.com', userId: 'u1' } as const;
  answers.getAuth = () => ({ ...ann, remembered: false });
  const page = await openPage();
  try {
    await page.locator('#login-notice').waitFor({ state: 'visible', ...WAIT });
    assert.equal(await text(page, '#login-notice-text'), NOT_REMEMBERED);
    assert.equal(await page.locator('#login-notice').getAttribute('role'), 'status');
    await page.click('#login-notice-hide');
    await page.locator('#login-notice').waitFor({ state: 'hidden', ...WAIT });
    // Later states of the login leave it hidden for as long as the page lives.
    push('onAuth', { ...ann, remembered: false });
    push('onStatus', status({ status: 'connecting' }));
    // Once this headline shows, the page has handled the status pushed after the login state, so a
    // notice that came back would be visible by now.
    await headlineIs(page, 'Connecting…');
    assert.equal(await page.locator('#login-notice').isVisible(), false);
  } finally {
    await page.close();
  }

  answers.getAuth = () => ann;
  // A second tab starts afresh, so the notice hidden in the first has no effect on it.
  const saved = await openPage();
  try {
    push('onStatus', status({ status: 'connecting' }));
    // The absence of a notice cannot be waited for; this shows at least that the page has loaded
    // and handles pushes before it is checked.
    await headlineIs(saved, 'Connecting…');
    assert.equal(await saved.locator('#login-notice').isVisible(), false, 'a saved login has no notice');
    // A later save that could not keep the login brings it.
    push('onAuth', { ...ann, remembered: false });
    await saved.locator('#login-notice').waitFor({ state: 'visible', ...WAIT });
    // Logging out removes the notice together with the drive screen, even though nobody clicked it
    // away.
    push('onAuth', { loggedIn: false });
    await saved.locator('#login:not([hidden])').waitFor(WAIT);
    assert.equal(await saved.locator('#login-notice').isVisible(), false);
  } finally {
    await saved.close();
  }
});

test('the page runs only its own script: no inline script, a strict policy', { skip }, async () => {
  const page = await openPage();
  try {
    // A script element without a src attribute carries its code in the page, which is what is
    // counted here.
    const inline = await page.evaluate(() => [...document.scripts].filter((s) => !s.src).length);
    assert.equal(inline, 0);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    assert.match(policy ?? '', /script-src 'self'/);
    // Searched in the whole policy and not only in its script part, so loosening the rule for
    // styles would fail here too.
    assert.doesNotMatch(policy ?? '', /unsafe-inline|unsafe-eval/);
  } finally {
    await page.close();
  }
});

async function waitForInvoke(op: string): Promise<void> {
  // Looks at all requests since beforeEach, so an earlier one for the same operation satisfies it
  // at once. To wait for a repeat, count the requests as the window test does.
  await waitFor(() => invoked.some((i) => i.op === op), `${op} request`);
}

/**
 * Polls in the test process, because invoked is filled here and the page's own waiting functions
 * cannot see it. The condition is tried first, so something already true returns without a pause;
 * after WAIT.timeout the error names what was missing.
 */
async function waitFor(done: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > WAIT.timeout) throw new Error(`no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
