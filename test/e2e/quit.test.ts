// Quitting with files still uploading, end to end: the application with the web shell, the local cloud with
// its storage slowed down, Debian's rclone mounting through FUSE, and the main page in headless Chromium.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { LocalCloud } from '../../local-cloud/index.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import { ASKING_LINE, STILL_ASKING_LINE } from '../../src/platform/web/web-platform.ts';
import { chromiumPath, type TestBrowser } from '../helpers/browser.ts';
import { cloudAndBrowser } from '../helpers/drive-app.ts';
import { startWebApp, type BridgeMessage, type WebApp } from '../helpers/web-app.ts';
import { waitFor } from '../helpers/wait.ts';
import { isMounted, mountMissing, rclonePids, stopAppAndDrive } from '../helpers/mounts.ts';

const missing = mountMissing || (!chromiumPath() ? 'chromium is not installed' : '');
if (missing) console.log(`# skipped: ${missing}`);

// Long enough that the uploads outlast every question of a test, even on a slow machine.
const SLOW_PUT_MS = 60_000;
const WAIT = { timeout: 60_000 };

/** A home of the test's own, so that a second start of the application finds the same cache. */
function homeEnv(dir: string): Record<string, string> {
  return {
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
  };
}

/**
 * A temporary folder for the test's home, removed last: after every application and mount of the test,
 * since a live mount inside it would be emptied through rclone.
 */
function homeFolder(t: TestContext): { dir: string; cleanups: (() => Promise<void> | void)[] } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-quit-'));
  const cleanups: (() => Promise<void> | void)[] = [];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.log('# cleanup failed:', error);
      }
    }
    // A mount still alive here would be emptied through rclone: leave the folder then.
    if (!readFileSync('/proc/self/mountinfo', 'utf8').includes(dir)) rmSync(dir, { recursive: true, force: true });
  });
  return { dir, cleanups };
}

async function start(
  cloud: LocalCloud,
  home: { dir: string; cleanups: (() => Promise<void> | void)[] },
): Promise<{ app: WebApp; mount: string }> {
  const { dir } = home;
  const env = homeEnv(dir);
  await mkdir(env.HOME ?? dir, { recursive: true });
  const app = await startWebApp({ env: { QUILLO_SERVICES: cloud.servicesFile, ...env } });
  const mount = path.join(env.HOME ?? '', 'Quillo');
  // Whatever happens, no rclone and no mount outlive the test.
  home.cleanups.push(() => stopAppAndDrive(app, mount));
  return { app, mount };
}

async function logIn(app: WebApp, cloud: LocalCloud): Promise<void> {
  const answer = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
  assert.equal(answer.ok, true);
}

async function storedSizes(cloud: LocalCloud): Promise<Map<string, number>> {
  const prefix = `users/${cloud.demo.userId}/`;
  const objects = await cloud.storage.listObjects(prefix);
  return new Map(objects.map((o) => [o.key.slice(prefix.length), o.size]));
}

async function allStored(cloud: LocalCloud, files: Map<string, number>): Promise<boolean> {
  const stored = await storedSizes(cloud);
  return [...files].every(([name, size]) => stored.get(name) === size);
}

async function writeFiles(mount: string, files: Map<string, number>): Promise<void> {
  for (const [name, size] of files) await writeFile(path.join(mount, name), Buffer.alloc(size, 7));
}

/** Waits for the headline to read exactly this: "Connected" is also part of "Not connected". */
async function headline(page: Page, text: string): Promise<void> {
  await page.locator('#headline', { hasText: new RegExp(`^${text}$`) }).waitFor(WAIT);
}

/** The safe-stop question drawn in the page, answered by clicking one of its buttons. */
async function answerQuestion(page: Page, button: string): Promise<string> {
  const box = page.locator('.quillo-dialog');
  await box.waitFor(WAIT);
  const message = ((await box.locator('.quillo-dialog-message').textContent()) ?? '').trim();
  const buttons = await box.locator('button').allTextContents();
  assert.deepEqual(
    buttons.map((b) => b.trim()),
    ['Wait, then quit', 'Quit now', 'Cancel'],
  );
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached', ...WAIT });
  return message;
}

