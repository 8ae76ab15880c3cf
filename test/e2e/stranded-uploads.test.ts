// Uploads stranded in the cache by a mount of another remote identity, end to end: the application with the
// web shell, the local cloud with its storage slowed down, and Debian's rclone mounting through FUSE. A file
// left waiting by one form of the drive goes up at the next connect of another form: the local cloud back on
// another port (a new storage address: what a user met after "Quit now" and a fresh `npm start`), and a joined
// drive's cache seen by a hot-only mount.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { cleanRcloneEnv, s3RemoteEnv, startCredentialServer } from '../../local-cloud/storage/rclone-env.ts';
import { readDirty } from '../../src/main/drives/rclone/drive-controller.ts';
import { rememberPlace } from '../../src/main/drives/rclone/stranded.ts';
import { unionConfig } from '../../src/main/drives/union.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import { isMounted, mountMissing, RCLONE, rclonePids, stopAppAndDrive, unmount } from '../helpers/mounts.ts';
import { startWebApp, type EventReader, type WebApp } from '../helpers/web-app.ts';
import { waitFor } from '../helpers/wait.ts';

if (mountMissing) console.log(`# skipped: ${mountMissing}`);

// Long enough that no upload gets through before the drive is stopped, even on a slow machine.
const SLOW_PUT_MS = 60_000;
const HOUR = 3600_000;

interface Home {
  dir: string;
  /** The user's home folder, where the drive mounts at "Quillo". */
  home: string;
  env: Record<string, string>;
  userData: string;
  cacheDir: string;
  /** Run last first when the test ends, before the folder goes. */
  cleanups: (() => Promise<void> | void)[];
}

/**
 * A home of the test's own, so that every start of the application finds the same cache; removed last, after
 * every application and mount, since a live mount inside it would be emptied through rclone.
 */
function homeFolder(t: TestContext): Home {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-stranded-'));
  const env = {
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
  };
  const userData = path.join(env.XDG_CONFIG_HOME, 'quillo');
  const home: Home = { dir, home: env.HOME, env, userData, cacheDir: path.join(userData, 'drive-cache'), cleanups: [] };
  t.after(async () => {
    for (const cleanup of home.cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.log('# cleanup failed:', error);
      }
    }
    if (!readFileSync('/proc/self/mountinfo', 'utf8').includes(dir)) rmSync(dir, { recursive: true, force: true });
  });
  return home;
}

async function cloudIn(home: Home): Promise<LocalCloud> {
  const cloud = await startLocalCloud({ dir: path.join(home.dir, 'cloud') });
  home.cleanups.push(() => cloud.stop());
  return cloud;
}

interface Started {
  app: WebApp;
  mount: string;
  events: EventReader;
  /** When the drive said it was connected. */
  connectedAt: number;
}

/** The application in the test's home, logged in and connected. */
async function connected(cloud: LocalCloud, home: Home): Promise<Started> {
  await mkdir(home.home, { recursive: true });
  const app = await startWebApp({ env: { QUILLO_SERVICES: cloud.servicesFile, ...home.env } });
  const mount = path.join(home.home, 'Quillo');
  const events = await app.bridge.events('main');
  home.cleanups.push(async () => {
    events.close();
    // Ended as a session end first: the drive stops at once and asks nothing. Its rclone killed first instead
    // (all `stopAppAndDrive` does), the application would come back by itself while its quit waits on a
    // question, and that new rclone would outlive it.
    if (app.proc.exitCode === null && app.proc.signalCode === null) {
      app.proc.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([app.exited, new Promise((resolve) => (timer = setTimeout(resolve, 20_000)))]);
      clearTimeout(timer);
    }
    await stopAppAndDrive(app, mount);
  });
  const answer = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
  assert.equal(answer.ok, true);
  await app.bridge.invoke('main', 'connect');
  await events.next((m) => m.channel === 'onStatus' && (m.state as DriveStatus).status === 'connected', 60_000);
  return { app, mount, events, connectedAt: Date.now() };
}

const prefixOf = (cloud: LocalCloud) => `users/${cloud.demo.userId}/`;

