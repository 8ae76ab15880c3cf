// The application with its drive in a home of the test's own that outlives one run of the application, so
// that a second start (after a kill, a quit or a log-out) finds the same user data and cache. Finds the
// drive's rclone by its command line (after the application was killed it has no parent of ours), and
// tears down so that no application, rclone or mount outlives the test.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { DriveStatus } from '../../src/shared/records.ts';
import { launchBrowser, type TestBrowser } from './browser.ts';
import { stopAppAndDrive, unmount } from './mounts.ts';
import { startWebApp, type BridgeMessage, type EventReader, type StartWebAppOptions, type WebApp } from './web-app.ts';
import { waitFor } from './wait.ts';

export interface TestHome {
  /** The temporary folder holding everything. */
  dir: string;
  home: string;
  /** `~/Quillo`. */
  mount: string;
  userData: string;
  /** The drive's cache folder, where rclone's log file lives too. */
  cacheDir: string;
  /** The variables that put the application in this home. */
  env: Record<string, string>;
  /** Run last to first when the home is removed. */
  cleanups: (() => Promise<void> | void)[];
  /** Removes everything: the applications, every rclone serving the home, the mount, the folder. */
  remove(): Promise<void>;
}

/** A fresh home "quillo-<name>-…" under the temporary folder. */
export function makeHome(name: string): TestHome {
  const dir = mkdtempSync(path.join(tmpdir(), `quillo-${name}-`));
  const home = path.join(dir, 'home');
  const userData = path.join(dir, 'config', 'quillo');
  const made: TestHome = {
    dir,
    home,
    mount: path.join(home, 'Quillo'),
    userData,
    cacheDir: path.join(userData, 'drive-cache'),
    env: { HOME: home, XDG_CONFIG_HOME: path.join(dir, 'config'), XDG_DATA_HOME: path.join(dir, 'data') },
    cleanups: [],
    async remove() {
      for (const cleanup of made.cleanups.splice(0).reverse()) {
        try {
          await cleanup();
        } catch (error) {
          console.log('# cleanup failed:', error);
        }
      }
      for (const pid of rclonesServing(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      await waitFor(() => rclonesServing(dir).length === 0, 'every rclone of the test ended', 10_000).catch(() => {});
      unmount(made.mount);
      // A mount still alive here would be emptied through rclone: leave the folder then.
      if (!readFileSync('/proc/self/mountinfo', 'utf8').includes(dir)) rmSync(dir, { recursive: true, force: true });
      else console.log(`# left ${dir}: something is still mounted in it`);
    },
  };
  return made;
}

/** A home removed after the test. */
export function testHome(t: { after(fn: () => Promise<void>): void }, name: string): TestHome {
  const made = makeHome(name);
  t.after(() => made.remove());
  return made;
}

export interface DriveApp {
  app: WebApp;
  /** The main window's pushed states. */
  events: EventReader;
  home: TestHome;
}

/** Starts the application in the home, wired to the local cloud, with the main window's events open. */
export async function startDriveApp(
  cloud: LocalCloud,
  home: TestHome,
  options: Omit<StartWebAppOptions, 'env'> & { env?: Record<string, string> } = {},
): Promise<DriveApp> {
  await mkdir(home.home, { recursive: true });
  // A killed run leaves its web-shell.json behind: the start is known by the new one.
  await rm(path.join(home.userData, 'web-shell.json'), { force: true });
  const app = await startWebApp({
    ...options,
    env: { QUILLO_SERVICES: cloud.servicesFile, ...home.env, ...options.env },
  });
  const events = await app.bridge.events('main');
  home.cleanups.push(async () => {
    events.close();
    await app.stop();
  });
  return { app, events, home };
}

/** An application of one run in a fresh home of its own, with the main window's events open. */
export interface OpenDrive {
  app: WebApp;
  events: EventReader;
  home: string;
  mount: string;
}

/**
 * Starts the application for one test. Whatever happens, no mount and no rclone outlive the test: a live
 * mount under the folder that the stop removes would have its files deleted through it.
 */
export async function openDrive(
  t: { after(fn: () => Promise<void>): void },
  cloud: LocalCloud,
  env: Record<string, string> = {},
): Promise<OpenDrive> {
  const app = await startWebApp({ env: { QUILLO_SERVICES: cloud.servicesFile, ...env } });
  const home = app.env.HOME ?? '';
  const mount = path.join(home, 'Quillo');
  const events = await app.bridge.events('main');
  t.after(async () => {
    events.close();
    await stopAppAndDrive(app, mount);
  });
  return { app, events, home, mount };
}

export async function logIn(drive: Pick<DriveApp, 'app'>, cloud: LocalCloud): Promise<void> {
  const answer = (await drive.app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as {
    ok: boolean;
  };
  if (!answer.ok) throw new Error(`the log-in failed: ${JSON.stringify(answer)}`);
}

export const statusOf = (message: BridgeMessage): DriveStatus => message.state as DriveStatus;

/** The statuses pushed after the `from`th message, in order. */
export function statusesSince(drive: Pick<DriveApp, 'events'>, from: number): DriveStatus[] {
  return drive.events.messages
    .slice(from)
    .filter((m) => m.channel === 'onStatus')
    .map(statusOf);
}

/** Waits for a status among `words` (or this one) pushed after the `from`th message. */
export async function nextStatus(
  drive: Pick<DriveApp, 'events'>,
  from: number,
  wanted: DriveStatus['status'] | readonly DriveStatus['status'][],
  timeoutMs = 60_000,
): Promise<DriveStatus> {
  const words: readonly DriveStatus['status'][] = typeof wanted === 'string' ? [wanted] : wanted;
  const found = await drive.events.next(
    (message) =>
      drive.events.messages.indexOf(message) >= from &&
      message.channel === 'onStatus' &&
      words.includes(statusOf(message).status),
    timeoutMs,
  );
  return statusOf(found);
}

/** Asks for the drive; answers the first "connected" or "error" that follows. */
export async function connect(drive: Pick<DriveApp, 'app' | 'events'>, timeoutMs = 60_000): Promise<DriveStatus> {
  const from = drive.events.messages.length;
  await drive.app.bridge.invoke('main', 'connect');
  return nextStatus(drive, from, ['connected', 'error'], timeoutMs);
}

/** Asks for the drive and fails unless it connects. */
export async function connected(drive: Pick<DriveApp, 'app' | 'events'>): Promise<void> {
  const status = await connect(drive);
  if (status.status !== 'connected') throw new Error(`the drive did not connect: ${JSON.stringify(status)}`);
}

/** The process's state letter ("R", "S", "Z" …), or empty when there is no such process. */
function stateOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? '';
  } catch {
    return '';
  }
}

/**
 * Whether the process has ended. An ended process whose parent died stays a zombie on machines whose first
 * process does not collect them: it counts as ended.
 */
export function processGone(pid: number): boolean {
  const state = stateOf(pid);
  return state === '' || state === 'Z' || state === 'X';
}

/** The process group of a live process, or 0. */
export function groupOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return 0;
  }
}

