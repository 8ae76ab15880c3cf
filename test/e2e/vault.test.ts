// The private vault end to end: the application with the web shell, the local cloud, and Debian's rclone
// mounting the main drive at ~/Quillo and the vault at ~/Quillo Vault through FUSE, in a temporary home.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { DriveStatus, VaultState, WithConnected } from '../../src/shared/records.ts';
import { mountMissing, rclonePids, unmount } from '../helpers/mounts.ts';
import { startWebApp, type BridgeMessage, type EventReader, type WebApp } from '../helpers/web-app.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

/** Each test's vault has a password of its own, so its objects in the suite's storage are its own too. */
const passwordOf = (tag: string) => `correct horse battery ${tag}`;
type Shown = WithConnected<VaultState>;
type Answer = { state: Shown; error?: string };

/** A home of the test's own: a second start of the application finds the same settings and caches. */
interface Home {
  dir: string;
  env: Record<string, string>;
  /** Run last first, after the test. */
  cleanups: (() => Promise<void> | void)[];
}

function homeFolder(t: TestContext): Home {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-vault-'));
  const env = {
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
  };
  const home: Home = { dir, env, cleanups: [] };
  t.after(async () => {
    for (const cleanup of home.cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.log('# cleanup failed:', error);
      }
    }
    // A mount still alive here would be emptied through rclone: leave the folder then.
    if (!readFileSync('/proc/self/mountinfo', 'utf8').includes(dir)) rmSync(dir, { recursive: true, force: true });
  });
  return home;
}

interface Running {
  app: WebApp;
  events: EventReader;
  drive: string;
  vault: string;
}

/** Whether a folder is a mount point (the mount table writes a space in a path as "\\040"). */
function isMounted(folder: string): boolean {
  return readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .some(
      (line) =>
        (line.split(' ')[4] ?? '').replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))) ===
        folder,
    );
}

/** The rclone processes serving a folder, whoever started them (an application killed leaves its own behind). */
function rclonesServing(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes('mount') && args.includes(folder) && path.basename(args[0] ?? '') === 'rclone') {
        found.push(Number(name));
      }
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * What anyone with the disk could read of the vault's files in its cache folder: files named after a vault
 * file or holding its plain text, and folders named after one.
 */
async function readableInCache(app: WebApp): Promise<string[]> {
  const top = path.join(app.userData, 'drive-cache', 'vault');
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(folder, entry.name);
      const named = /diary|passport|letters|video/i.test(entry.name);
      if (entry.isDirectory()) {
        if (named) found.push(path.relative(top, full));
        await walk(full);
      } else if (named || (await readFile(full)).includes('PLAINTEXT')) found.push(path.relative(top, full));
    }
  };
  await walk(top);
  return found;
}

/**
 * Every file of the application's data folder (its log, its records, every cache) whose name or content
 * names one of the vault's files.
 */
async function namingVaultFiles(app: WebApp, files: Map<string, Buffer>): Promise<string[]> {
  const names = [...files.keys()].flatMap((name) => name.split('/'));
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(folder, entry.name);
      if (names.includes(entry.name)) found.push(path.relative(app.userData, full));
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        const body = await readFile(full).catch(() => Buffer.alloc(0));
        for (const name of names) if (body.includes(name)) found.push(`${path.relative(app.userData, full)}: ${name}`);
      }
    }
  };
  await walk(app.userData);
  return found;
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

async function start(cloud: LocalCloud, home: Home): Promise<Running> {
  await mkdir(home.env.HOME ?? home.dir, { recursive: true });
  const app = await startWebApp({
    env: { QUILLO_SERVICES: cloud.servicesFile, ...home.env },
    // A killed run leaves its launch record behind; the start must not be taken for the new one's.
    prepare: ({ userData }) => rm(path.join(userData, 'web-shell.json'), { force: true }),
  });
  const drive = path.join(home.env.HOME ?? '', 'Quillo');
  const vault = path.join(home.env.HOME ?? '', 'Quillo Vault');
  const events = await app.bridge.events('main');
  // Whatever happens, no rclone and no mount outlive the test.
  home.cleanups.push(async () => {
    events.close();
    killAll([...rclonePids(app), ...rclonesServing(drive), ...rclonesServing(vault)]);
    unmount(vault);
    unmount(drive);
    await app.stop();
  });
  return { app, events, drive, vault };
}

