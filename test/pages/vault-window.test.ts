// The vault window's page in headless Chromium, served by the web shell: first with a stand-in for the main
// process that answers from a script, then with the real vault unit behind it (and the tray and the main
// window's tile beside it), its rclone mounting through FUSE over a local folder standing in for the storage.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { clearHandlers, handle, bridgeHandler } from '../../src/main/frame/router.ts';
import * as settings from '../../src/main/frame/settings.ts';
import * as tray from '../../src/main/tray/index.ts';
import type { Unit } from '../../src/main/frame/unit.ts';
import * as vault from '../../src/main/vault/index.ts';
import type { AppWindow, WindowSpec } from '../../src/platform/platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { WindowKind } from '../../src/shared/bridge.ts';
import type { VaultState, WithConnected } from '../../src/shared/records.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { mountMissing, unmount } from '../helpers/mounts.ts';
import { pagesSkip, startPageShell, type PageShell } from '../helpers/page-shell.ts';
import { fakeDrive, startTestUnits, type TestContext } from '../helpers/units.ts';
import { startTestLog } from '../helpers/temp.ts';
import { waitFor } from '../helpers/wait.ts';

const skip = pagesSkip;
/**
 * The `skip` option takes the first truthy value as its reason to skip, so the real-vault test
 * needs both the pages and the FUSE mount; the final `false` gives the option a plain boolean when
 * neither stands in the way.
 */
const realSkip = pagesSkip || mountMissing || false;
const WAIT = { timeout: 20_000 };
/**
 * Computed styles serialise an opaque colour as `rgb(r, g, b)` with spaces, whatever notation the
 * stylesheet uses, so the expected value has to be written exactly in this form.
 */
const ERROR_COLOUR = 'rgb(179, 38, 30)';

/**
 * The shape the page draws from: the vault's own state plus whether the main drive is connected.
 * Scripted `vaultState` replies and `onVault` pushes both carry it.
 */
type Shown = WithConnected<VaultState>;
/**
 * One scripted reply, given the page's argument list. It may return a value or a promise, and a
 * throw inside it rejects the request, because the bridge's `invoke` is async.
 */
type Answer = (args: unknown[]) => unknown;

/**
 * The size matches the viewport set in `openPage`. The window is created unshown: the tests load
 * its page in their own browser and use the window object to push states.
 */
const VAULT_SPEC: WindowSpec = {
  kind: 'vault',
  page: 'vault',
  title: 'Private vault | Quillo',
  width: 520,
  height: 640,
  minWidth: 420,
  minHeight: 480,
  resizable: true,
  backgroundColor: '#f3f4f6',
  show: false,
};

/**
 * Starts from a connected drive with no vault made, which shows the create panel. `change` is
 * spread last and so wins: `{ created: true }` gives the unlock panel, and `{ created: true,
 * unlocked: true, target: 'V:' }` the open one.
 */
const state = (change: Partial<Shown> = {}): Shown => ({
  created: false,
  unlocked: false,
  target: '',
  remembered: false,
  locking: false,
  minPassword: 10,
  connected: true,
  ...change,
});

let shell: PageShell;
let browser: TestBrowser;
let vaultWindow: AppWindow;
/**
 * Calls that reached the scripted bridge, in order, with their arguments. The real-vault test also
 * adds its own `open <kind>` entries here to note windows that were asked for.
 */
let invoked: { op: string; args: unknown[] }[] = [];
/**
 * Looked up by operation at the moment of each call, so a test can swap a reply while its page
 * stays open.
 */
let answers: Record<string, Answer> = {};
/**
 * Gathered across the tests and not reset between them; `after` asserts once that it stayed empty.
 */
const problems: string[] = [];

