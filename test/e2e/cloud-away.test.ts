// What the main window and the tray say while the cloud does not take uploads, end to end: the application
// with the web shell, the local cloud with its faults, a real rclone mount, and both pages in headless
// Chromium. Files saved meanwhile wait on this computer, and the windows say so in words people understand;
// once the cloud is back and the uploads go through, the usual lines return.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { CLOUD_AWAY, CLOUD_AWAY_SUB } from '../../src/renderer/index/main-view.ts';
import { chromiumPath, launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { connected, logIn, openDrive, storedDigest, sha256 } from '../helpers/drive-app.ts';
import { mountMissing } from '../helpers/mounts.ts';

const skip = mountMissing || (!chromiumPath() ? 'chromium is not installed' : '') || false;
if (skip) console.log(`# skipped: ${skip}`);
/** rclone tries a refused upload for a while by itself; the windows follow within a reading or two of that. */
const AWAY_WAIT = { timeout: 90_000 };
/** After the cloud is back, rclone tries again after its own pause (10 s after the first failure, then longer). */
const BACK_WAIT = { timeout: 150_000 };

/** The address of another window of the same shell (the secret travels in the fragment). */
function windowAddress(mainUrl: string, page: string, window: string): string {
  const url = new URL(mainUrl);
  url.pathname = `/${page}.html`;
  url.search = `?window=${window}`;
  return url.toString();
}

async function textIs(page: Page, selector: string, wanted: string, wait: { timeout: number }): Promise<void> {
  await page.waitForFunction(
    ([found, text]) => (document.querySelector(found ?? '')?.textContent ?? '').trim() === text,
    [selector, wanted],
    wait,
  );
}

/** The summary's part about failed tries, as the list shows it now (rclone may have given up a try or not yet). */
async function failedPart(page: Page): Promise<string> {
  await page.locator('#uploads-list-summary:not(:empty)').waitFor(AWAY_WAIT);
  const summary = (await page.locator('#uploads-list-summary').textContent()) ?? '';
  return /, (\d) of them failed their last try/.exec(summary)?.[0] ?? '';
}

describe('the windows while the cloud is away', { skip }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';
  let browser: TestBrowser;

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-away-'));
    cloud = await startLocalCloud({ dir: cloudDir });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  const faults: { name: string; folder: string; strike: () => Promise<unknown> }[] = [
    {
      name: 'storage, backend and sign-in all refusing',
      folder: 'refused',
      strike: () =>
        Promise.all([cloud.control.refuse('storage'), cloud.control.refuse('backend'), cloud.control.refuse('auth')]),
    },
    {
      name: 'uploads refused by the storage (503)',
      folder: 'failing',
      strike: () => cloud.control.fail({ service: 'storage', method: 'PUT', status: 503, error: 'SlowDown' }),
    },
  ];
  for (const { name, folder, strike } of faults) {
    test(`${name}: the files wait on this computer, and the usual lines come back once they go up`, async (t) => {
      await cloud.control.reset();
      const drive = await openDrive(t, cloud);
      await logIn(drive, cloud);
      await connected(drive);
      const main = await browser.newPage();
      const tray = await browser.newPage();
      t.after(async () => {
        await main.close();
        await tray.close();
        await cloud.control.clear();
      });
      await main.goto(drive.app.url);
      await tray.goto(windowAddress(drive.app.url, 'tray', 'tray'));
      await textIs(main, '#headline', 'Connected', AWAY_WAIT);
      // The folder is listed once, as it is when the user has opened it.
      await mkdir(path.join(drive.mount, folder));
      await writeFile(path.join(drive.mount, folder, 'before.txt'), 'listed');
      await textIs(main, '#uploads-headline', 'All files are in the cloud', AWAY_WAIT);

      await strike();
      const saved = new Map<string, string>();
      for (const file of ['a.txt', 'b.txt', 'c.txt'].map((name) => `${folder}/${name}`)) {
        const content = `saved while the cloud is away: ${file}`;
        await writeFile(path.join(drive.mount, file), content);
        saved.set(file, sha256(Buffer.from(content)));
      }
      await textIs(main, '#headline', CLOUD_AWAY, AWAY_WAIT);
      assert.equal((await main.locator('#sub').textContent())?.trim(), CLOUD_AWAY_SUB);
      await textIs(main, '#uploads-headline', '3 files waiting to upload', AWAY_WAIT);
      assert.match(
        (await main.locator('#uploads-detail').textContent()) ?? '',
        /on this computer, sent when the cloud is back/,
      );
      await textIs(
        tray,
        '#tray-menu li:first-child',
        "Can't reach the cloud: 3 files wait on this computer",
        AWAY_WAIT,
      );
      for (const file of saved.keys()) assert.equal(await storedDigest(cloud, file), null, `${file} is not up yet`);
      // Which files wait, on request: the three, by name.
      await main.locator('#uploads-list-link').click();
      await textIs(
        main,
        '#uploads-list-summary',
        '3 files not in the cloud yet' + (await failedPart(main)) + '. They stay on this computer until they are.',
        AWAY_WAIT,
      );
      const names = await main.locator('#uploads-list-rows .waiting-name').allTextContents();
      assert.deepEqual(names.sort(), [...saved.keys()].sort());

      await cloud.control.clear();
      await textIs(main, '#uploads-headline', 'All files are in the cloud', BACK_WAIT);
      await textIs(main, '#headline', 'Connected', AWAY_WAIT);
      await textIs(tray, '#tray-menu li:first-child', `Connected as ${drive.mount}`, AWAY_WAIT);
      for (const [file, digest] of saved) assert.equal(await storedDigest(cloud, file), digest, file);
    });
  }
});
