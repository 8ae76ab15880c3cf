// The shared drive end to end: the application with the web shell, the local cloud with folders of two other
// accounts shared with the demo user, and Debian's rclone mounting "~/Quillo Shared" through FUSE, read-only.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { DriveStatus } from '../../src/shared/records.ts';
import { sharedArgs, TEST_CHECK_VARIABLE } from '../../src/main/shared-drive/index.ts';
import type { TrayPageState } from '../../src/shared/shell-protocol.ts';
import { startWebApp, type EventReader, type WebApp } from '../helpers/web-app.ts';
import { waitFor } from '../helpers/wait.ts';
import { mountMissing, rclonesServing, stopAppAndDrive, unmount } from '../helpers/mounts.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const CHECK_MS = 2000;
const OWNERS = { ana: 'ana@quillo.example', ben: 'ben@quillo.example' };

interface Home {
  dir: string;
  env: Record<string, string>;
  mount: string;
  shared: string;
  cleanups: (() => Promise<void> | void)[];
}

/** Whether the folder is a mount point (the table writes a space in a path as "\040"). */
function isMounted(folder: string): boolean {
  return readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .some(
      (line) =>
        (line.split(' ')[4] ?? '').replace(/\\([0-7]{3})/g, (_, octal: string) =>
          String.fromCharCode(parseInt(octal, 8)),
        ) === folder,
    );
}

function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/** No rclone and no mount of the shared drive outlive the test. */
async function clearShared(shared: string): Promise<void> {
  for (let round = 0; round < 20; round++) {
    const left = rclonesServing(shared);
    if (left.length === 0 && !isMounted(shared)) return;
    killAll(left);
    unmount(shared);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A home of the test's own (a second start finds the same folders), removed after every app and mount. */
function makeHome(t: TestContext): Home {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-shared-'));
  const env = {
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
  };
  const home: Home = {
    dir,
    env,
    mount: path.join(env.HOME, 'Quillo'),
    shared: path.join(env.HOME, 'Quillo Shared'),
    cleanups: [],
  };
  t.after(async () => {
    for (const cleanup of home.cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.log('# cleanup failed:', error);
      }
    }
    await clearShared(home.shared);
    // A mount still alive here would be emptied through rclone: leave the folder then.
    if (!readFileSync('/proc/self/mountinfo', 'utf8').includes(dir)) rmSync(dir, { recursive: true, force: true });
  });
  return home;
}

interface Running {
  app: WebApp;
  main: EventReader;
  tray: EventReader;
}

async function startApp(cloud: LocalCloud, home: Home): Promise<Running> {
  await mkdir(home.env.HOME ?? home.dir, { recursive: true });
  const app = await startWebApp({
    env: { QUILLO_SERVICES: cloud.servicesFile, [TEST_CHECK_VARIABLE]: String(CHECK_MS), ...home.env },
  });
  const main = await app.bridge.events('main');
  const tray = await app.bridge.events('tray');
  home.cleanups.push(async () => {
    main.close();
    tray.close();
    await stopAppAndDrive(app, home.mount);
    await clearShared(home.shared);
  });
  return { app, main, tray };
}

async function connect(cloud: LocalCloud, running: Running): Promise<void> {
  const answer = (await running.app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as {
    ok: boolean;
  };
  assert.equal(answer.ok, true);
  await running.app.bridge.invoke('main', 'connect');
  await running.main.next((m) => m.channel === 'onStatus' && (m.state as DriveStatus).status === 'connected', 60_000);
}

function labels(items: TrayPageState['menu']): string[] {
  return items.flatMap((entry) =>
    entry.type === 'separator'
      ? []
      : entry.type === 'submenu'
        ? [entry.label, ...labels(entry.submenu)]
        : [entry.label],
  );
}

/** The tray's latest menu. */
function trayLabels(running: Running): string[] {
  const last = running.tray.messages.filter((m) => m.channel === 'shell:tray').at(-1);
  return last ? labels((last.state as TrayPageState).menu) : [];
}

async function listing(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [])).sort();
}

/** The shared drive's rclone processes of this home, with their arguments. */
function sharedRclones(home: Home): { pid: number; args: string[] }[] {
  return rclonesServing(home.shared).flatMap((pid) => {
    try {
      return [{ pid, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean) }];
    } catch {
      return []; // ended meanwhile
    }
  });
}