/**
 * Lets a test hold a reply open and look at the page while it waits. The promise executor runs
 * synchronously, so `resolve` is the real one by the time the object is returned; the empty
 * function only gives the variable a value before that.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

before(async () => {
  if (skip) return;
  shell = await startPageShell('vault-page', {
    async invoke(_window, op, args) {
      // Recorded before the lookup, so an operation without a scripted answer shows up in
      // `invoked` as well, although its request is refused.
      invoked.push({ op, args });
      const answer = answers[op];
      if (!answer) throw new Error('not available yet');
      // Returning a promise from this async method keeps the page's request pending until it
      // settles, which is what the `deferred` replies rely on.
      return answer(args);
    },
    send: () => undefined,
  });
  vaultWindow = shell.web.windows.create(VAULT_SPEC);
  browser = await launchBrowser();
});

after(async () => {
  if (skip) return;
  // The optional calls cover a `before` that failed halfway and left these unset. The assertion on
  // `problems` comes last so that a failure there cannot leave the browser or the shell running.
  await browser?.close();
  await shell?.stop();
  assert.deepEqual(problems, [], 'the page wrote no errors');
});

// Both variables get new objects instead of being emptied. The bridge and `asked` read the
// variables on each call, so they follow the change. Each test starts with one scripted operation,
// `vaultState`, and adds the others it needs.
beforeEach(() => {
  invoked = [];
  answers = { vaultState: () => state() };
});

/**
 * Collects console errors and uncaught exceptions into `problems`. The browser's own "Failed to
 * load resource" lines are left out, since they report a request's outcome and not an error in the
 * page's script.
 */
function watch(page: Page): void {
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
}

async function openPage(address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 520, height: 640 });
  // The listeners go on before the navigation, otherwise errors thrown while the page loads would
  // be missed.
  watch(page);
  await page.goto(address);
  return page;
}

/**
 * Reads `textContent`, which also covers hidden elements, so a button's label can be checked after
 * its panel has gone. Runs of whitespace become one space, so line breaks in the markup do not
 * matter.
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Waits for an exact text. The callback runs inside the page and cannot reach `text` or any
 * variable here, so the selector and the wanted text are passed in and the whitespace rule is
 * repeated. `wanted` must already be in collapsed form. A missing element reads as empty, so
 * waiting for `''` does not prove that the element exists.
 */
async function until(page: Page, selector: string, wanted: string): Promise<void> {
  await page.waitForFunction(
    ([s, w]) => (document.querySelector(s ?? '')?.textContent ?? '').replace(/\s+/g, ' ').trim() === w,
    [selector, wanted],
    WAIT,
  );
}

/**
 * Waits for one panel, then checks the other two at once without waiting. The page therefore has
 * to switch panels in a single step: two showing together, even briefly, can fail here.
 */
async function shownPanel(page: Page, id: 'create' | 'unlock' | 'open'): Promise<void> {
  await page.locator(`#${id}:not([hidden])`).waitFor(WAIT);
  for (const other of ['create', 'unlock', 'open'].filter((p) => p !== id)) {
    assert.equal(await page.locator(`#${other}`).isVisible(), false, `only ${id} shows`);
  }
}

const colour = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => getComputedStyle(element).color);

/**
 * The argument lists of every call to one operation, oldest first. An empty list means the page
 * sent nothing, and `.at(-1)` is the latest call.
 */
const asked = (op: string) => invoked.filter((i) => i.op === op).map((i) => i.args);

test('no panel before the first state; the create panel with its texts and the note', { skip }, async () => {
  const first = deferred<Shown>();
  // The first state is held back, so the page stays in the moment before it knows which panel to
  // draw.
  answers.vaultState = () => first.promise;
  const page = await openPage(shell.web.address('vault'));
  try {
    // Waits only for the panel to exist in the document. Without this, the visibility checks below
    // would also pass on a page that has no panels yet, as a missing element counts as not
    // visible.
    await page.waitForFunction(() => document.querySelector('#create') !== null);
    for (const id of ['#create', '#unlock', '#open']) assert.equal(await page.locator(id).isVisible(), false);
    assert.equal(await text(page, '.wordmark'), 'quillo.');
    first.resolve(state({ connected: false }));
    await shownPanel(page, 'create');
    assert.equal(await text(page, '#note'), 'Connect your Quillo drive first.');
    assert.equal(await text(page, '#create h2'), 'Private vault');
    assert.equal(
      await text(page, '#create .text'),
      'An encrypted drive for your most private files. They’re encrypted on this computer before upload, so nobody else can read them: not Quillo, not anyone who gets into your account.',
    );
    assert.deepEqual(
      (await page.locator('#create label').allTextContents()).map((l) => l.replace(/\s+/g, ' ').trim()),
      [
        'Vault password',
        'Type it again',
        'I understand, and I’ve saved this password somewhere safe',
        'Remember it on this computer',
      ],
    );
    assert.equal(
      await text(page, '#create .warning'),
      'If you lose this password, the files in your vault can’t be opened by anyone, ever. Quillo can’t reset it.',
    );
    assert.equal(await colour(page, '#create .warning'), ERROR_COLOUR);
    assert.equal(await colour(page, '#note'), 'rgb(95, 101, 113)', 'a secondary line is muted');
    // A boolean attribute that is present reads as an empty string; an absent one would give
    // `null`.
    assert.equal(await page.locator('#create-password').getAttribute('required'), '');
    assert.equal(await page.locator('#create-again').getAttribute('required'), '');
    assert.equal(await text(page, '#create-button'), 'Create vault');
    // The same state but connected, arriving as a push and not as a reply: the note must empty and
    // its line disappear.
    vaultWindow.push('onVault', state());
    await until(page, '#note', '');
    assert.equal(await page.locator('#note').isVisible(), false);
  } finally {
    await page.close();
  }
});

