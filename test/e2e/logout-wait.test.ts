// Logging out with files still uploading, end to end: the main page in headless Chromium, the application with
// the web shell, the local cloud with its storage slowed, and Debian's rclone through FUSE. "Wait, then
// disconnect" waits as a disconnect does and then logs out; "Cancel, stay connected" meanwhile keeps both the
// drive and the login.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { LocalCloud } from '../../local-cloud/index.ts';
import type { AuthState } from '../../src/shared/records.ts';
import { chromiumPath, type TestBrowser } from '../helpers/browser.ts';
import { cloudAndBrowser, logIn, rclonesServing, startDriveApp, testHome } from '../helpers/drive-app.ts';
import { isMounted, mountMissing } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing || (!chromiumPath() ? 'chromium is not installed' : '');
if (missing) console.log(`# skipped: ${missing}`);

// Long enough that the uploads outlast the questions and the cancelled wait, short enough to wait out.
const SLOW_PUT_MS = 20_000;
const WAIT = { timeout: 60_000 };

async function headline(page: Page, text: string): Promise<void> {
  await page.locator('#headline', { hasText: new RegExp(`^${text}$`) }).waitFor(WAIT);
}

/** Clicks "Log out" and answers the question in the page. */
async function logOutAnswering(page: Page, button: string): Promise<void> {
  await page.click('#logout');
  const box = page.locator('.quillo-dialog');
  await box.waitFor(WAIT);
  assert.deepEqual(
    (await box.locator('button').allTextContents()).map((text) => text.trim()),
    ['Wait, then disconnect', 'Disconnect now', 'Cancel'],
  );
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached', ...WAIT });
}

describe('logging out with files still uploading', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let browser: TestBrowser;
  cloudAndBrowser('e2e-logout-wait', (started) => ({ cloud, browser } = started));

  test('"Wait, then disconnect": the uploads finish, the drive stops, then the log-out; cancelling the wait keeps both', async (t) => {
    const home = testHome(t, 'e2e-logout-wait');
    const drive = await startDriveApp(cloud, home);
    const page = await browser.newPage();
    home.cleanups.push(() => page.close());
    await page.goto(drive.app.url);
    await logIn(drive, cloud);
    await page.locator('#drive:not([hidden])').waitFor(WAIT);
    await page.click('#main-button');
    await headline(page, 'Connected');

    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: SLOW_PUT_MS });
    const files = new Map([
      ['logout-a.txt', 700],
      ['logout-b.bin', 96 * 1024],
    ]);
    for (const [name, size] of files) await writeFile(path.join(home.mount, name), Buffer.alloc(size, 3));
    await page.locator('#uploads-headline', { hasText: /2 files/ }).waitFor(WAIT);

    // Waiting, then "Cancel, stay connected": still connected and logged in, the wait dropped for good.
    await logOutAnswering(page, 'Wait, then disconnect');
    await headline(page, 'Finishing uploads');
    assert.equal(await page.locator('#sub').textContent(), "Quillo will disconnect when they're done");
    await page.click('#main-button');
    await headline(page, 'Connected');
    await page.locator('#uploads-headline', { hasText: /2 files|All files are in the cloud/ }).waitFor(WAIT);
    assert.equal(((await drive.app.bridge.invoke('main', 'getAuth')) as AuthState).loggedIn, true);

    // Waiting for good: logged out only once the uploads are done and the drive has stopped.
    await logOutAnswering(page, 'Wait, then disconnect');
    await headline(page, 'Finishing uploads');
    assert.equal(((await drive.app.bridge.invoke('main', 'getAuth')) as AuthState).loggedIn, true, 'not before');
    await cloud.control.clear();
    await page.locator('#login:not([hidden])').waitFor(WAIT);
    assert.equal(((await drive.app.bridge.invoke('main', 'getAuth')) as AuthState).loggedIn, false);
    assert.equal(isMounted(home.mount), false);
    assert.deepEqual(rclonesServing(home.dir), []);
    const prefix = `users/${cloud.demo.userId}/`;
    const stored = new Map((await cloud.storage.listObjects(prefix)).map((o) => [o.key.slice(prefix.length), o.size]));
    for (const [name, size] of files) assert.equal(stored.get(name), size, `${name} in the storage`);
    assert.equal(existsSync(path.join(home.userData, 'session.bin')), false, 'the saved login is gone');
    await waitFor(() => /uploads done, logging out/.test(drive.app.output()), 'the log line');
    assert.match(drive.app.output(), /user chose "wait" in the disconnect warning/);
  });
});
