// The joined drive end to end: with a cold key, the application mounts rclone's union of the hot storage and
// the local cloud's B2 stand-in through FUSE at ~/Quillo, with the web shell and Debian's rclone.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { UploadCounts } from '../../src/shared/records.ts';
import { logIn, nextStatus, openDrive, statusesSince, type OpenDrive } from '../helpers/drive-app.ts';
import type { BridgeMessage } from '../helpers/web-app.ts';
import { waitFor } from '../helpers/wait.ts';
import { isMounted, mountMissing, rclonePids } from '../helpers/mounts.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

type Drive = OpenDrive;

/**
 * This is a bare cast with no check, so a caller must test `message.channel` first, as the upload
 * wait further down does before it reads any count.
 */
const uploadsOf = (message: BridgeMessage) => message.state as UploadCounts;

async function logInAndConnect(drive: Drive, cloud: LocalCloud): Promise<void> {
  await logIn(drive, cloud);
  // The count is taken before `connect` is invoked, so the wait starts from this point in the
  // messages and a status from earlier in the run can't satisfy it.
  const from = drive.events.messages.length;
  await drive.app.bridge.invoke('main', 'connect');
  await nextStatus(drive, from, 'connected');
}

/** rclone's command line and environment, read from the system. */
function rcloneProcess(drive: Drive): { pid: number; argv: string[]; env: Map<string, string> } {
  // With no rclone running the list is empty, `pid` is undefined, and the assertion fails before a
  // path under /proc is built from it.
  const [pid] = rclonePids(drive.app);
  assert.ok(pid, 'rclone runs');
  // Both files separate their entries with NUL bytes and end with one, so the split leaves an
  // empty string that the filter drops. An empty argument would be dropped too, and the positions
  // after it would shift.
  const read = (file: string) => readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0').filter(Boolean);
  // Each entry is cut at its first `=` only, so a value may hold more of them: `KEY=a=b` becomes
  // `KEY` with `a=b`.
  const env = new Map(
    read('environ').map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
  return { pid, argv: read('cmdline'), env };
}

/** What the application's ten-minute folder refresh does: rclone lists the drive afresh. */
async function refreshFolders(drive: Drive): Promise<void> {
  const { argv, env } = rcloneProcess(drive);
  // This expects the flag and its value as two separate arguments. Without the flag, `indexOf`
  // gives -1 and the address would be argv[0], the program itself, so the request below would
  // fail.
  const address = argv[argv.indexOf('--rc-addr') + 1] ?? '';
  const basic = Buffer.from(`${env.get('RCLONE_RC_USER') ?? ''}:${env.get('RCLONE_RC_PASS') ?? ''}`).toString('base64');
  // `recursive` makes rclone read the whole tree again, not just the top folder; the tests look at
  // files one level down. The timeout turns a refresh that hangs on an unreachable storage into a
  // failure after two minutes.
  const response = await fetch(`http://${address}/vfs/refresh`, {
    method: 'POST',
    headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ recursive: 'true' }),
    signal: AbortSignal.timeout(120_000),
  });
  assert.equal(response.status, 200, await response.text());
}

/**
 * Maps each name to its size. The user's prefix is cut off, so `users/<id>/both.txt` becomes
 * `both.txt` and can be compared with the paths seen in the mount.
 */
async function hotNames(cloud: LocalCloud): Promise<Map<string, number>> {
  const prefix = `users/${cloud.demo.userId}/`;
  const objects = await cloud.storage.listObjects(prefix);
  return new Map(objects.map((object) => [object.key.slice(prefix.length), object.size]));
}

async function coldNames(cloud: LocalCloud): Promise<string[]> {
  return (await cloud.control.coldFiles()).map((file) => file.path);
}