test(
  'create: the mismatch is the page’s own and sends nothing; the main process’s checks and the acknowledgement',
  { skip },
  async () => {
    const page = await openPage(shell.web.address('vault'));
    try {
      await shownPanel(page, 'create');
      await page.fill('#create-password', 'correct horse battery');
      // Differs from the first field only in the case of its last letter, so the comparison has to
      // be exact.
      await page.fill('#create-again', 'correct horse batterY');
      await page.click('#create-button');
      await until(page, '#create-message', 'The two passwords don’t match.');
      assert.equal(await colour(page, '#create-message'), ERROR_COLOUR);
      assert.deepEqual(asked('vaultCreate'), [], 'nothing sent');

      // Keyed by the password typed. The first has 9 characters, one short of the `minPassword` of
      // 10; the second is long enough, so what is refused there is the unticked acknowledgement.
      // `Object.entries` puts integer-like keys first, so the short password is tried first
      // wherever it stands in this object.
      const replies: Record<string, string> = {
        '123456789': 'Use at least 10 characters.',
        'correct horse battery': 'Please confirm you understand a lost password can’t be recovered.',
      };
      answers.vaultCreate = ([password]) => ({ state: state(), error: replies[String(password)] });
      for (const [password, error] of Object.entries(replies)) {
        await page.fill('#create-password', password);
        await page.fill('#create-again', password);
        await page.click('#create-button');
        await until(page, '#create-message', error);
        assert.equal(await page.inputValue('#create-password'), password, 'kept after a refusal');
      }
      // Exactly two calls: the mismatched attempt is not among them. The unticked acknowledgement
      // goes out as `understood: false`, which leaves the refusal to the other side.
      assert.deepEqual(asked('vaultCreate'), [
        ['123456789', { rememberIt: false, understood: false }],
        ['correct horse battery', { rememberIt: false, understood: false }],
      ]);

      // Acknowledged and remembered: the button waits for the answer, then the open panel shows.
      const held = deferred<{ state: Shown }>();
      // The fields still hold the last password of the loop, kept after its refusal, so ticking
      // the boxes and clicking is enough to send it again.
      answers.vaultCreate = () => held.promise;
      await page.check('#create-understood');
      await page.check('#create-remember');
      await page.click('#create-button');
      await until(page, '#create-message', '');
      assert.equal(await page.locator('#create-button').isDisabled(), true);
      await until(page, '#create-button', 'Creating vault…');
      // The vault is made before it opens: that state, pushed meanwhile, does not bring up "Your vault is locked".
      // (Not connected in it, so the note shows once the page has drawn it.)
      vaultWindow.push('onVault', state({ created: true, remembered: true, connected: false }));
      await until(page, '#note', 'Connect your Quillo drive first.');
      await shownPanel(page, 'create');
      // The reply, unlike the push before it, says `unlocked`, and this is what moves the page
      // from the create panel to the open one. Its `target` supplies the `V:` in the line checked
      // below.
      held.resolve({ state: state({ created: true, unlocked: true, target: 'V:', remembered: true }) });
      await shownPanel(page, 'open');
      assert.deepEqual(asked('vaultCreate').at(-1), ['correct horse battery', { rememberIt: true, understood: true }]);
      assert.equal(await text(page, '#open-line'), 'It’s at V:. Lock it when you’re done.');
      // The create panel is hidden by now, but its button must be usable again and its fields
      // emptied, so that no password stays behind in the page.
      assert.equal(await page.locator('#create-button').isDisabled(), false);
      assert.equal(await text(page, '#create-button'), 'Create vault');
      for (const field of ['#create-password', '#create-again']) assert.equal(await page.inputValue(field), '');
    } finally {
      await page.close();
    }
  },
);