async function stored(cloud: LocalCloud, name: string): Promise<string | null> {
  return (await cloud.storage.readObject(`${prefixOf(cloud)}${name}`))?.toString('utf8') ?? null;
}

async function allStored(cloud: LocalCloud, files: Map<string, string>): Promise<boolean> {
  for (const [name, content] of files) if ((await stored(cloud, name)) !== content) return false;
  return true;
}

async function writeFiles(mount: string, files: Map<string, string>): Promise<void> {
  for (const [name, content] of files) {
    await mkdir(path.dirname(path.join(mount, name)), { recursive: true });
    await writeFile(path.join(mount, name), content);
  }
}

/** rclone's environment for this account's hot storage, with keys from a credential server of the test's own. */
async function hotRemote(cloud: LocalCloud, home: Home): Promise<Record<string, string>> {
  const key = cloud.registry.issue({
    bucket: cloud.storage.bucket,
    prefixes: [prefixOf(cloud)],
    readOnly: false,
    userId: cloud.demo.userId,
    lifetimeMs: HOUR,
  });
  const credentials = await startCredentialServer(() => key);
  home.cleanups.push(() => credentials.stop());
  const config = path.join(home.dir, 'rclone-empty.conf');
  writeFileSync(config, '');
  return cleanRcloneEnv(s3RemoteEnv('quillocloud', cloud.storage.endpoint, credentials, config));
}

/** Another device's copy of a file, saved to the storage with the given modification time. */
async function savedElsewhere(cloud: LocalCloud, home: Home, name: string, content: string, when: Date) {
  const local = path.join(home.dir, 'elsewhere.txt');
  writeFileSync(local, content);
  utimesSync(local, when, when);
  const remote = `quillocloud:${cloud.storage.bucket}/${prefixOf(cloud)}${name}`;
  await runRclone(['copyto', local, remote, '--s3-no-check-bucket'], await hotRemote(cloud, home));
}

/** Runs Debian's rclone to completion; answers its output. */
function runRclone(args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(RCLONE, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`rclone ${args[0]}: ${errors}`))));
  });
}

/** The modification times the storage keeps for this account's files, as rclone reads them. */
async function cloudTimes(cloud: LocalCloud, home: Home): Promise<Map<string, number>> {
  const remote = `quillocloud:${cloud.storage.bucket}/${prefixOf(cloud)}`;
  const listing = JSON.parse(await runRclone(['lsjson', '-R', '--files-only', remote], await hotRemote(cloud, home)));
  return new Map(
    (listing as { Path: string; ModTime: string }[]).map((entry) => [entry.Path, Date.parse(entry.ModTime)]),
  );
}

/** Every file of the cache's bookkeeping still marked as waiting to upload, in every identity. */
async function dirtyAnywhere(cacheDir: string): Promise<string[]> {
  const meta = path.join(cacheDir, 'vfsMeta');
  const found: string[] = [];
  for (const identity of await readdir(meta).catch(() => [])) {
    for (const { name } of await readDirty(path.join(meta, identity))) found.push(`${identity}/${name}`);
  }
  return found;
}

const waitingCount = (events: EventReader, from: number, count: number) =>
  events.next(
    (m) =>
      events.messages.indexOf(m) >= from &&
      m.channel === 'onUploads' &&
      (m.state as UploadCounts).known &&
      (m.state as UploadCounts).pending >= count,
    60_000,
  );

