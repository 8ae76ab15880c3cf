// The watch and offline windows in headless Chromium, served by the web shell, with the real watch and offline
// units behind the bridge over a drive that is a plain folder: the dialogs they ask are drawn in the pages.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import * as offline from '../../src/main/offline/index.ts';
import { fetchFolder } from '../../src/main/offline/offline-core.ts';
import { bridgeHandler } from '../../src/main/frame/router.ts';
import * as settings from '../../src/main/frame/settings.ts';
import * as watch from '../../src/main/watch/index.ts';
import { resetPlatformForTests, setPlatform, type AppWindow } from '../../src/platform/platform.ts';
import type { WebPlatform } from '../../src/platform/web/web-platform.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { pagesSkip, startPageShell, type PageShell } from '../helpers/page-shell.ts';
import { fakeDrive, recordingContext, startTestUnits, type FakeDrive } from '../helpers/units.ts';

const skip = pagesSkip;
const WAIT = { timeout: 20_000 };

let shell: PageShell;
let web: WebPlatform;
let browser: TestBrowser;
let drive: FakeDrive;
let stopUnits: (() => Promise<void>) | null = null;
let mount = '';
const tools = new Map<string, AppWindow>();
const problems: string[] = [];
/** Holds an offline fetch after its first file, until released. */
let holdFetch: { reached: () => void; release: Promise<void> } | null = null;

before(async () => {
  if (skip) return;
  shell = await startPageShell('tool-pages', bridgeHandler(), (text) => problems.push(text));
  web = shell.web;
  setPlatform(web);
  mount = path.join(shell.dir, 'Quillo');
  await mkdir(mount, { recursive: true });
  drive = fakeDrive({ status: 'connected', drive: mount }, true);
  const recording = recordingContext(drive, (kind) => tools.get(kind) ?? null);
  recording.context.push = (kind, channel, state) => tools.get(kind)?.push(channel, state);
  watch.setWatchHostForTests({ everyMs: 3_600_000, afterAddMs: 3_600_000 });
  offline.setOfflineHostForTests({
    everyMs: 3_600_000,
    afterAddMs: 3_600_000,
    afterRemoveMs: 3_600_000,
    afterConnectMs: 3_600_000,
    freeSpace: async () => 100 * 1024 ** 3,
    async fetch(folder, done, onProgress, stop, onReading) {
      const hold = holdFetch;
      if (hold) {
        // As if the first file (of 1000 bytes) had been read: the page shows how far the fetch has come.
        onProgress?.({ folder, done: 1, total: 2, bytes: 1000, totalBytes: 4000 });
        hold.reached();
        await hold.release;
      }
      return fetchFolder(folder, done, onProgress, stop, onReading);
    },
  });
  stopUnits = await startTestUnits([settings.unit, watch.unit, offline.unit], recording.context);
  for (const unit of [watch.unit, offline.unit]) {
    for (const [kind, shape] of Object.entries(unit.windows ?? {})) {
      tools.set(kind, web.windows.create({ kind: kind as 'watch', ...shape, backgroundColor: '#f3f4f6', show: false }));
    }
  }
  browser = await launchBrowser();
});

after(async () => {
  if (skip) return;
  await browser?.close();
  await stopUnits?.();
  watch.setWatchHostForTests(null);
  offline.setOfflineHostForTests(null);
  await shell?.stop();
  resetPlatformForTests();
  assert.deepEqual(problems, [], 'the pages wrote no errors');
});

async function openPage(kind: 'watch' | 'offline'): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 520, height: 560 });
  page.on('console', (message) => {
    // The browser's own look for a site icon is no request of the page (its assets are checked below).
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    if (response.status() === 404) problems.push(`404 ${response.url()}`);
  });
  await page.goto(web.address(kind));
  await page.locator('#add').waitFor(WAIT);
  return page;
}

/** Picks a folder in the picker the page draws: into each named folder, then "Choose". */
async function pick(page: Page, title: string, ...folders: string[]): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor(WAIT);
  for (const folder of folders) await dialog.getByRole('button', { name: `${folder}/`, exact: true }).click();
  await dialog.getByRole('button', { name: 'Choose' }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

async function colour(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).color);
}

