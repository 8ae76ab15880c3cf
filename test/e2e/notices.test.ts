// What the main page tells the user about the application itself, end to end: the application with the web
// shell, the local cloud, and the page in headless Chromium. A login this computer cannot keep (no keyring
// answers), and the end of the application.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { NOT_REMEMBERED } from '../../src/renderer/index/login-view.ts';
import { ENDED_TEXT, ENDED_TITLE } from '../../src/renderer/shell/ended-notice.ts';
import { chromiumPath, launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { startWebApp, type WebApp } from '../helpers/web-app.ts';

/**
 * node:test takes a string here as the reason for skipping and false as "run". Chromium is the
 * sole condition because neither test connects the drive.
 */
const skip = !chromiumPath() ? 'chromium is not installed' : false;
const WAIT = { timeout: 60_000 };

describe('the main page tells of the application itself', { skip }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';
  let browser: TestBrowser;
  let app: WebApp;

  // The order matters: the application's environment needs the services file of a cloud that has
  // already started. Both tests share this one application.
  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-notices-'));
    cloud = await startLocalCloud({ dir: cloudDir });
    browser = await launchBrowser();
    app = await startWebApp({
      env: {
        QUILLO_SERVICES: cloud.servicesFile,
        // No session bus, so no keyring answers.
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(cloudDir, 'no-bus')}`,
        DISPLAY: '',
      },
    });
  });
  // If the set-up fails partway, the later variables are still undefined, hence the optional
  // calls. The application stops before the cloud it uses, and the folder goes last.
  after(async () => {
    await app?.stop();
    await browser?.close();
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('without a keyring: logged in, with one notice line that the login won’t be remembered', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(app.url);
      await page.locator('#login:not([hidden])').waitFor(WAIT);
      await page.fill('#email', cloud.demo.email);
      await page.fill('#password', cloud.demo.password);
      await page.click('#submit');
      await page.locator('#drive:not([hidden])').waitFor(WAIT);
      await page.locator('#login-notice').waitFor({ state: 'visible', ...WAIT });
      assert.equal((await page.locator('#login-notice-text').textContent())?.trim(), NOT_REMEMBERED);
      assert.match(app.output(), /WARN {2}\[auth\] OS encryption not available: login will not be remembered/);
      await page.click('#login-notice-hide');
      await page.locator('#login-notice').waitFor({ state: 'hidden', ...WAIT });
    } finally {
      await page.close();
    }
  });

  // This has to stay the last test, since it ends the application that both share.
  test('Ctrl+C with nothing to wait for: the page says Quillo has ended', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(app.url);
      // Either view will do: the login made by the test before is still there if that test ran and
      // got that far, otherwise the login form shows.
      await page.locator('#drive:not([hidden]), #login:not([hidden])').first().waitFor(WAIT);
      app.proc.kill('SIGINT');
      // An exit code of 0 shows that the signal was handled, as Node's default would end the
      // process by the signal itself. From here on the page can fetch nothing more from the
      // application.
      assert.equal(await app.exited, 0);
      const notice = page.getByRole('alertdialog', { name: ENDED_TITLE });
      await notice.waitFor(WAIT);
      // textContent joins the title and the text with nothing between them, so the expected string
      // has no space there either.
      assert.equal((await notice.textContent())?.trim(), `${ENDED_TITLE}${ENDED_TEXT}`);
      assert.equal(
        await page.evaluate(() => document.querySelector('#main-button')?.closest('[inert]') !== null),
        true,
        'the buttons under it cannot be used',
      );
    } finally {
      await page.close();
    }
  });
});