test('unlock with and without remembering, and every error line', { skip }, async () => {
  answers.vaultState = () => state({ created: true, remembered: true });
  const page = await openPage(shell.web.address('vault'));
  try {
    await shownPanel(page, 'unlock');
    assert.equal(await text(page, '#unlock h2'), 'Private vault');
    assert.equal(
      await text(page, '#unlock .text'),
      'Your vault is locked. Type your vault password to open it as a drive.',
    );
    assert.equal(await page.locator('#unlock-remember').isChecked(), true, 'from `remembered`');
    const errors = [
      'That password doesn’t open this vault.',
      'Type your vault password.',
      'Connect your Quillo drive first.',
      'The vault drive couldn’t start. Try again.',
      'No free drive letter for the vault.',
      'The "Quillo Vault" folder in your home folder isn’t empty.',
      'Failed to rcat: AccessDenied: Access Denied',
      'Something went wrong. Try again.',
    ];
    let next = 0;
    // Reads `next` when the request arrives, not when the answer is set, so this one function
    // serves the whole loop. The index moves on only after the message for the current entry has
    // been seen.
    answers.vaultUnlock = () => ({ state: state({ created: true, remembered: true }), error: errors[next] });
    await page.fill('#unlock-password', 'not the password');
    for (; next < errors.length; next += 1) {
      await page.click('#unlock-button');
      await until(page, '#unlock-message', errors[next] ?? '');
      assert.equal(await colour(page, '#unlock-message'), ERROR_COLOUR);
    }
    assert.equal(await page.inputValue('#unlock-password'), 'not the password');
    // A request that fails outright is the generic sentence.
    answers.vaultUnlock = () => {
      throw new Error('down');
    };
    await page.click('#unlock-button');
    await until(page, '#unlock-message', 'Something went wrong. Try again.');

    // Without remembering: the box is sent as it stands; the button tells of the wait meanwhile.
    const unlocking = deferred<{ state: Shown }>();
    // Held open so that the button's waiting text and disabled state can be checked before the
    // vault opens.
    answers.vaultUnlock = () => unlocking.promise;
    await page.uncheck('#unlock-remember');
    await page.fill('#unlock-password', 'correct horse battery');
    await page.click('#unlock-button');
    await until(page, '#unlock-button', 'Unlocking…');
    assert.equal(await page.locator('#unlock-button').isDisabled(), true);
    unlocking.resolve({ state: state({ created: true, unlocked: true, target: 'W:' }) });
    await shownPanel(page, 'open');
    assert.equal(await text(page, '#unlock-button'), 'Unlock');
    assert.deepEqual(asked('vaultUnlock').at(-1), ['correct horse battery', { rememberIt: false }]);
    assert.equal(await page.inputValue('#unlock-password'), '', 'emptied after the unlock');

    // Locked again elsewhere, remembered: the box follows every state shown.
    vaultWindow.push('onVault', state({ created: true, remembered: true }));
    await shownPanel(page, 'unlock');
    assert.equal(await page.locator('#unlock-remember').isChecked(), true);
    vaultWindow.push('onVault', state({ created: true, remembered: false }));
    await page.waitForFunction(() => !(document.querySelector('#unlock-remember') as HTMLInputElement).checked);
    await page.check('#unlock-remember');
    await page.fill('#unlock-password', 'correct horse battery');
    // `vaultUnlock` still answers with the promise resolved earlier, so this click gets the open
    // state straight away. What matters is the argument list below, now with `rememberIt: true`.
    await page.click('#unlock-button');
    await shownPanel(page, 'open');
    assert.deepEqual(asked('vaultUnlock').at(-1), ['correct horse battery', { rememberIt: true }]);
  } finally {
    await page.close();
  }
});

