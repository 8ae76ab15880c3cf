// Opening folders when the desktop cannot, end to end: the application with the web shell, a real drive
// through FUSE, the pages in headless Chromium, and an opener that fails as xdg-open does on a desktop without a
// file manager. "Open logs", "Open Quillo drive" and "Show in folder" each say in the page what failed and name
// the folder to open by hand.
import assert from 'node:assert/strict';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { LocalCloud } from '../../local-cloud/index.ts';
import { chromiumPath, type TestBrowser } from '../helpers/browser.ts';
import { cloudAndBrowser, connected, logIn, startDriveApp, testHome } from '../helpers/drive-app.ts';
import { mountMissing } from '../helpers/mounts.ts';

const missing = mountMissing || (!chromiumPath() ? 'chromium is not installed' : '');
if (missing) console.log(`# skipped: ${missing}`);

const WAIT = { timeout: 30_000 };

/** The warning drawn in the page: its message and detail; closed with its OK. */
async function warning(page: Page, message: string): Promise<string> {
  const box = page.getByRole('alertdialog', { name: 'Quillo' });
  await box.locator('.quillo-dialog-message', { hasText: message }).waitFor(WAIT);
  const detail = (await box.locator('.quillo-dialog-detail').textContent()) ?? '';
  await box.getByRole('button', { name: 'OK' }).click();
  await box.waitFor({ state: 'detached', ...WAIT });
  return detail;
}

describe('folders the desktop cannot open', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let browser: TestBrowser;
  cloudAndBrowser('e2e-open', (started) => ({ cloud, browser } = started));

  test('"Open logs", "Open Quillo drive" and "Show in folder" tell what failed and name the folder', async (t) => {
    const home = testHome(t, 'e2e-open');
    const bin = path.join(home.dir, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
    );
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    // No session bus: the file manager cannot be asked to point at a file, so its folder is opened.
    const drive = await startDriveApp(cloud, home, {
      env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: '' },
    });
    const main = await browser.newPage();
    t.after(() => main.close());
    await main.goto(drive.app.url);
    await main.locator('#login:not([hidden])').waitFor(WAIT);

    await main.locator('#login .open-logs').click();
    const logs = await warning(main, 'Quillo couldn’t open its logs folder');
    assert.match(logs, /no method available for opening/);
    assert.ok(logs.endsWith(`\n${path.join(home.userData, 'logs')}`), logs);

    await logIn(drive, cloud);
    await connected(drive);
    await main.locator('#open-drive:not([hidden])').click(WAIT);
    const opened = await warning(main, 'Quillo couldn’t open your Quillo drive');
    assert.ok(opened.endsWith(`\n${home.mount}`), opened);

    await mkdir(path.join(home.mount, 'Trips'));
    await writeFile(path.join(home.mount, 'Trips', 'clip.mp4'), 'not really a clip');
    await drive.app.bridge.invoke('main', 'openWindow', 'search');
    const search = await browser.newPage();
    t.after(() => search.close());
    await search.goto(`http://127.0.0.1:${drive.app.port}/search.html?window=search#${drive.app.secret}`);
    await search.locator('#query').waitFor(WAIT);
    const shown = drive.app.bridge.invoke('search', 'showInFolder', 'Trips/clip.mp4');
    const folder = await warning(search, 'Quillo couldn’t show the file in its folder');
    await shown;
    assert.ok(folder.endsWith(`\n${path.join(home.mount, 'Trips')}`), folder);
    const gone = drive.app.bridge.invoke('search', 'showInFolder', 'Trips/gone.mp4');
    const where = await warning(search, 'That file isn’t in your Quillo drive any more');
    await gone;
    assert.ok(where.endsWith(`\n${path.join(home.mount, 'Trips')}`), where);
  });
});