describe('uploads stranded by a mount of another form', { skip: mountMissing || false }, () => {
  test('the session ends with files waiting, the cloud comes back on another port: they go up at the next connect, never over a newer copy', async (t) => {
    const home = homeFolder(t);
    const first = await cloudIn(home);
    const before = await connected(first, home);
    await first.control.slow({ service: 'storage', method: 'PUT', delayMs: SLOW_PUT_MS });
    const waiting = new Map([
      ['stranded/a.txt', 'a'.repeat(1000)],
      ['stranded/deeper/b.bin', 'b'.repeat(256 * 1024)],
      ['clash/newer in the cloud.txt', 'saved here first'],
      ['clash/older in the cloud.txt', 'saved here last'],
    ]);
    const from = before.events.messages.length;
    const savedAt = Date.now();
    // Whole seconds, which every file system on the way keeps exactly.
    const laterElsewhere = Math.ceil(savedAt / 1000) * 1000 + HOUR;
    await writeFiles(before.mount, waiting);
    await waitingCount(before.events, from, waiting.size);

    // The session ends: rclone stops at once, the files stay in its cache under this storage address.
    before.app.proc.kill('SIGTERM');
    assert.equal(await before.app.exited, 0);
    assert.equal(isMounted(before.mount), false);
    assert.equal(await stored(first, 'stranded/a.txt'), null, 'nothing was uploaded');
    const endpoint = first.storage.endpoint;
    await first.control.clear();
    await first.stop();

    // The cloud starts again on another storage port (its old one is taken meanwhile, so it cannot keep
    // it), and another device saved two of the names.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(Number(new URL(endpoint).port), '127.0.0.1', resolve));
    let second: LocalCloud;
    try {
      second = await cloudIn(home);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    assert.notEqual(second.storage.endpoint, endpoint, 'another storage address');
    assert.equal(second.demo.userId, first.demo.userId);
    await savedElsewhere(
      second,
      home,
      'clash/newer in the cloud.txt',
      'saved elsewhere later',
      new Date(laterElsewhere),
    );
    await savedElsewhere(
      second,
      home,
      'clash/older in the cloud.txt',
      'saved elsewhere long ago',
      new Date(2020, 0, 1),
    );

    const after = await connected(second, home);
    const expected = new Map([
      ['stranded/a.txt', 'a'.repeat(1000)],
      ['stranded/deeper/b.bin', 'b'.repeat(256 * 1024)],
      ['clash/newer in the cloud.txt', 'saved elsewhere later'],
      ['clash/newer in the cloud (1).txt', 'saved here first'],
      ['clash/older in the cloud.txt', 'saved here last'],
      ['clash/older in the cloud (1).txt', 'saved elsewhere long ago'],
    ]);
    // The window is told: the upload counts show them, as any saved file.
    await waitingCount(after.events, 0, waiting.size);
    await waitFor(() => allStored(second, expected), 'the stranded files in the storage', 120_000);
    assert.deepEqual(
      (await second.storage.listObjects(prefixOf(second))).map((o) => o.key.slice(prefixOf(second).length)).sort(),
      [...expected.keys()].sort(),
    );
    // Each keeps the time it was saved at, not the time it was sent.
    const times = await cloudTimes(second, home);
    for (const name of ['stranded/a.txt', 'clash/newer in the cloud (1).txt', 'clash/older in the cloud.txt']) {
      const time = times.get(name) ?? 0;
      assert.ok(time >= savedAt - 1000 && time < after.connectedAt, `${name}: ${new Date(time).toISOString()}`);
    }
    assert.equal(times.get('clash/newer in the cloud.txt'), laterElsewhere);
    assert.match(
      after.app.output(),
      /INFO {2}\[drive\] sent 4 files \(257\.0 KB\) left waiting to upload by an earlier mount of another form; 1 under a numbered name beside a newer copy; 1 older copy in the drive moved to a numbered name/,
    );
    // Cleared from the old cache, and uploaded from the new one: nothing waits anywhere, nothing is sent twice.
    await waitFor(async () => (await dirtyAnywhere(home.cacheDir)).length === 0, 'no file marked waiting', 60_000);
    const mark = after.events.messages.length;
    await after.app.bridge.invoke('main', 'disconnect');
    await after.events.next(
      (m) =>
        after.events.messages.indexOf(m) >= mark &&
        m.channel === 'onStatus' &&
        (m.state as DriveStatus).status === 'disconnected',
      30_000,
    );
    assert.ok(
      !after.events.messages.slice(mark).some((m) => m.channel === 'shell:dialog'),
      'nothing left to wait for at the disconnect',
    );
  });

  test('files left waiting by a hot-only mount go up through the joined drive once cold storage is there', async (t) => {
    const home = homeFolder(t);
    const cloud = await cloudIn(home);
    const before = await connected(cloud, home);
    assert.match(before.app.output(), /drive = fast storage only/);
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: SLOW_PUT_MS });
    const files = new Map([
      ['hot only/a.txt', 'left waiting while hot only'],
      ['hot only/b.bin', 'b'.repeat(128 * 1024)],
    ]);
    const from = before.events.messages.length;
    await writeFiles(before.mount, files);
    await waitingCount(before.events, from, files.size);
    before.app.proc.kill('SIGTERM');
    assert.equal(await before.app.exited, 0);
    assert.equal(await stored(cloud, 'hot only/a.txt'), null, 'nothing was uploaded');
    await cloud.control.clear();

    // Cold storage is set up meanwhile: the next connect mounts the joined drive, another cache identity.
    await cloud.control.setCold({ enabled: true });
    const after = await connected(cloud, home);
    assert.match(after.app.output(), /drive = fast storage \+ cold storage \(Backblaze\)/);
    await waitFor(() => allStored(cloud, files), 'the waiting files in the storage', 120_000);
    await waitFor(async () => (await dirtyAnywhere(home.cacheDir)).length === 0, 'no file marked waiting', 60_000);
  });

  test("a killed joined drive's waiting files go up through a hot-only mount", async (t) => {
    const home = homeFolder(t);
    const cloud = await cloudIn(home);
    // The joined drive as the application describes it, cold storage being a folder here (nothing speaks B2),
    // mounted by Debian's rclone on the application's cache folder.
    const coldFolder = path.join(home.dir, 'cold');
    const target = path.join(home.dir, 'joined');
    await mkdir(coldFolder, { recursive: true });
    await mkdir(target, { recursive: true });
    const union = unionConfig(`quillocloud:${cloud.storage.bucket}/${prefixOf(cloud)}`, coldFolder);
    const env = { ...(await hotRemote(cloud, home)), ...union.env };
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: SLOW_PUT_MS });
    const joined = spawn(
      RCLONE,
      ['mount', union.remote, target, '--vfs-cache-mode', 'full', '--s3-no-check-bucket', '--cache-dir', home.cacheDir],
      { env, stdio: 'ignore', detached: true },
    );
    const joinedExited = new Promise((resolve) => joined.on('close', resolve));
    home.cleanups.push(async () => {
      if (joined.exitCode === null && joined.signalCode === null) joined.kill('SIGKILL');
      await joinedExited;
      unmount(target);
    });
    await waitFor(() => isMounted(target), 'the joined drive mounted', 30_000);
    const files = new Map([
      ['from the joined drive.txt', 'joined '.repeat(100)],
      ['Projects/cut.mov', 'c'.repeat(64 * 1024)],
    ]);
    await writeFiles(target, files);
    await waitFor(
      async () => (await dirtyAnywhere(home.cacheDir)).length === files.size,
      'waiting in the cache',
      30_000,
    );
    const [identity = ''] = await readdir(path.join(home.cacheDir, 'vfsMeta'));
    assert.match(identity, /^quillodrive\{.{5}\}$/);
    // As the application notes its own joined mount once it is up: this place holds this account's files.
    await rememberPlace(home.cacheDir, { identity, root: '' }, `${cloud.storage.bucket}/users/${cloud.demo.userId}`);
    joined.kill('SIGKILL');
    await joinedExited;
    unmount(target);
    await cloud.control.clear();

    const hot = await connected(cloud, home);
    await waitFor(() => allStored(cloud, files), 'the joined drive’s files in the storage', 120_000);
    assert.match(hot.app.output(), /\[drive\] sent 2 files \(64\.7 KB\) left waiting to upload/);
    await waitFor(async () => (await dirtyAnywhere(home.cacheDir)).length === 0, 'no file marked waiting', 60_000);
    assert.equal(
      (await readdir(path.join(home.cacheDir, 'vfsMeta'))).includes(identity),
      false,
      'the old place is gone',
    );
    assert.equal(rclonePids(hot.app).length, 1);
  });
});