test('open and lock: the Lock button tells of the wait, and the unlock panel follows', { skip }, async () => {
  answers.vaultState = () => state({ created: true, unlocked: true, target: '/home/ann/Quillo Vault' });
  // The reply carries nothing, but the entry is needed: without it the bridge would refuse the
  // request.
  answers.vaultOpen = () => undefined;
  const page = await openPage(shell.web.address('vault'));
  try {
    await shownPanel(page, 'open');
    assert.equal(await text(page, '#open h2'), 'Private vault is open');
    assert.equal(await text(page, '#open-line'), 'It’s at /home/ann/Quillo Vault. Lock it when you’re done.');
    assert.equal(
      await text(page, '#open .text'),
      'Files you put here are encrypted before upload. They don’t appear on the website, in AI search or in previews.',
    );
    await page.click('#open-button');
    // The click can finish before the request reaches the bridge, so the recorded call is polled
    // for instead of being asserted at once.
    await waitFor(() => asked('vaultOpen').length === 1, 'open asked');

    const held = deferred<Shown>();
    // A lock is answered with the bare state, while create and unlock wrap theirs as `{ state,
    // error }`.
    answers.vaultLock = () => held.promise;
    await page.click('#lock-button');
    vaultWindow.push(
      'onVault',
      state({ created: true, unlocked: true, target: '/home/ann/Quillo Vault', locking: true }),
    );
    await until(page, '#lock-button', 'Finishing uploads…');
    assert.equal(await page.locator('#lock-button').isDisabled(), true);
    // Created but no longer unlocked, so the unlock panel follows, and the lock button gets back
    // its label and becomes usable for the next time.
    held.resolve(state({ created: true }));
    await shownPanel(page, 'unlock');
    assert.equal(await text(page, '#lock-button'), 'Lock');
    assert.equal(await page.locator('#lock-button').isDisabled(), false);
  } finally {
    await page.close();
  }
});