/** Live rclone mounts whose command line names a path inside `folder`, whoever started them. */
export function rclonesServing(folder: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!path.basename(args[0] ?? '').startsWith('rclone') || !args.includes('mount')) continue;
      if (args.some((arg) => arg === folder || arg.startsWith(`${folder}/`)) && !processGone(pid)) pids.push(pid);
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Kills every rclone serving the home and clears its mount: a clean slate after a trial that went wrong. */
export async function clearHome(home: TestHome): Promise<void> {
  for (const pid of rclonesServing(home.dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await waitFor(() => rclonesServing(home.dir).length === 0, 'the rclones ended', 10_000).catch(() => {});
  unmount(home.mount);
}

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** The digest of a file in the demo user's storage, or null when it is not there. */
export async function storedDigest(cloud: LocalCloud, name: string): Promise<string | null> {
  const data = await cloud.storage.readObject(`users/${cloud.demo.userId}/${name}`);
  return data ? sha256(data) : null;
}

/** The files (by name) whose stored digest is not the one given. */
export async function notStored(cloud: LocalCloud, files: ReadonlyMap<string, string>): Promise<string[]> {
  const wrong: string[] = [];
  for (const [name, digest] of files) if ((await storedDigest(cloud, name)) !== digest) wrong.push(name);
  return wrong;
}

/** The drive's rclone log (it is begun afresh at every launch). */
export function rcloneLog(home: TestHome): string {
  const file = path.join(home.cacheDir, 'rclone-drive.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * For the tests of one `describe`: a local cloud and a browser, started before them and handed to `use`, and
 * stopped (the cloud's folder removed) after them.
 */
export function cloudAndBrowser(
  name: string,
  use: (started: { cloud: LocalCloud; browser: TestBrowser }) => void,
): void {
  let cloudDir = '';
  let cloud: LocalCloud | undefined;
  let browser: TestBrowser | undefined;
  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), `quillo-${name}-cloud-`));
    cloud = await startLocalCloud({ dir: cloudDir });
    browser = await launchBrowser();
    use({ cloud, browser });
  });
  after(async () => {
    await browser?.close();
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });
}