async function connect(run: Running, cloud: LocalCloud): Promise<void> {
  const login = (await run.app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as {
    ok: boolean;
  };
  assert.equal(login.ok, true);
  const from = run.events.messages.length;
  await run.app.bridge.invoke('main', 'connect');
  await run.events.next(
    (m) =>
      run.events.messages.indexOf(m) >= from &&
      m.channel === 'onStatus' &&
      (m.state as DriveStatus).status === 'connected',
    60_000,
  );
}

const vaultAsk = (run: Running, op: string, ...args: unknown[]) => run.app.bridge.invoke('vault', op, ...args);

async function createVault(run: Running, password: string): Promise<Shown> {
  await run.app.bridge.invoke('main', 'openWindow', 'vault');
  const answer = (await vaultAsk(run, 'vaultCreate', password, { understood: true })) as Answer;
  assert.equal(answer.error, undefined);
  return answer.state;
}

/** The vault's objects in the storage, by key below the vault folder, leaving out those of `earlier`. */
async function vaultObjects(
  cloud: LocalCloud,
  earlier: ReadonlyMap<string, number> = new Map(),
): Promise<Map<string, number>> {
  const prefix = `users/${cloud.demo.userId}/.quillo-vault/`;
  const objects = await cloud.storage.listObjects(prefix);
  return new Map(
    objects.filter((o) => !earlier.has(o.key.slice(prefix.length))).map((o) => [o.key.slice(prefix.length), o.size]),
  );
}

async function storedSizes(cloud: LocalCloud): Promise<Map<string, number>> {
  const prefix = `users/${cloud.demo.userId}/`;
  const objects = await cloud.storage.listObjects(prefix);
  return new Map(objects.map((o) => [o.key.slice(prefix.length), o.size]));
}

/** Files of several sizes, each with a content of its own that is easy to look for. */
function vaultFiles(tag: string): Map<string, Buffer> {
  const content = (name: string, size: number) => {
    const marker = Buffer.from(`PLAINTEXT-${tag}-${name}-`);
    return Buffer.concat(Array.from({ length: Math.ceil(size / marker.length) }, () => marker)).subarray(0, size);
  };
  return new Map([
    [`diary-${tag}.txt`, content('diary', 5)],
    [`passport-${tag}.pdf`, content('passport', 70_000)],
    [`letters-${tag}/love-${tag}.txt`, content('love', 1500)],
    [`video-${tag}.mp4`, content('video', 3 * 1024 * 1024 + 17)],
  ]);
}

async function writeFiles(folder: string, files: Map<string, Buffer>): Promise<void> {
  for (const [name, body] of files) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), body);
  }
}

async function sameFiles(folder: string, files: Map<string, Buffer>): Promise<void> {
  for (const [name, body] of files) {
    assert.ok((await readFile(path.join(folder, name))).equals(body), `${name} reads back byte for byte`);
  }
}