test(
  'the real vault behind the window: the tray opens it, create, lock after the uploads, unlock; the main window’s tile follows',
  { skip: realSkip },
  async () => {
    // The shell stands in for the platform, and the real router for the stand-in.
    const { web } = shell;
    // The units started below are the real ones and work against the current platform, so it has
    // to be set before they start. The `finally` block resets it.
    setPlatform(web);
    const home = path.join(shell.dir, 'home');
    const storage = path.join(shell.dir, 'storage');
    mkdirSync(storage, { recursive: true });
    const main = fakeDrive({ status: 'connected', drive: path.join(home, 'Quillo') }, true);
    const windows = new Map<WindowKind, AppWindow>([
      ['main', shell.main],
      ['vault', vaultWindow],
    ]);
    const context: TestContext = {
      drive: main,
      // Pushes go to the two windows in the map; one for any other kind is dropped.
      push: (kind, channel, pushed) => windows.get(kind)?.push(channel, pushed),
      showWindow: () => undefined,
      // Notes the request in `invoked` instead of opening anything. The tray check below looks for
      // this entry.
      openWindow: (kind) => void invoked.push({ op: `open ${kind}`, args: [] }),
      window: (kind) => windows.get(kind) ?? null,
      dialogParent: () => null,
      trayChanged: () => tray.changed(),
      trayRefresh: () => tray.refreshNow(),
    };
    // The rclone remote is defined through its environment variable, with type `local`, so the
    // bucket is simply a directory. With the prefix `users/u1/`, what the vault stores ends up
    // under `storage/users/u1/`, where the test looks for it later.
    vault.setVaultHostForTests({
      connection: () => ({
        rclonePath: 'rclone',
        configFile: path.join(shell.dir, 'rclone-empty.conf'),
        cacheDir: path.join(shell.dir, 'config', 'quillo', 'drive-cache'),
        // A local folder stands in for the storage: the crypt remote sits on it as on the user's own folder.
        storage: { bucket: storage, prefix: 'users/u1/', env: { RCLONE_CONFIG_QUILLOCLOUD_TYPE: 'local' } },
      }),
      lockEveryMs: 500,
    });
    // Started before the units so that their start-up lines are captured as well for the password
    // check at the end.
    const testLog = startTestLog(shell.dir);
    const units: Unit[] = [settings.unit, tray.unit, vault.unit];
    const stopUnits = await startTestUnits(units, context);
    handle('getAuth', () => ({ loggedIn: true, email: 'ann@example.com', userId: 'u1' }));
    // Has to come before the pages are opened, because each one would otherwise get its first
    // state from the scripted answers.
    shell.web.windows.setBridge(bridgeHandler());
    const vaultFolder = path.join(home, 'Quillo Vault');
    const pages: Page[] = [];
    try {
      const trayPage = await openPage(web.address('tray'));
      const mainPage = await openPage(web.address('main'));
      const page = await openPage(web.address('vault'));
      pages.push(trayPage, mainPage, page);
      // The main window's tile goes through three texts in this test: "Encrypted" before a vault
      // exists, then "Unlocked" and "Locked" as its state changes.
      await until(mainPage, '#vault-sub', 'Encrypted');
      await trayPage.getByRole('menuitem', { name: 'Private vault…' }).click();
      await waitFor(() => invoked.some((i) => i.op === 'open vault'), 'the tray’s item opens the vault window');

      await shownPanel(page, 'create');
      await page.fill('#create-password', '123456789');
      await page.fill('#create-again', '123456789');
      // Ticked before the short password is sent, so the length is the only thing left to refuse.
      // The box stays ticked for the second attempt.
      await page.check('#create-understood');
      await page.click('#create-button');
      await until(page, '#create-message', 'Use at least 10 characters.');
      await page.fill('#create-password', 'correct horse battery');
      await page.fill('#create-again', 'correct horse battery');
      await page.click('#create-button');
      await shownPanel(page, 'open');
      assert.equal(await text(page, '#open-line'), `It’s at ${vaultFolder}. Lock it when you’re done.`);
      await until(mainPage, '#vault-sub', 'Unlocked');

      // Written as plain text through the mounted drive; the encryption happens on its way to the
      // storage folder.
      await writeFile(path.join(vaultFolder, 'diary.txt'), 'dear diary');
      await page.click('#lock-button');
      await until(page, '#lock-button', 'Finishing uploads…');
      // The unlock panel marks the end of the lock, uploads included, so the storage can be listed
      // right after it. Listing it any earlier could miss the diary.
      await shownPanel(page, 'unlock');
      await until(mainPage, '#vault-sub', 'Locked');
      const stored = readdirSync(path.join(storage, 'users', 'u1', '.quillo-vault'));
      assert.equal(stored.length, 2, 'the check file and the diary, both in the storage');
      assert.ok(!stored.some((name) => /diary|check/.test(name)), 'under encrypted names');

      await page.fill('#unlock-password', 'not the password');
      await page.click('#unlock-button');
      await until(page, '#unlock-message', 'That password doesn’t open this vault.');
      await page.fill('#unlock-password', 'correct horse battery');
      await page.click('#unlock-button');
      await shownPanel(page, 'open');
      // After a fresh unlock the diary is back under its readable name. The check file, which is
      // also in the storage, does not appear in the drive.
      assert.deepEqual(readdirSync(vaultFolder), ['diary.txt']);
      await page.click('#lock-button');
      await shownPanel(page, 'unlock');
    } finally {
      for (const page of pages) await page.close();
      // The units stop while their handlers and the platform are still in place. The unmount after
      // it covers a test that failed with the vault still open.
      await stopUnits();
      unmount(vaultFolder);
      vault.setVaultHostForTests(null);
      clearHandlers();
      // Puts back scripted answers in place of the router, whose handlers were just cleared. They
      // are again looked up in `answers` on each call.
      shell.web.windows.setBridge({
        invoke: async (_window, op, args) => {
          const answer = answers[op];
          if (!answer) throw new Error('not available yet');
          return answer(args);
        },
        send: () => undefined,
      });
      resetPlatformForTests();
      // Read once the units have stopped, so their shutdown lines are included, and before the log
      // itself is stopped. The assertion stands last because a throw here would cut short any
      // cleanup after it.
      const lines = testLog.lines().join('\n');
      testLog.stop();
      assert.ok(!lines.includes('correct horse battery'), 'the password is in no log line');
    }
  },
);
