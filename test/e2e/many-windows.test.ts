// Ten pages of the application in one browser, end to end: the web shell, the local cloud, Debian's rclone
// through FUSE and headless Chromium. A browser opens at most six HTTP connections to one address; with every
// page's pushes on connections of their own, each tray item is still answered, each chooser lists its
// folders, every page gets what is pushed, and at the quit every page says that Quillo has ended.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { LocalCloud } from '../../local-cloud/index.ts';
import { ENDED_TITLE } from '../../src/shared/shell-protocol.ts';
import { chromiumPath, type TestBrowser } from '../helpers/browser.ts';
import { cloudAndBrowser, connected, logIn, startDriveApp, testHome } from '../helpers/drive-app.ts';
import { mountMissing } from '../helpers/mounts.ts';

const missing = mountMissing || (!chromiumPath() ? 'chromium is not installed' : '');
if (missing) console.log(`# skipped: ${missing}`);

const WAIT = { timeout: 30_000 };

/** A tray item clicked: the click must be answered, as a hung connection would never answer it. */
async function clickTray(tray: Page, role: 'menuitem' | 'menuitemcheckbox' | 'menuitemradio', name: string) {
  const answered = tray.waitForResponse(
    (response) =>
      response.url().endsWith('/bridge/invoke') && (response.request().postData() ?? '').includes('shell:trayClick'),
    WAIT,
  );
  await tray.getByRole(role, { name, exact: true }).click(WAIT);
  assert.equal((await answered).status(), 200, name);
}

/** Picks a folder in the chooser drawn in `page`: it lists the folders, opens `folder` and chooses it. */
async function choose(page: Page, title: string, folder: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: `${folder}/` }).click(WAIT);
  await dialog.locator('.quillo-dialog-path', { hasText: new RegExp(`/${folder}$`) }).waitFor(WAIT);
  await dialog.getByRole('button', { name: 'Choose', exact: true }).click(WAIT);
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