describe('the private vault', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-vault-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('create, write, lock: the storage holds nothing readable; a wrong password opens nothing, the right one every file', async (t) => {
    await cloud.control.reset();
    // The storage is the suite's: only what this test's vault adds counts.
    const earlier = await vaultObjects(cloud);
    const home = homeFolder(t);
    const run = await start(cloud, home);
    await connect(run, cloud);
    await run.app.bridge.invoke('main', 'openWindow', 'vault');

    const short = (await vaultAsk(run, 'vaultCreate', '123456789', { understood: true })) as Answer;
    assert.deepEqual([short.error, short.state.created], ['Use at least 10 characters.', false]);
    const PASSWORD = passwordOf('one');
    const created = await createVault(run, PASSWORD);
    assert.deepEqual(
      { created: created.created, unlocked: created.unlocked, target: created.target, connected: created.connected },
      { created: true, unlocked: true, target: run.vault, connected: true },
    );
    assert.ok(isMounted(run.vault));
    assert.deepEqual(await readdir(run.vault), [], 'the check file is not shown in the vault');
    assert.ok(!(await readdir(run.drive)).includes('.quillo-vault'), 'the main drive never shows the vault');

    const files = vaultFiles('one');
    await writeFiles(run.vault, files);
    const locked = (await vaultAsk(run, 'vaultLock')) as Shown;
    assert.deepEqual([locked.unlocked, locked.locking, locked.target], [false, false, '']);
    // The lock answers only once the storage holds every file.
    const objects = await vaultObjects(cloud, earlier);
    assert.equal(objects.size, files.size + 1, 'every file and the check file are in the storage');
    assert.equal(rclonesServing(run.vault).length, 0);
    assert.equal(isMounted(run.vault), false);
    assert.deepEqual(await readableInCache(run.app), [], 'the locked vault leaves no readable copy on the disk');
    assert.deepEqual(
      await namingVaultFiles(run.app, files),
      [],
      'no log or record names a vault file once it is locked',
    );

    // Names and contents are encrypted: no object is named after a file, and no content is readable.
    const prefix = `users/${cloud.demo.userId}/.quillo-vault/`;
    for (const key of objects.keys()) {
      assert.doesNotMatch(key, /diary|passport|letters|love|video|quillo-check|\.txt|\.pdf|\.mp4/i, key);
      const body = (await cloud.storage.readObject(prefix + key)) ?? Buffer.alloc(0);
      assert.equal(body.includes('PLAINTEXT'), false, `${key} holds nothing readable`);
      assert.equal(body.includes('quillo-vault-1'), false, `${key} holds no readable check text`);
    }
    assert.ok(!(await readdir(run.drive)).includes('.quillo-vault'));

    const wrong = (await vaultAsk(run, 'vaultUnlock', 'not the password', { rememberIt: false })) as Answer;
    assert.deepEqual([wrong.error, wrong.state.unlocked], ['That password doesn’t open this vault.', false]);
    assert.equal(isMounted(run.vault), false);
    assert.equal(rclonesServing(run.vault).length, 0);

    const opened = (await vaultAsk(run, 'vaultUnlock', PASSWORD, { rememberIt: false })) as Answer;
    assert.deepEqual([opened.error, opened.state.unlocked], [undefined, true]);
    await sameFiles(run.vault, files);
    assert.deepEqual((await readdir(run.vault)).sort(), [
      'diary-one.txt',
      'letters-one',
      'passport-one.pdf',
      'video-one.mp4',
    ]);
    await vaultAsk(run, 'vaultLock');
    assert.ok(!run.app.output().includes(PASSWORD), 'the password is in no log line');
  });

  test('the vault’s rclone killed while files wait to upload: a fresh unlock uploads them, nothing is lost', async (t) => {
    await cloud.control.reset();
    const earlier = await vaultObjects(cloud);
    const home = homeFolder(t);
    const run = await start(cloud, home);
    await connect(run, cloud);
    const PASSWORD = passwordOf('two');
    await createVault(run, PASSWORD);
    const vaultPuts = await cloud.control.slow({
      service: 'storage',
      method: 'PUT',
      path: `/${cloud.storage.bucket}/users/${cloud.demo.userId}/.quillo-vault/*`,
      delayMs: 120_000,
    });
    const files = vaultFiles('two');
    await writeFiles(run.vault, files);
    // Killed once rclone is sending the files (their uploads wait in the slowed storage).
    await waitFor(
      async () => ((await cloud.control.faults()).find((f) => f.id === vaultPuts.id)?.hits ?? 0) > 0,
      'an upload under way',
      60_000,
    );
    const [pid] = rclonesServing(run.vault);
    assert.ok(pid, 'the vault’s rclone runs');
    const mark = run.events.messages.length;
    process.kill(pid, 'SIGKILL');
    await run.events.next(
      (m) => run.events.messages.indexOf(m) >= mark && m.channel === 'onVault' && !(m.state as Shown).unlocked,
      20_000,
    );
    await waitFor(() => !isMounted(run.vault), 'the dead vault mount cleared', 20_000);
    assert.equal((await vaultObjects(cloud, earlier)).size, 1, 'only the check file is in the storage');

    await cloud.control.clear();
    const unlockedAt = run.app.output().length;
    const again = (await vaultAsk(run, 'vaultUnlock', PASSWORD, { rememberIt: false })) as Answer;
    assert.deepEqual([again.error, again.state.unlocked], [undefined, true]);
    await waitFor(
      async () => (await vaultObjects(cloud, earlier)).size === files.size + 1,
      'the files left waiting in the storage',
      60_000,
    );
    // Once they are up the vault reads its folders again and shows them as they are in the storage, also in
    // a folder the storage did not have yet. The drive is not read before: rclone 1.60 shows such files as
    // placeholders of its own until then.
    await waitFor(
      () => run.app.output().slice(unlockedAt).includes('INFO  [vault] all files are in the cloud'),
      'the vault’s uploads done',
      20_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await sameFiles(run.vault, files);
    // Looked at while unlocked: a lock leaves nothing of the files in the cache.
    const identities = readdirSync(path.join(run.app.userData, 'drive-cache', 'vault', 'vfs'));
    assert.equal(identities.length, 1, `one cache identity for every unlock: ${identities.join(', ')}`);
    await vaultAsk(run, 'vaultLock');

    // Read back from the storage alone: a cache of a fresh computer.
    rmSync(path.join(run.app.userData, 'drive-cache', 'vault'), { recursive: true, force: true });
    await vaultAsk(run, 'vaultUnlock', PASSWORD, { rememberIt: false });
    await sameFiles(run.vault, files);
    await vaultAsk(run, 'vaultLock');
  });

  test('a quit with the main drive and the vault both uploading asks once, waits for both, and ends once the storage holds every file', async (t) => {
    await cloud.control.reset();
    const earlier = await vaultObjects(cloud);
    const home = homeFolder(t);
    const run = await start(cloud, home);
    const dialogs = await run.app.bridge.events('dialog');
    home.cleanups.push(() => dialogs.close());
    await connect(run, cloud);
    await createVault(run, passwordOf('three'));
    const user = `/${cloud.storage.bucket}/users/${cloud.demo.userId}`;
    // The vault's uploads take a while, the main drive's longer: they still wait when the vault is locked.
    const vaultPuts = await cloud.control.slow({
      service: 'storage',
      method: 'PUT',
      path: `${user}/.quillo-vault/*`,
      delayMs: 6000,
    });
    await cloud.control.slow({ service: 'storage', method: 'PUT', path: `${user}/quit-*`, delayMs: 25_000 });
    const mainFiles = new Map([
      ['quit-a.txt', Buffer.alloc(1000, 1)],
      ['quit-b.bin', Buffer.alloc(200 * 1024, 2)],
    ]);
    const files = vaultFiles('three');
    await writeFiles(run.drive, mainFiles);
    await writeFiles(run.vault, files);
    await waitFor(
      async () => ((await cloud.control.faults()).find((f) => f.id === vaultPuts.id)?.hits ?? 0) > 0,
      'the vault uploading',
      60_000,
    );

    // Ctrl+C is a quit request.
    run.app.proc.kill('SIGINT');
    const isQuestion = (m: BridgeMessage) => m.channel === 'shell:dialog';
    const question = await Promise.race([run.events.next(isQuestion, 90_000), dialogs.next(isQuestion, 90_000)]);
    const asked = question.state as { id: string; options: { message: string } };
    // The vault was locked first, once its own files were up; the one question is about the main drive's.
    assert.equal((await vaultObjects(cloud, earlier)).size, files.size + 1, 'the vault’s files are up');
    assert.deepEqual(rclonesServing(run.vault), []);
    assert.equal(asked.options.message, '2 files are still uploading');
    const stored = await storedSizes(cloud);
    assert.equal(stored.has('quit-a.txt') && stored.has('quit-b.bin'), false, 'the main drive’s files still wait');
    const window = run.events.messages.includes(question) ? 'main' : 'dialog';
    assert.equal(await run.app.bridge.answerDialog(window, asked.id, 0), 204);

    assert.equal(await run.app.exited, 0);
    const after = await storedSizes(cloud);
    for (const [name, body] of mainFiles) assert.equal(after.get(name), body.length, `${name} is in the storage`);
    assert.equal((await vaultObjects(cloud, earlier)).size, files.size + 1);
    assert.equal(
      [...run.events.messages, ...dialogs.messages].filter(isQuestion).length,
      1,
      'one question for both drives',
    );
    assert.deepEqual([...rclonesServing(run.drive), ...rclonesServing(run.vault)], []);
    assert.equal(isMounted(run.vault) || isMounted(run.drive), false);
    assert.deepEqual(await readableInCache(run.app), [], 'after the quit, no readable copy of the vault on the disk');
  });

  test('no vault rclone outlives the application: the session’s end stops it, and one left by a killed run is stopped at the next start', async (t) => {
    await cloud.control.reset();
    const home = homeFolder(t);
    const first = await start(cloud, home);
    await connect(first, cloud);
    await createVault(first, passwordOf('four'));
    const [ended] = rclonesServing(first.vault);
    assert.ok(ended);
    first.app.proc.kill('SIGTERM');
    assert.equal(await first.app.exited, 0);
    assert.equal(existsSync(`/proc/${ended}`), false, 'the session’s end stopped the vault’s rclone');
    assert.equal(isMounted(first.vault), false);

    const second = await start(cloud, home);
    await connect(second, cloud);
    await second.app.bridge.invoke('main', 'openWindow', 'vault');
    const reopened = (await vaultAsk(second, 'vaultUnlock', passwordOf('four'), {})) as Answer;
    assert.deepEqual([reopened.error, reopened.state.unlocked], [undefined, true]);
    const [left] = rclonesServing(second.vault);
    assert.ok(left);
    // Killed outright, the application leaves its drives' rclone processes behind, serving their folders.
    second.app.proc.kill('SIGKILL');
    await second.app.exited;
    assert.equal(existsSync(`/proc/${left}`), true, 'the vault’s rclone outlived the killed application');

    const third = await start(cloud, home);
    await waitFor(() => !existsSync(`/proc/${left}`), 'the vault’s rclone left behind stopped', 30_000);
    await waitFor(() => !isMounted(third.vault), 'its mount cleared', 10_000);
    await waitFor(
      () => third.app.output().includes('a vault drive left from before was stopped'),
      'the log line',
      10_000,
    );
    const shown = (await third.app.bridge.invoke('main', 'vaultState')) as Shown;
    assert.deepEqual([shown.created, shown.unlocked, shown.connected], [true, false, false]);
  });
});