// A non-empty `missing` is passed on as the reason for the skip; anything falsy becomes `false`
// and the tests run.
describe('the joined drive', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  // One cloud serves all the tests here, so each begins with a reset and anything it makes the
  // cloud refuse has to be cleared again at its end.
  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-joined-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('cold files show beside the hot ones and read byte for byte; new files go to hot storage', async (t) => {
    await cloud.control.reset();
    await cloud.control.setCold({ enabled: true });
    const user = `users/${cloud.demo.userId}/`;
    // 3,150,049 random bytes: the size is no whole number of mebibytes and the content doesn't
    // repeat, so a short last piece or a chunk from the wrong offset would show in the comparison.
    const film = randomBytes(3 * 1024 * 1024 + 4321);
    await cloud.control.putColdFile('Archive/2019/film.mov', film);
    await cloud.control.putColdFile('old-notes.txt', Buffer.from('from the cold\n'));
    // The same path goes into both storages with different text, so what is read back tells which
    // copy was served.
    await cloud.control.putColdFile('both.txt', Buffer.from('the cold copy\n'));
    await cloud.storage.writeObject(`${user}both.txt`, Buffer.from('the hot copy\n'));
    await cloud.storage.writeObject(`${user}hot-notes.txt`, Buffer.from('from the hot\n'));

    const drive = await openDrive(t, cloud);
    await logInAndConnect(drive, cloud);
    assert.ok(isMounted(drive.mount));

    // The union over both, the cold remote pointed at the local cloud's stand-in, its key never on the command line.
    const { argv, env } = rcloneProcess(drive);
    assert.equal(argv[2], 'quillodrive:');
    assert.equal(env.get('RCLONE_CONFIG_QUILLOCOLD_ENDPOINT'), cloud.cold.endpoint);
    const [coldKey] = cloud.cold.keys.all();
    assert.equal(env.get('RCLONE_CONFIG_QUILLOCOLD_ACCOUNT'), coldKey?.keyId);
    const secret = env.get('RCLONE_CONFIG_QUILLOCOLD_KEY') ?? '';
    // Checked first because every string includes the empty one: a missing key would otherwise
    // fail the next assertion with a message about the command line.
    assert.ok(secret.length >= 20);
    assert.ok(!argv.some((arg) => arg.includes(secret)), 'the cold key is not on the command line');
    // Dates from the listings; without checksums over the union, a cached copy is still judged by its time too.
    assert.deepEqual(
      ['--use-server-modtime', '--vfs-fast-fingerprint'].map((flag) => argv.includes(flag)),
      [true, false],
    );
    assert.match(drive.app.output(), /drive = fast storage \+ cold storage \(Backblaze\)/);

    // `readdir` promises no order, hence the sort, which puts capitals first. `both.txt` must be
    // listed once although two storages hold it.
    assert.deepEqual((await readdir(drive.mount)).sort(), ['Archive', 'both.txt', 'hot-notes.txt', 'old-notes.txt']);
    assert.deepEqual(await readdir(path.join(drive.mount, 'Archive', '2019')), ['film.mov']);
    assert.ok((await readFile(path.join(drive.mount, 'Archive', '2019', 'film.mov'))).equals(film));
    assert.equal(await readFile(path.join(drive.mount, 'old-notes.txt'), 'utf8'), 'from the cold\n');
    assert.equal(await readFile(path.join(drive.mount, 'hot-notes.txt'), 'utf8'), 'from the hot\n');
    // While a file is in both places (during the nightly move) the hot copy is the one read.
    assert.equal(await readFile(path.join(drive.mount, 'both.txt'), 'utf8'), 'the hot copy\n');

    // A new file goes to hot storage only.
    const written = randomBytes(700 * 1024);
    const from = drive.events.messages.length;
    await writeFile(path.join(drive.mount, 'written.bin'), written);
    await drive.events.next(
      (m) =>
        drive.events.messages.indexOf(m) >= from &&
        m.channel === 'onUploads' &&
        uploadsOf(m).known &&
        uploadsOf(m).pending === 0 &&
        uploadsOf(m).uploading === 0,
      120_000,
    );
    // Counts of zero could also describe the moment before the new file was queued, so the storage
    // itself is asked until it holds all 716,800 bytes. Only then are the contents compared.
    await waitFor(async () => (await hotNames(cloud)).get('written.bin') === written.length, 'the upload', 60_000);
    assert.ok((await cloud.storage.readObject(`${user}written.bin`))?.equals(written));
    assert.ok(!(await coldNames(cloud)).includes('written.bin'), 'nothing new goes to cold storage');

    // Deleting a file that is in both places removes both copies.
    await rm(path.join(drive.mount, 'both.txt'));
    await waitFor(async () => !(await hotNames(cloud)).has('both.txt'), 'the hot copy deleted', 30_000);
    // If the cold copy stayed, the union would show the file again after its deletion.
    await waitFor(async () => !(await coldNames(cloud)).includes('both.txt'), 'the cold copy deleted', 30_000);
    assert.deepEqual((await coldNames(cloud)).sort(), ['Archive/2019/film.mov', 'old-notes.txt']);
  });

  test('a cold storage that stops answering leaves the hot files working and the drive connected', async (t) => {
    await cloud.control.reset();
    await cloud.control.setCold({ enabled: true });
    const user = `users/${cloud.demo.userId}/`;
    await cloud.control.putColdFile('outage/cold.txt', Buffer.from('cold\n'));
    const hot = randomBytes(1024 * 1024 + 7);
    await cloud.storage.writeObject(`${user}outage/hot.bin`, hot);

    const drive = await openDrive(t, cloud);
    await logInAndConnect(drive, cloud);
    // Noted before the outage, to be compared afterwards: a restarted rclone would have another
    // pid even if the mount looked the same.
    const { pid } = rcloneProcess(drive);
    assert.deepEqual((await readdir(path.join(drive.mount, 'outage'))).sort(), ['cold.txt', 'hot.bin']);

    const from = drive.events.messages.length;
    await cloud.control.refuse('cold');
    try {
      // Listed afresh: the hot files, old and new, are there; reading one goes to hot storage alone.
      await cloud.storage.writeObject(`${user}outage/later.txt`, Buffer.from('written elsewhere\n'));
      // `later.txt` was written straight to the storage, not through the mount, so a listing
      // rclone had cached would lack it. Finding it shows that the folder was really read again
      // during the outage.
      await refreshFolders(drive);
      const names = await readdir(path.join(drive.mount, 'outage'));
      // Whether `cold.txt` is still listed during the outage is left open, so the names are looked
      // up one by one and not compared as a whole.
      assert.ok(names.includes('hot.bin') && names.includes('later.txt'), names.join(', '));
      assert.ok((await readFile(path.join(drive.mount, 'outage', 'hot.bin'))).equals(hot));
      assert.equal(await readFile(path.join(drive.mount, 'outage', 'later.txt'), 'utf8'), 'written elsewhere\n');
      assert.ok(isMounted(drive.mount));
      assert.deepEqual(rclonePids(drive.app), [pid], 'the same rclone still runs');
      // No status message of any kind may arrive, so even a short drop followed by a reconnect
      // would fail here.
      assert.deepEqual(
        statusesSince(drive, from).map((status) => status.status),
        [],
        'the drive stays connected',
      );
    } finally {
      await cloud.control.clear();
    }
  });

  test('a cold storage that refuses at the connect: the hot files show alone, with a warning, never no drive at all', async (t) => {
    await cloud.control.reset();
    await cloud.control.setCold({ enabled: true });
    const user = `users/${cloud.demo.userId}/`;
    await cloud.control.putColdFile('away/cold.txt', Buffer.from('cold\n'));
    await cloud.storage.writeObject(`${user}away/hot.txt`, Buffer.from('hot\n'));
    // Refused before the application starts, so the connect itself meets the failure, unlike the
    // outage above, which begins on a mounted drive.
    await cloud.control.refuse('cold');
    try {
      const drive = await openDrive(t, cloud);
      await logInAndConnect(drive, cloud);
      // An exact comparison this time: `cold.txt` must be absent, since the drive was mounted from
      // hot storage alone.
      assert.deepEqual(await readdir(path.join(drive.mount, 'away')), ['hot.txt']);
      assert.equal(await readFile(path.join(drive.mount, 'away', 'hot.txt'), 'utf8'), 'hot\n');
      const log = readFileSync(path.join(drive.app.userData, 'logs', 'main.log'), 'utf8');
      assert.match(log, /WARN {2}\[cold\] cold storage can't be reached .*: the drive shows fast storage only for now/);
      assert.match(log, /INFO {2}\[app\] drive = fast storage only/);
    } finally {
      await cloud.control.clear();
    }
  });
});
