// The main window's camera block in headless Chromium while an import runs: files and bytes, the bar, the file
// being copied, the waiting mark, and the Stop link; a stand-in for the main process pushes the states.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { AppWindow } from '../../src/platform/platform.ts';
import type { WebPlatform } from '../../src/platform/web/web-platform.ts';
import type { ImportState } from '../../src/shared/records.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { pagesSkip, startPageShell, type PageShell } from '../helpers/page-shell.ts';
import { driveStatus, optionsRecord, uploadCounts } from '../helpers/records.ts';

const skip = pagesSkip;
const WAIT = { timeout: 20_000 };

let shell: PageShell;
let web: WebPlatform;
let main: AppWindow;
let browser: TestBrowser;
/**
 * Each op name the page invokes lands here in call order, before it is answered, so the test can
 * tell that a click reached the main process's side.
 */
const invoked: string[] = [];
/**
 * Filled by the page's console and error listeners during the test, and checked only in the after
 * hook.
 */
const problems: string[] = [];

before(async () => {
  if (skip) return;
  shell = await startPageShell('camera-block', {
    async invoke(_window, op) {
      invoked.push(op);
      if (op === 'getAuth') return { loggedIn: true, email: 'ann@example.com', userId: 'u1' };
      if (op === 'getOptions') return optionsRecord();
      if (op === 'getDriveLetters') return { supported: false };
      if (op === 'cameraState') return { running: false, scanning: '' };
      if (op === 'cameraStop') return undefined;
      // Any op not listed above is still recorded, then rejected.
      throw new Error('not available yet');
    },
    send: () => undefined,
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ web, main } = shell);
  browser = await launchBrowser();
});

after(async () => {
  if (skip) return;
  // The optional calls cover a before hook that failed halfway and left these unset. The check on
  // problems comes last, so a page error cannot keep the browser and shell from being closed.
  await browser?.close();
  await shell?.stop();
  assert.deepEqual(problems, [], 'the page wrote no errors');
});

/**
 * A complete running state whose fields `change` overrides, since it is spread last. The defaults
 * put files at 2 of 5 and bytes at 1 MiB of 4 MiB, two different fractions.
 */
const running = (change: Partial<Extract<ImportState, { running: true }>>): ImportState => ({
  running: true,
  done: 2,
  total: 5,
  bytes: 1024 * 1024,
  totalBytes: 4 * 1024 * 1024,
  current: 'C0002.MP4',
  card: 'EOS_DIGITAL (E:)',
  kind: 'card',
  waiting: false,
  ...change,
});

test(
  'a running import shows its files, bytes, bar and file, and the mark while it waits for uploads',
  { skip },
  async () => {
    const page = await browser.newPage();
    page.on('console', (message) => {
      // Chromium logs failed requests by itself, so those lines do not count as errors of the
      // page.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    try {
      await page.goto(web.address('main'));
      await page.locator('#drive:not([hidden])').waitFor(WAIT);
      main.push('onStatus', driveStatus({ status: 'connected', drive: 'A:' }));
      main.push('onUploads', uploadCounts({ pending: 0 }));
      main.push('onCamera', running({}));
      // The headline wait retries until the pushed state is drawn; the reads after it look once
      // and rely on that.
      await page.locator('#camera-headline', { hasText: 'Importing card: 2 of 5' }).waitFor(WAIT);
      const text = async (selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();
      assert.equal(await text('#camera-detail'), '1.0 MB of 4.0 MB copied, all uploaded');
      assert.equal(await text('#camera-file'), 'Copying C0002.MP4');
      assert.equal(await page.locator('#camera-file').getAttribute('title'), 'C0002.MP4');
      // The bar follows bytes, not files: 1 MiB of 4 MiB gives 25%, while 2 of 5 files would give
      // 40%.
      assert.equal(
        await page.locator('#camera-bar .fill').evaluate((fill) => (fill as HTMLElement).style.width),
        '25%',
      );
      assert.equal(
        await page.locator('#uploads').isVisible(),
        false,
        'the camera block takes the uploads block’s place',
      );

      // The new kind and count change the headline, so the next wait cannot match the earlier
      // state. `current` is still set here, yet the file line must be hidden while waiting.
      main.push('onCamera', running({ kind: 'drive', waiting: true, done: 3 }));
      await page.locator('#camera-headline', { hasText: 'Importing drive: 3 of 5' }).waitFor(WAIT);
      assert.equal(await text('#camera-detail'), "Paused while uploads catch up, so your disk doesn't fill up");
      assert.equal(await page.locator('#camera-file').isVisible(), false);

      // Ended, with a file the user copied in beside it waiting too: the block speaks of the import's own bytes.
      main.push('onUploads', uploadCounts({ pending: 3, uploading: 1, bytesLeft: 200 * 1024 * 1024 }));
      // The 3 MiB here must appear in the detail, not the 200 MiB pushed through onUploads just
      // before.
      main.push('onCamera', {
        running: false,
        scanning: '',
        result: { ok: true, title: 'Drive imported', text: '5 files copied.', renamed: 0 },
        uploads: { pending: 2, bytesLeft: 3 * 1024 * 1024, errored: 0, known: true },
      });
      await page.locator('#camera-headline', { hasText: 'Drive imported' }).waitFor(WAIT);
      assert.equal(await text('#camera-detail'), '5 files copied. Now 3.0 MB left to upload.');
      // Back to a running import, so that there is one to stop.
      main.push('onCamera', running({ kind: 'drive', waiting: true, done: 3 }));
      await page.locator('#camera-headline', { hasText: 'Importing drive: 3 of 5' }).waitFor(WAIT);

      await page.getByRole('button', { name: 'Stop' }).click();
      // The click can return before the op arrives, hence the polling. On time-out the loop just
      // ends, and the assertion after it reports the failure.
      const deadline = Date.now() + 20_000;
      while (!invoked.includes('cameraStop') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.ok(invoked.includes('cameraStop'));
    } finally {
      await page.close();
    }
  },
);