describe('ten pages in one browser', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let browser: TestBrowser;
  cloudAndBrowser('e2e-pages', (started) => ({ cloud, browser } = started));

  test('every tray item is answered, every chooser works, every page is pushed to, and the quit reaches them all', async (t) => {
    const home = testHome(t, 'e2e-pages');
    // The desktop's opener stands in for a file manager: it notes what it was asked to open.
    const bin = path.join(home.dir, 'bin');
    const opened = path.join(home.dir, 'opened.txt');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    await mkdir(path.join(home.home, 'Recordings'), { recursive: true });
    const drive = await startDriveApp(cloud, home, { env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    await logIn(drive, cloud);
    await connected(drive);
    await mkdir(path.join(home.mount, 'Project'));

    const { port, secret } = drive.app;
    const address = (page: string, kind: string): string =>
      `http://127.0.0.1:${port}/${page}.html?window=${kind}#${secret}`;
    const pages: Page[] = [];
    t.after(async () => {
      for (const page of pages) await page.close().catch(() => undefined);
    });
    const open = async (page: string, kind: string, ready: string): Promise<Page> => {
      const tab = await browser.newPage();
      pages.push(tab);
      await tab.goto(address(page, kind));
      await tab.locator(ready).first().waitFor(WAIT);
      return tab;
    };

    const main = await open('index', 'main', '#drive:not([hidden])');
    const tray = await open('tray', 'tray', '#tray-menu [role="menuitem"]');
    await open('tray', 'tray', '#tray-menu [role="menuitem"]');
    await open('dialog', 'dialog', '#dialog-idle');
    await open('index', 'main', '#drive:not([hidden])');
    // The tool windows exist once the tray opens them; their pages come then.
    await clickTray(tray, 'menuitem', 'Watch folders…');
    const watch = await open('watch', 'watch', '#add:not(:empty)');
    await clickTray(tray, 'menuitem', 'Offline folders…');
    const offline = await open('offline', 'offline', '#add:not(:empty)');
    await clickTray(tray, 'menuitem', 'Private vault…');
    await open('vault', 'vault', '#create:not([hidden]), #unlock:not([hidden]), #open:not([hidden])');
    await clickTray(tray, 'menuitem', 'Search your files…');
    await open('search', 'search', '#query');
    await open('index', 'main', '#drive:not([hidden])');
    assert.equal(pages.length, 10);

    // Pushes reach all ten: the colours change on every page.
    // The sub-menu opens in the page itself.
    await tray.getByRole('menuitem', { name: /Appearance/ }).click(WAIT);
    await clickTray(tray, 'menuitemradio', 'Dark');
    for (const page of pages) await page.locator('html[data-scheme="dark"]').waitFor(WAIT);
    await tray.getByRole('menuitem', { name: /Appearance/ }).click(WAIT);
    await clickTray(tray, 'menuitemradio', 'Light');
    for (const page of pages) await page.locator('html[data-scheme="light"]').waitFor(WAIT);

    // The check boxes, each there and back, and shown so on the other tray page too.
    for (const name of [
      'Connect automatically when Quillo starts',
      'Offer to import camera cards',
      'Send error reports (no file names)',
    ]) {
      const box = tray.getByRole('menuitemcheckbox', { name, exact: true });
      const before = await box.getAttribute('aria-checked');
      await clickTray(tray, 'menuitemcheckbox', name);
      await pages[2]
        ?.getByRole('menuitemcheckbox', { name, exact: true })
        .and(pages[2].locator(`[aria-checked="${before === 'true' ? 'false' : 'true'}"]`))
        .waitFor(WAIT);
      await clickTray(tray, 'menuitemcheckbox', name);
      await tray
        .locator(`[role="menuitemcheckbox"][aria-checked="${before ?? 'false'}"]`, { hasText: name })
        .waitFor(WAIT);
    }
    for (const name of ['Refresh drive (show new files)', 'Show Quillo', 'Search your files…', 'Private vault…']) {
      await clickTray(tray, 'menuitem', name);
    }
    await clickTray(tray, 'menuitem', 'Open Quillo drive');
    await expectOpened(opened, home.mount);

    // The choosers: the tray's imports (over the main window) list folders and can be cancelled...
    for (const [item, title] of [
      ['Import an old drive or folder…', 'Choose the old drive or folder to import'],
      ['Import from camera card…', 'Choose your camera card'],
    ] as const) {
      await clickTray(tray, 'menuitem', item);
      const dialog = main.getByRole('dialog', { name: title });
      await dialog.getByRole('button', { name: 'Recordings/' }).waitFor(WAIT);
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click(WAIT);
      await dialog.waitFor({ state: 'detached', ...WAIT });
    }
    // ...and the watch and offline windows' choose a folder, which then shows in their lists.
    await watch.locator('#add').click();
    await choose(watch, 'Choose a folder to watch', 'Recordings');
    await watch.locator('#folders li', { hasText: 'Recordings' }).waitFor(WAIT);
    await offline.locator('#add').click();
    await choose(offline, 'Choose a folder to keep offline', 'Project');
    await offline.locator('#folders li', { hasText: 'Project' }).waitFor(WAIT);

    await clickTray(tray, 'menuitem', 'Disconnect');
    await main.locator('#headline', { hasText: /^Not connected$/ }).waitFor(WAIT);
    await clickTray(tray, 'menuitem', 'Connect');
    await main.locator('#headline', { hasText: /^Connected$/ }).waitFor(WAIT);

    // Quit: nothing waits, so the application ends, and every page says so.
    await clickTray(tray, 'menuitem', 'Quit Quillo').catch(() => undefined);
    assert.equal(await drive.app.exited, 0);
    for (const page of pages) await page.getByRole('alertdialog', { name: ENDED_TITLE }).waitFor(WAIT);
  });
});

/** Waits until the stand-in opener was asked to open the folder. */
async function expectOpened(record: string, folder: string): Promise<void> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const text = await readFile(record, 'utf8').catch(() => '');
    if (text.split('\n').includes(folder)) return;
    if (Date.now() > deadline) assert.fail(`the opener was not asked for ${folder}: ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
