/*
 * Runs the web platform's pages in a real browser against a page shell and checks both ends of the
 * bridge between them. One shell, one browser and one main page are set up before the tests and
 * shared by them, so a dialog or colour scheme left behind would reach the next test. Requests
 * travel from the page to the fake invoke handler, which records them; pushes, dialogs and tray
 * menus travel from the shell to the page, and the clicks come back as resolved promises or
 * callbacks. Console errors gather in one list while the tests run, and the closing test reads it,
 * so that test has to stay last.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { AppWindow } from '../../src/platform/platform.ts';
import type { WebPlatform } from '../../src/platform/web/web-platform.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { pagesSkip, startPageShell, type PageShell } from '../helpers/page-shell.ts';
import { waitFor } from '../helpers/wait.ts';

const skip = pagesSkip;

let shell: PageShell;
let web: WebPlatform;
let browser: TestBrowser;
let main: AppWindow;
let page: Page;
/**
 * Filled by the fake handler below, so a test can prove that a call crossed the bridge with the
 * right window and operation name.
 */
const invoked: { window: string; op: string; args: unknown[] }[] = [];
const problems: string[] = [];

before(async () => {
  if (skip) return;
  shell = await startPageShell(
    'pages',
    {
      // Answers getAuth and throws for other operations. The text of that error is internal: the
      // first test checks that the page gets "connect failed" in its place.
      async invoke(window, op, args) {
        invoked.push({ window, op, args });
        if (op === 'getAuth') return { loggedIn: true, email: 'ada@example.com', userId: 'u1' };
        throw new Error('not available yet');
      },
      send: () => undefined,
    },
    (text) => problems.push(text),
  );
  ({ web, main } = shell);
  // Registered before the page is opened, so the first load is not missed. A reload raises the
  // event again, and the page gets its starting state anew.
  main.on('loaded', () => {
    main.push('onAuth', { loggedIn: false });
    main.push('onStatus', { status: 'disconnected', error: '', code: '', drive: '', after: '' });
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(web.address('main'));
  // The bridge object appears on the window once the page's script has run; a test that used it
  // earlier would find it undefined.
  await page.waitForFunction(() => window.quillo !== undefined);
});

after(async () => {
  if (skip) return;
  // The optional calls matter when the setup failed halfway: the browser or the shell may never
  // have been assigned, and the clean-up must not hide the first error with its own.
  await browser?.close();
  await shell?.stop();
});

const mediumTimeout = { timeout: 20_000 };

test(
  'the page takes the secret out of its address, invokes over the bridge and gets what is pushed',
  { skip },
  async () => {
    assert.equal(new URL(page.url()).hash, '');
    const answer = await page.evaluate(() => window.quillo?.getAuth());
    assert.deepEqual(answer, { loggedIn: true, email: 'ada@example.com', userId: 'u1' });
    assert.ok(invoked.some((call) => call.window === 'main' && call.op === 'getAuth'));
    // Both outcomes are turned into plain strings inside the page, so the assertion compares the
    // exact message and not an error that evaluate has wrapped in its own text.
    const failed = await page.evaluate(() =>
      window.quillo?.connect().then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    assert.equal(failed, 'connect failed', 'a failure rejects with no internal text');
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // The array hangs on the page's window because a later evaluate call cannot reach the
      // variables of an earlier one. The listener is added before the push, so the push finds it.
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.quillo?.onUploads((counts) => seen.push(counts));
    });
    const counts = { pending: 3, uploading: 1, bytesLeft: 1536, speed: 0, errored: 0, known: true };
    main.push('onUploads', counts);
    await page.waitForFunction(
      () => (window as unknown as { seen: unknown[] }).seen.length > 0,
      undefined,
      mediumTimeout,
    );
    // Comparing the whole array, not just its first entry, also shows that the push was not
    // delivered twice.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), [counts]);
    // A reload finds the secret again (the address no longer holds it) and connects anew.
    let loads = 0;
    // Listens before the reload starts, as the event could otherwise pass unseen.
    const stop = main.on('loaded', () => (loads += 1));
    await page.reload();
    await page.waitForFunction(() => window.quillo !== undefined);
    const deadline = Date.now() + 20_000;
    // The event is raised on the shell's side, perhaps after the page already has its bridge
    // object, so it is polled for here every 50 ms for up to 20 seconds.
    while (loads === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    stop();
    assert.equal(loads, 1);
  },
);

test('a message box is drawn in the page, answered by a click, and Esc gives the cancel choice', { skip }, async () => {
  const options = {
    type: 'warning' as const,
    title: 'Quit Quillo?',
    message: '2 files are still uploading',
    detail: 'They finish the next time you connect.',
    buttons: ['Wait', 'Quit now', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };
  // Not awaited yet: the promise settles when a button is chosen, and that happens further down.
  const clicked = web.dialogs.messageBox(main, options);
  const box = page.getByRole('alertdialog', { name: 'Quit Quillo?' });
  await box.waitFor(mediumTimeout);
  assert.equal(await box.locator('.quillo-dialog-detail').textContent(), options.detail);
  assert.equal(
    await box.locator('.quillo-dialog-icon').textContent(),
    '!',
    'a sign in the symbol, not an empty circle',
  );
  // A plain div would compute to "static", so "fixed" proves that the dialog's styles really took
  // effect in the page.
  assert.equal(
    await page.evaluate(() => getComputedStyle(document.querySelector('.quillo-dialog-backdrop') as Element).position),
    'fixed',
  );
  await box.getByRole('button', { name: 'Quit now' }).click();
  // The answer is the button's place in the list, counted from 0: "Wait" is 0, "Quit now" is 1,
  // "Cancel" is 2.
  assert.equal(await clicked, 1);
  // The next box has the same name. Without waiting for this one to leave, the locator could match
  // the old box.
  await box.waitFor({ state: 'detached', ...mediumTimeout });

  const escaped = web.dialogs.messageBox(main, options);
  await box.waitFor(mediumTimeout);
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent),
    'Wait',
    'the default button has the focus',
  );
  await page.keyboard.press('Escape');
  // Escape answers with cancelId, 2 here, although the focus is on button 0.
  assert.equal(await escaped, 2);
});

test('the folder picker browses folders through the shell and answers the chosen one', { skip }, async () => {
  // Real folders on disk, since the picker lists what the shell finds there. Clips lies inside
  // Projects so that one step down has something to show.
  const root = path.join(shell.dir, 'folders');
  await mkdir(path.join(root, 'Projects', 'Clips'), { recursive: true });
  await mkdir(path.join(root, 'Music'), { recursive: true });
  const chosen = web.dialogs.openFolder(main, {
    title: 'Choose a watch folder',
    message: 'New files here go to the drive.',
    buttonLabel: 'Watch',
    defaultPath: root,
  });
  const dialog = page.getByRole('dialog', { name: 'Choose a watch folder' });
  await dialog.getByRole('button', { name: 'Projects/' }).click();
  // Clips/ shows up once the new listing has arrived; reading the path sooner could give the
  // folder before it.
  await dialog.getByRole('button', { name: 'Clips/' }).waitFor(mediumTimeout);
  assert.equal(await dialog.locator('.quillo-dialog-path').textContent(), path.join(root, 'Projects'));
  await dialog.getByRole('button', { name: 'Watch' }).click();
  // The answer is the folder being looked at: Projects was opened, while Clips was listed but not
  // chosen.
  assert.equal(await chosen, path.join(root, 'Projects'));

  const cancelled = web.dialogs.openFolder(main, { title: 'Another', defaultPath: root });
  await page.getByRole('dialog', { name: 'Another' }).waitFor(mediumTimeout);
  await page.keyboard.press('Escape');
  // Cancelling gives null, which a caller can tell apart from any path.
  assert.equal(await cancelled, null);
});

test('the save dialog asks before it replaces a file', { skip }, async () => {
  const folder = path.join(shell.dir, 'captions');
  await mkdir(folder, { recursive: true });
  // The file has to exist before the dialog opens, both for the listing and for the question about
  // replacing it.
  await writeFile(path.join(folder, 'clip.srt'), 'old captions');
  const saved = web.dialogs.saveFile(main, {
    title: 'Save captions',
    defaultPath: path.join(folder, 'clip.srt'),
    filters: [{ name: 'Captions', extensions: ['srt'] }],
  });
  const dialog = page.getByRole('dialog', { name: 'Save captions' });
  await dialog.getByRole('button', { name: 'clip.srt' }).waitFor(mediumTimeout);
  assert.equal(await dialog.getByRole('textbox', { name: 'File name' }).inputValue(), 'clip.srt');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.getByText('“clip.srt” already exists. Do you want to replace it?').waitFor(mediumTimeout);
  // The first Save has left the promise open. Typing a name that is not taken and saving again
  // settles it without agreeing to replace anything.
  await dialog.getByRole('textbox', { name: 'File name' }).fill('clip-2.srt');
  await dialog.getByRole('button', { name: 'Save' }).click();
  assert.equal(await saved, path.join(folder, 'clip-2.srt'));
});

test('a dialog with no window open goes to the dialog page', { skip }, async () => {
  const lonely = await browser.newPage();
  try {
    // Null stands where the owning window would be. The box is asked for before the dialog page is
    // loaded, so it has to be kept until that page connects.
    const asked = web.dialogs.messageBox(null, {
      type: 'info',
      title: 'Quillo',
      message: 'Hello',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    await lonely.goto(web.address('dialog'));
    await lonely.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    assert.equal(await asked, 0);
  } finally {
    await lonely.close();
  }
});

test('the tray page draws the menu model and sends its clicks back', { skip }, async () => {
  const clicks: string[] = [];
  const tray = web.tray.create(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'Quillo\nConnected');
  // The first entry is disabled but has a callback: if its click ever got through, "status" would
  // show up in the list compared at the end.
  tray.setMenu([
    { type: 'normal', label: 'Connected', enabled: false, click: () => clicks.push('status') },
    { type: 'separator' },
    { type: 'checkbox', label: 'Connect when Quillo starts', checked: true, click: () => clicks.push('auto') },
    {
      type: 'submenu',
      label: 'Appearance',
      submenu: [
        { type: 'radio', label: 'Light', checked: true, click: () => clicks.push('light') },
        { type: 'radio', label: 'Dark', checked: false, click: () => clicks.push('dark') },
      ],
    },
    { type: 'normal', label: 'Quit Quillo', click: () => clicks.push('quit') },
  ]);
  tray.onClick(() => clicks.push('icon'));
  const trayPage = await browser.newPage();
  try {
    await trayPage.goto(web.address('tray'));
    await trayPage.getByRole('menuitem', { name: 'Quit Quillo' }).waitFor(mediumTimeout);
    assert.equal(await trayPage.locator('#tray-tip').textContent(), 'Quillo\nConnected');
    assert.equal(await trayPage.getByRole('menuitem', { name: 'Connected' }).isDisabled(), true);
    assert.equal(
      await trayPage.getByRole('menuitemcheckbox', { name: /Connect when Quillo starts/ }).getAttribute('aria-checked'),
      'true',
    );
    assert.equal(await trayPage.getByRole('separator').count(), 1);
    await trayPage.getByRole('menuitemcheckbox', { name: /Connect when/ }).click();
    // The submenu is opened first to reach its radio entries. It has no callback of its own, so
    // this click adds nothing to the list.
    await trayPage.getByRole('menuitem', { name: /Appearance/ }).click();
    await trayPage.getByRole('menuitemradio', { name: /Dark/ }).click();
    await trayPage.getByRole('button', { name: 'Quillo' }).click();
    await trayPage.getByRole('menuitem', { name: 'Quit Quillo' }).click();
    const deadline = Date.now() + 20_000;
    // The clicks travel back from the page to this process, so they arrive some time after the
    // browser reports them as done.
    while (clicks.length < 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // Four entries in the order of the clicks: the checkbox, the radio entry, the icon and the
    // quit entry. A click lost, doubled or overtaken fails here.
    assert.deepEqual(clicks, ['auto', 'dark', 'icon', 'quit']);
  } finally {
    await trayPage.close();
    tray.destroy();
  }
});

test('in dark colours the tray page is dark all the way down, below its menu too', { skip }, async () => {
  const tray = web.tray.create(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'Quillo');
  tray.setMenu([{ type: 'normal', label: 'Quit Quillo', click: () => undefined }]);
  const trayPage = await browser.newPage();
  try {
    // The fixed size gives the point checked below its meaning: at a height of 480, y = 470 lies
    // 10 pixels above the bottom edge, well under a menu with one entry.
    await trayPage.setViewportSize({ width: 420, height: 480 });
    await trayPage.goto(web.address('tray'));
    await trayPage.getByRole('menuitem', { name: 'Quit Quillo' }).waitFor(mediumTimeout);
    // Changed after the page has loaded, so the new scheme must reach a page that is already open.
    web.colorScheme.setSource('dark');
    await trayPage.locator('html[data-scheme="dark"]').waitFor(mediumTimeout);
    // What shows below the short menu is the page's root; it must be the dark background, not the light one.
    await trayPage.waitForFunction(
      () => {
        const below = document.elementFromPoint(200, 470);
        const root = getComputedStyle(document.documentElement).backgroundColor;
        // The point must hit the html element itself, which shows that the body ends above it.
        // Root and body must then agree in colour.
        return below === document.documentElement && root === getComputedStyle(document.body).backgroundColor;
      },
      undefined,
      mediumTimeout,
    );
    // Equal colours could still both be light, so the exact dark value is checked as well.
    assert.equal(
      await trayPage.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
      'rgb(14, 15, 18)',
    );
  } finally {
    // The colour scheme belongs to the shared platform; left dark, it would carry over into the
    // following tests.
    web.colorScheme.setSource('light');
    await trayPage.close();
    tray.destroy();
  }
});

test('the main page leads to the tray page, which opens in a tab of its own and works', { skip }, async () => {
  const clicks: string[] = [];
  const tray = web.tray.create(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'Quillo');
  tray.setMenu([{ type: 'normal', label: 'Quit Quillo', click: () => clicks.push('quit') }]);
  try {
    const link = page.locator('.tray-menu:visible').first();
    await link.waitFor({ state: 'visible', ...mediumTimeout });
    // The wait for the new tab starts together with the click. Started after it, the wait could
    // miss a tab that opened at once.
    const [trayPage] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    try {
      await trayPage.getByRole('menuitem', { name: 'Quit Quillo' }).waitFor(mediumTimeout);
      assert.equal(new URL(trayPage.url()).hash, '', 'the secret is taken out of its address');
      await trayPage.getByRole('menuitem', { name: 'Quit Quillo' }).click();
      await waitFor(() => clicks.length === 1, 'the click');
    } finally {
      await trayPage.close();
    }
  } finally {
    tray.destroy();
  }
});

test('the browser’s tab gets the application’s icon, not a 404', { skip }, async () => {
  const icon = await page.request.get(`http://127.0.0.1:${web.server?.port ?? 0}/favicon.ico`);
  assert.equal(icon.status(), 200);
  assert.equal(icon.headers()['content-type'], 'image/png');
  // Compares the start of the body with the PNG signature, so an error page sent under the right
  // content type would fail too.
  assert.deepEqual([...(await icon.body()).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
});

// Reads what the shell's callback and the main page's console collected during the tests above.
// The filter keeps messages about the content policy, since other errors can be there for other
// reasons.
test('nothing on the pages broke the policy or failed', { skip }, () => {
  assert.deepEqual(
    problems.filter((text) => /Content Security Policy|Refused/.test(text)),
    [],
  );
});