describe('the shared drive', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';
  const ids = { ana: '', ben: '' };
  const projects = () => `users/${ids.ana}/Projects/`;
  const photos = () => `users/${ids.ben}/Photos/`;
  const ANA_FOLDER = `Projects (${OWNERS.ana})`;
  const BEN_FOLDER = `Photos (${OWNERS.ben})`;

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-shared-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
    ids.ana = (await cloud.control.createUser({ email: OWNERS.ana, password: 'ana-password-1' })).id;
    ids.ben = (await cloud.control.createUser({ email: OWNERS.ben, password: 'ben-password-1' })).id;
    await cloud.storage.writeObject(`${projects()}plan.txt`, Buffer.from('the plan\n'));
    await cloud.storage.writeObject(`${projects()}cuts/scene 1.txt`, Buffer.from('scene one\n'));
    await cloud.storage.writeObject(`${photos()}beach.jpg`, Buffer.alloc(4096, 9));
    // Never shared: out of reach of the shared keys.
    await cloud.storage.writeObject(`users/${ids.ana}/Private/diary.txt`, Buffer.from('mine\n'));
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  /** Keys that always have less than 10 minutes left, so every check fetches the current shares. */
  async function shareBoth(): Promise<void> {
    await cloud.control.reset();
    await cloud.control.setKeyLifetime(300);
    await cloud.control.setShares([
      { id: 'share-ana', name: 'Projects', owner: OWNERS.ana, role: 'viewer', prefix: projects() },
      { id: 'share-ben', name: 'Photos', owner: OWNERS.ben, role: 'editor', prefix: photos() },
    ]);
  }

  test('shares show read-only as "<name> (<owner>)", follow the changes of the shares, and stop with the drive', async (t) => {
    await shareBoth();
    const home = makeHome(t);
    const running = await startApp(cloud, home);
    await connect(cloud, running);

    await waitFor(async () => (await listing(home.shared)).length === 2, 'both shares in the shared drive', 60_000);
    assert.ok(isMounted(home.shared));
    assert.deepEqual(await listing(home.shared), [BEN_FOLDER, ANA_FOLDER].sort());
    assert.deepEqual(await listing(path.join(home.shared, ANA_FOLDER)), ['cuts', 'plan.txt']);
    assert.equal(await readFile(path.join(home.shared, ANA_FOLDER, 'plan.txt'), 'utf8'), 'the plan\n');
    assert.equal(await readFile(path.join(home.shared, ANA_FOLDER, 'cuts', 'scene 1.txt'), 'utf8'), 'scene one\n');
    assert.equal((await readFile(path.join(home.shared, BEN_FOLDER, 'beach.jpg'))).length, 4096);
    await waitFor(() => trayLabels(running).includes('Open shared with me (Quillo Shared)'), 'the tray item');

    // What rclone was given: the read-only command line, and the combine remote over both shares.
    const [rclone, ...more] = sharedRclones(home);
    assert.ok(rclone);
    assert.equal(more.length, 0);
    const cacheDir = path.join(running.app.userData, 'drive-cache', 'shared');
    assert.deepEqual(rclone.args.slice(1), [
      ...sharedArgs(home.shared, cacheDir),
      '--log-file',
      path.join(cacheDir, 'rclone-shared.log'),
    ]);
    assert.ok(rclone.args.includes('--read-only'));
    const env = readFileSync(`/proc/${rclone.pid}/environ`, 'utf8').split('\0');
    assert.ok(
      env.includes(
        `RCLONE_CONFIG_QUILLOSHAREDTREE_UPSTREAMS="${ANA_FOLDER}=quilloshared:${cloud.storage.bucket}/${projects()}" "${BEN_FOLDER}=quilloshared:${cloud.storage.bucket}/${photos()}"`,
      ),
    );
    assert.ok(!env.some((entry) => entry.startsWith('RCLONE_RC_')), 'no remote control');

    // Nothing can be changed through it, and the storage stays as it was.
    const before = await cloud.storage.listObjects('users/');
    const inside = path.join(home.shared, ANA_FOLDER);
    const refusals: [string, () => Promise<unknown>][] = [
      ['a new file', () => writeFile(path.join(inside, 'new.txt'), 'new')],
      ['a change', () => writeFile(path.join(inside, 'plan.txt'), 'changed')],
      ['a rename', () => rename(path.join(inside, 'plan.txt'), path.join(inside, 'renamed.txt'))],
      ['a delete', () => unlink(path.join(inside, 'plan.txt'))],
      ['a folder', () => mkdir(path.join(inside, 'more'))],
      ['a folder removed', () => rm(path.join(inside, 'cuts'), { recursive: true })],
      ['a file at the top', () => writeFile(path.join(home.shared, 'top.txt'), 'top')],
    ];
    for (const [what, attempt] of refusals) {
      await assert.rejects(attempt(), { code: 'EROFS' }, what);
    }
    assert.equal(await readFile(path.join(inside, 'plan.txt'), 'utf8'), 'the plan\n');
    assert.deepEqual(await cloud.storage.listObjects('users/'), before);

    // A share taken back is gone after the next check; the other stays.
    await cloud.control.setShares([
      { id: 'share-ana', name: 'Projects', owner: OWNERS.ana, role: 'viewer', prefix: projects() },
    ]);
    await waitFor(
      async () => JSON.stringify(await listing(home.shared)) === JSON.stringify([ANA_FOLDER]),
      'the share taken back gone',
      60_000,
    );
    assert.equal(sharedRclones(home).length, 1, 'one shared drive at a time');
    assert.match(running.app.output(), /shared folders changed, remounting/);

    // No shares left: no shared drive, and no tray item.
    await cloud.control.setShares([]);
    await waitFor(() => sharedRclones(home).length === 0 && !isMounted(home.shared), 'the shared drive gone', 60_000);
    await waitFor(() => !trayLabels(running).some((label) => label.startsWith('Open shared with me')), 'no tray item');

    // Shared again: mounted at a later check; a disconnect of the main drive stops it.
    await cloud.control.setShares([
      { id: 'share-ben', name: 'Photos', owner: OWNERS.ben, role: 'editor', prefix: photos() },
    ]);
    await waitFor(async () => (await listing(home.shared)).includes(BEN_FOLDER), 'the new share mounted', 60_000);
    await running.app.bridge.invoke('main', 'disconnect');
    await waitFor(() => sharedRclones(home).length === 0 && !isMounted(home.shared), 'stopped with the drive', 30_000);
  });

  test('a quit, the session end and a killed application leave no shared rclone behind', async (t) => {
    await shareBoth();
    const home = makeHome(t);
    const mounted = async (running: Running) => {
      await connect(cloud, running);
      await waitFor(async () => (await listing(home.shared)).length === 2, 'the shared drive', 60_000).catch(
        (error: unknown) => {
          console.log(running.app.output());
          throw error;
        },
      );
    };

    // A quit (Ctrl+C, nothing pending): the shared drive is told to stop, and unmounts within moments.
    const first = await startApp(cloud, home);
    await mounted(first);
    first.app.proc.kill('SIGINT');
    assert.equal(await first.app.exited, 0);
    await waitFor(() => sharedRclones(home).length === 0 && !isMounted(home.shared), 'the shared drive gone', 5000);
    assert.match(
      readFileSync(path.join(home.dir, 'config', 'quillo', 'drive-cache', 'shared', 'rclone-shared.log'), 'utf8'),
      /Unmounted rclone mount/,
    );

    // The session's end.
    const second = await startApp(cloud, home);
    await mounted(second);
    second.app.proc.kill('SIGTERM');
    assert.equal(await second.app.exited, 0);
    assert.deepEqual(sharedRclones(home), []);
    assert.equal(isMounted(home.shared), false);

    // Killed: its rclone lives on in a group of its own, until the next start stops it, connected or not.
    const third = await startApp(cloud, home);
    await mounted(third);
    const [left] = sharedRclones(home);
    assert.ok(left);
    third.app.proc.kill('SIGKILL');
    await third.app.exited;
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(existsSync(`/proc/${left.pid}`), 'the shared rclone outlived the killed application');
    // The main drive's rclone too; it is the drive unit's to stop at its next connect.
    killAll(rclonesServing(home.mount));
    unmount(home.mount);

    // The killed application's record of its address is left behind; the next one writes its own.
    rmSync(path.join(home.dir, 'config', 'quillo', 'web-shell.json'), { force: true });
    const fourth = await startApp(cloud, home);
    await waitFor(() => !existsSync(`/proc/${left.pid}`), 'the shared rclone from before stopped', 30_000);
    await waitFor(() => !isMounted(home.shared), 'its mount gone', 10_000);
    assert.match(fourth.app.output(), /a drive of ours from before still serves .*Quillo Shared/);
    assert.deepEqual(readdirSync(home.shared), []);
  });
});