describe('quitting with files still uploading', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let browser: TestBrowser;
  cloudAndBrowser('e2e-quit', (started) => ({ cloud, browser } = started));

  test('the question in the page: "Cancel" runs on, "Wait, then quit" ends with 0 once the storage holds every file', async (t) => {
    await cloud.control.reset();
    const home = homeFolder(t);
    const { app, mount } = await start(cloud, home);
    const page = await browser.newPage();
    home.cleanups.push(() => page.close());
    await page.goto(app.url);
    await logIn(app, cloud);
    await page.locator('#drive:not([hidden])').waitFor(WAIT);
    await page.click('#main-button');
    await headline(page, 'Connected');
    assert.ok(isMounted(mount));

    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: SLOW_PUT_MS });
    const files = new Map<string, number>([
      ['quit-a.txt', 1000],
      ['quit-b.bin', 256 * 1024],
      ['quit-c.bin', 64 * 1024],
    ]);
    await writeFiles(mount, files);
    await page.locator('#uploads-headline', { hasText: /3 files/ }).waitFor(WAIT);

    // Ctrl+C is a quit request: the question, and "Cancel" keeps both the drive and the application. The
    // terminal is told where the question waits, and another Ctrl+C meanwhile only says it still waits.
    const lines = (text: string): number =>
      app
        .stdout()
        .split('\n')
        .filter((line) => line === text).length;
    app.proc.kill('SIGINT');
    await page.locator('.quillo-dialog').waitFor(WAIT);
    await waitFor(() => lines(ASKING_LINE) === 1, 'the console line about the question');
    app.proc.kill('SIGINT');
    await waitFor(() => lines(STILL_ASKING_LINE) === 1, 'the console line at the second Ctrl+C');
    assert.equal(app.proc.exitCode, null, 'the second Ctrl+C quits nothing');
    assert.equal(await page.locator('.quillo-dialog').count(), 1, 'the one question still waits');
    assert.equal(lines(ASKING_LINE), 1);
    assert.equal(await answerQuestion(page, 'Cancel'), '3 files are still uploading');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(app.proc.exitCode, null, 'the application runs on');
    assert.equal(await page.locator('#headline').textContent(), 'Connected');
    assert.equal(rclonePids(app).length, 1);
    assert.ok(isMounted(mount));

    // "Wait, then quit", then "Cancel, stay connected": still running, still connected.
    app.proc.kill('SIGINT');
    await answerQuestion(page, 'Wait, then quit');
    await headline(page, 'Finishing uploads');
    assert.equal(await page.locator('#sub').textContent(), "Quillo will close when they're done");
    await page.click('#main-button');
    await headline(page, 'Connected');
    assert.equal(app.proc.exitCode, null);

    // "Wait, then quit" for good: the process ends only after the storage holds every file.
    app.proc.kill('SIGINT');
    await answerQuestion(page, 'Wait, then quit');
    await headline(page, 'Finishing uploads');
    assert.equal(await allStored(cloud, files), false, 'the uploads are still on their way');
    const code = await app.exited;
    assert.equal(code, 0);
    assert.equal(await allStored(cloud, files), true, 'every file is in the storage when the process has ended');
    assert.deepEqual(rclonePids(app), []);
    assert.equal(isMounted(mount), false);
    assert.match(app.output(), /user chose "cancel" in the quit warning/);
    assert.match(app.output(), /user chose "wait" in the quit warning/);
    assert.equal(lines(ASKING_LINE), 3, 'told at each of the three questions');
    assert.equal(lines(STILL_ASKING_LINE), 1);
  });

  test('the session ends (SIGTERM) with files pending: no question, rclone stops, the files go up after the next connect', async (t) => {
    await cloud.control.reset();
    const home = homeFolder(t);
    const first = await start(cloud, home);
    const events = await first.app.bridge.events('main');
    const dialogs = await first.app.bridge.events('dialog');
    home.cleanups.push(() => {
      events.close();
      dialogs.close();
    });
    await logIn(first.app, cloud);
    await first.app.bridge.invoke('main', 'connect');
    await events.next((m) => m.channel === 'onStatus' && (m.state as DriveStatus).status === 'connected', 60_000);

    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: SLOW_PUT_MS });
    const files = new Map<string, number>([
      ['term-a.txt', 500],
      ['term-b.bin', 128 * 1024],
    ]);
    await writeFiles(first.mount, files);
    const mark = events.messages.length;
    const pending = (m: BridgeMessage) =>
      events.messages.indexOf(m) >= mark && m.channel === 'onUploads' && (m.state as UploadCounts).pending > 0;
    await events.next(pending, 60_000);
    const [pid] = rclonePids(first.app);
    assert.ok(pid);

    first.app.proc.kill('SIGTERM');
    const code = await first.app.exited;
    assert.equal(code, 0);
    assert.ok(
      ![...events.messages, ...dialogs.messages].some((m) => m.channel === 'shell:dialog'),
      'no question at the session end',
    );
    assert.equal(existsSync(`/proc/${pid}`), false, 'rclone has ended');
    assert.equal(isMounted(first.mount), false);
    assert.equal(await allStored(cloud, files), false, 'the files were still waiting');
    assert.match(first.app.output(), /system is shutting down/);

    await cloud.control.clear();
    const second = await start(cloud, home);
    await logIn(second.app, cloud);
    await second.app.bridge.invoke('main', 'connect');
    await waitFor(() => allStored(cloud, files), 'the waiting files in the storage', 120_000);
  });
});