test(
  'the watch window: add through the picker, the two switches, an error line, and stop watching',
  { skip },
  async () => {
    const page = await openPage('watch');
    try {
      assert.equal(await page.locator('#heading').textContent(), 'Watch folders');
      await page
        .getByText('No folders yet. Good ones to watch: your OBS recordings, or where your camera app saves.')
        .waitFor(WAIT);

      const folder = path.join(web.app.paths.home, 'Videos', 'OBS');
      await mkdir(folder, { recursive: true });
      await page.getByRole('button', { name: 'Add a folder' }).click();
      await pick(page, 'Choose a folder to watch', 'Videos', 'OBS');
      const row = page.locator('.folder', { hasText: 'Goes to Quillo › Watched › OBS' });
      await row.waitFor(WAIT);
      assert.deepEqual(settings.get().watchFolders, [folder]);
      assert.equal(await row.locator('.folder-name').getAttribute('title'), folder);
      assert.equal(await page.locator('#empty').isHidden(), true);

      // Ticking the box asks first; Cancel leaves it unticked, "Turn on" ticks it.
      const box = row.getByRole('checkbox');
      await box.check();
      const question = page.getByRole('alertdialog', { name: 'Remove files after upload?' });
      await question.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForFunction(
        () => !(document.querySelector('.folder .remove') as HTMLInputElement).checked,
        undefined,
        WAIT,
      );
      await box.check();
      // The box stands ticked from the click itself; the answer comes once what the folder holds is recorded.
      const turnedOn = page.waitForResponse((response) =>
        (response.request().postData() ?? '').includes('watchSetRemove'),
      );
      await question.getByRole('button', { name: 'Turn on' }).click();
      await turnedOn;
      await page.waitForFunction(
        () => (document.querySelector('.folder .remove') as HTMLInputElement).checked,
        undefined,
        WAIT,
      );
      assert.deepEqual(settings.get().watchRemove, [folder]);

      // Its answer (the state once throttling is checked again) is waited for: one arriving after the pass's
      // push below would show the state from before the folder went away.
      const answered = page.waitForResponse((response) =>
        (response.request().postData() ?? '').includes('watchSetPause'),
      );
      await page
        .getByRole('checkbox', {
          name: 'Slow uploads while a full-screen game runs or the internet is metered (Windows)',
        })
        .uncheck();
      await answered;
      await page.waitForFunction(
        () => !(document.querySelector('#pause') as HTMLInputElement).checked,
        undefined,
        WAIT,
      );
      assert.equal(settings.get().pauseWhenBusy, false);

      // A folder that goes away: its error line, in the error colour, pushed by the pass.
      await rm(folder, { recursive: true });
      // The first waits out a pass that may have read the folder before it went; the second looks afresh.
      await watch.tick();
      await watch.tick();
      const error = row.locator('.error-line');
      await error.getByText('Folder not found (unplugged or moved?)').waitFor(WAIT);
      assert.notEqual(await colour(page, '.folder .error-line'), await colour(page, '.folder .info'));

      drive.report({ status: 'disconnected' }, false);
      await page.getByText('Connect your Quillo drive and Quillo copies new files.').waitFor(WAIT);
      drive.report({ status: 'connected', drive: mount }, true);
      await page.locator('#connect-note:empty').waitFor({ state: 'attached', ...WAIT });

      await row.getByRole('button', { name: 'Stop watching' }).click();
      await row.waitFor({ state: 'detached', ...WAIT });
      assert.deepEqual(settings.get().watchFolders, []);
    } finally {
      await page.close();
    }
  },
);

test(
  'the offline window: add a drive folder, follow its download, see it ready, stop keeping it',
  { skip },
  async () => {
    const film = path.join(mount, 'Projects', 'Film');
    await mkdir(film, { recursive: true });
    await writeFile(path.join(film, 'a.mov'), Buffer.alloc(3000, 1));
    await writeFile(path.join(film, 'b.mov'), Buffer.alloc(1000, 2));
    const page = await openPage('offline');
    try {
      await page.getByText('No folders yet. Choose the project you’re working on.').waitFor(WAIT);
      await page.getByRole('button', { name: 'Keep a folder offline' }).click();
      await pick(page, 'Choose a folder to keep offline', 'Projects', 'Film');
      const row = page.locator('.folder', { hasText: 'Quillo › Projects › Film' });
      await row.getByText('Waiting to download').waitFor(WAIT);
      assert.deepEqual(settings.get().offlineFolders, ['Projects/Film']);

      // Held after its first file: the window shows how far it has come, with a bar.
      let reached = (): void => undefined;
      const reachedHold = new Promise<void>((resolve) => (reached = resolve));
      let release = (): void => undefined;
      holdFetch = { reached, release: new Promise<void>((resolve) => (release = resolve)) };
      const passing = offline.pass();
      await reachedHold;
      await row.getByText('Downloading 1 of 2 files (1000 bytes of 3.9 KB)').waitFor(WAIT);
      assert.equal(await row.locator('.bar').count(), 1);
      holdFetch = null;
      release();
      await passing;
      await row.getByText('Ready offline · 2 files, 3.9 KB').waitFor(WAIT);
      await page
        .getByText('Disconnect and connect your Quillo drive once, so it saves enough room to keep these.')
        .waitFor(WAIT);

      await row.getByRole('button', { name: 'Stop keeping offline' }).click();
      await row.waitFor({ state: 'detached', ...WAIT });
      assert.deepEqual(settings.get().offlineFolders, []);
    } finally {
      await page.close();
    }
  },
);
