// The drive end to end: the application with the web shell, the local cloud, and Debian's rclone mounting
// through FUSE at ~/Quillo in a temporary home.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import { logIn, nextStatus, openDrive as openSharedDrive, type OpenDrive } from '../helpers/drive-app.ts';
import type { BridgeMessage } from '../helpers/web-app.ts';
import { waitFor } from '../helpers/wait.ts';
import { isMounted, mountMissing, rclonePids } from '../helpers/mounts.ts';
import { defaultMountLine } from '../helpers/mount-line.ts';

/**
 * The value serves twice: when it is set, it is printed here and then becomes the suite's skip
 * reason, and when it is falsy the suite runs.
 */
const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

/** Variables planted in the application's environment that must never reach rclone. */
const PLANTED = {
  AWS_ACCESS_KEY_ID: 'AKIAPLANTEDPLANTED',
  AWS_SECRET_ACCESS_KEY: 'planted-secret-planted-secret',
  AWS_CA_BUNDLE: '/nonexistent/ca.pem',
  RCLONE_CONFIG: '/nonexistent/rclone.conf',
  rclone_config_evil_type: 'local',
};

type Drive = OpenDrive;

/**
 * Every test here opens its drive through this wrapper, so the planted variables are in the
 * application's environment each time, though only the first test looks for them in rclone's.
 */
const openDrive = (t: TestContext, cloud: LocalCloud) => openSharedDrive(t, cloud, PLANTED);
const uploadsOf = (message: BridgeMessage) => message.state as UploadCounts;

/**
 * The message count is taken before the invoke, so a status left from an earlier connect in the
 * same test cannot satisfy the waits. The result is the "connected" status, whose drive field the
 * caller compares with the mount path.
 */
async function connect(drive: Drive): Promise<DriveStatus> {
  const from = drive.events.messages.length;
  await drive.app.bridge.invoke('main', 'connect');
  await nextStatus(drive, from, 'connecting');
  return nextStatus(drive, from, 'connected');
}

/**
 * Linux separates the entries of cmdline and environ with NUL bytes and ends the last one with a
 * NUL too. The filter drops the empty piece after it, and would also drop an argument that is
 * itself empty.
 */
const readProc = (pid: number, file: string) =>
  readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\0').filter(Boolean);

/**
 * Keys come back relative to the user's prefix: `users/<id>/waiting/a.txt` becomes
 * `waiting/a.txt`, the same name the tests use below the mount, so both sides compare directly.
 */
async function storedSizes(cloud: LocalCloud): Promise<Map<string, number>> {
  const prefix = `users/${cloud.demo.userId}/`;
  const objects = await cloud.storage.listObjects(prefix);
  return new Map(objects.map((o) => [o.key.slice(prefix.length), o.size]));
}

describe('the drive', { skip: missing || false }, () => {
  // One cloud serves all the tests of the suite, which is why each begins with a reset of its
  // controls.
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    // The cloud works in this folder, so it has to stop before the folder is removed.
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('connect, upload, disconnect, and a killed rclone loses nothing', async (t) => {
    await cloud.control.reset();
    const drive = await openDrive(t, cloud);
    await logIn(drive, cloud);
    const connected = await connect(drive);
    assert.equal(connected.drive, drive.mount);
    assert.ok(isMounted(drive.mount));

    // What rclone was given, read from the system.
    const [pid] = rclonePids(drive.app);
    assert.ok(pid, 'rclone runs');
    const argv = readProc(pid, 'cmdline');
    const env = readProc(pid, 'environ');
    // The address is read from rclone's own arguments and put into the expected line, so the
    // comparison below fixes everything except its value. Without the flag, indexOf gives -1 and
    // this would pick argv[0], the program's name.
    const rcAddr = argv[argv.indexOf('--rc-addr') + 1] ?? '';
    // Arguments are compared one by one and in order, without the program's name. A flag added to,
    // removed from or moved in the application's mount line fails here until defaultMountLine
    // agrees.
    assert.deepEqual(
      argv.slice(1),
      defaultMountLine({
        remote: `quillocloud:${cloud.storage.bucket}/users/${cloud.demo.userId}/`,
        target: drive.mount,
        cacheDir: path.join(drive.app.userData, 'drive-cache'),
        rcAddr,
      }),
    );
    // Only the first equals sign separates name from value, because a value may contain more of
    // them: `A=b=c` gives `A` and `b=c`.
    const variables = new Map(
      env.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
    );
    // The whole `name=value` entry is looked for, not the name alone: RCLONE_CONFIG is rightly
    // present, but with the application's own path instead of the planted one.
    for (const [name, value] of Object.entries(PLANTED)) {
      assert.ok(!env.includes(`${name}=${value}`), `the planted ${name} never reaches rclone`);
    }
    // The pattern is case-sensitive on purpose of the check: it catches `rclone_config_evil_type`
    // but lets the upper-case names pass that the application sets itself.
    assert.ok(![...variables.keys()].some((name) => /^(aws_|rclone_)/.test(name)), 'no lower-case spelling either');
    assert.equal(variables.has('AWS_ACCESS_KEY_ID') || variables.has('AWS_CA_BUNDLE'), false);
    assert.equal(variables.get('RCLONE_CONFIG'), path.join(drive.app.userData, 'rclone-empty.conf'));
    // With this setting rclone's S3 backend takes its credentials from the environment, where the
    // AWS_CONTAINER variables lead it to the key service.
    assert.equal(variables.get('RCLONE_CONFIG_QUILLOCLOUD_ENV_AUTH'), 'true');
    const secrets = [
      variables.get('RCLONE_RC_PASS') ?? '',
      variables.get('AWS_CONTAINER_AUTHORIZATION_TOKEN') ?? '',
      ...cloud.registry.all().flatMap((key) => [key.secretAccessKey, key.sessionToken]),
    ];
    // A password missing from the environment is caught here by its length, so the search below
    // runs on real values.
    assert.ok(secrets.every((secret) => secret.length >= 20));
    for (const secret of secrets) assert.ok(!argv.some((arg) => arg.includes(secret)), 'no secret on the command line');
    // Only the storage keys are looked for in the environment. The key service's password has to
    // be there, since rclone presents it when asking for keys.
    for (const key of cloud.registry.all()) {
      assert.ok(!env.some((entry) => entry.includes(key.secretAccessKey)), 'storage keys come from the key service');
    }
    const firstToken = variables.get('AWS_CONTAINER_AUTHORIZATION_TOKEN');

    // Files saved into the drive reach the storage, with the counts going up and back to 0.
    const files = new Map<string, number>([
      ['small-1.txt', 10],
      ['small-2.txt', 2000],
      ['large.bin', 3 * 1024 * 1024],
    ]);
    const from = drive.events.messages.length;
    // The asynchronous write matters: the local cloud answers rclone from this process's event
    // loop, and a blocking call on the mount would stop both.
    for (const [name, size] of files) await writeFile(path.join(drive.mount, name), Buffer.alloc(size, 1));
    // Seeing a count above 0 first proves that the files were noticed. Otherwise a 0 reported
    // before they were queued would pass for a finished upload.
    await drive.events.next(
      (m) => drive.events.messages.indexOf(m) >= from && m.channel === 'onUploads' && uploadsOf(m).pending > 0,
      60_000,
    );
    // A new mark, so that the 0 awaited next is one reported after the busy count. It must also be
    // marked as known.
    const busyAt = drive.events.messages.length;
    await drive.events.next(
      (m) =>
        drive.events.messages.indexOf(m) >= busyAt &&
        m.channel === 'onUploads' &&
        uploadsOf(m).known &&
        uploadsOf(m).pending === 0,
      120_000,
    );
    const stored = await storedSizes(cloud);
    for (const [name, size] of files) assert.equal(stored.get(name), size, `${name} is in the storage`);

    // A disconnect with nothing pending stops the drive and removes the mount.
    let mark = drive.events.messages.length;
    await drive.app.bridge.invoke('main', 'disconnect');
    await nextStatus(drive, mark, 'disconnected');
    // The status and the end of the process are separate events, so the process gets its own wait
    // before the mount is checked.
    await waitFor(() => rclonePids(drive.app).length === 0, 'rclone ended', 30_000);
    assert.equal(isMounted(drive.mount), false);

    // The next connect has a new key-service password.
    await connect(drive);
    const [second] = rclonePids(drive.app);
    assert.ok(second);
    const secondToken = readProc(second, 'environ')
      .find((entry) => entry.startsWith('AWS_CONTAINER_AUTHORIZATION_TOKEN='))
      ?.split('=')[1];
    assert.ok(secondToken && secondToken !== firstToken, 'the key-service password differs at every connect');

    // rclone killed while files wait to upload: "disconnected", and after the next connect they are up.
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: 60_000 });
    // The 60-second delay just set on storage PUTs leaves time to see both files pending and kill
    // rclone before they are stored.
    const waiting = new Map<string, number>([
      ['waiting/a.txt', 123],
      ['waiting/b.bin', 512 * 1024],
    ]);
    await mkdir(path.join(drive.mount, 'waiting'));
    mark = drive.events.messages.length;
    for (const [name, size] of waiting) await writeFile(path.join(drive.mount, name), Buffer.alloc(size, 2));
    // Killed once rclone has taken the files into its upload queue (the kernel hands it a closed file a
    // moment after the writer's close returns).
    await drive.events.next(
      (m) =>
        drive.events.messages.indexOf(m) >= mark &&
        m.channel === 'onUploads' &&
        uploadsOf(m).known &&
        uploadsOf(m).pending >= waiting.size,
      60_000,
    );
    // Taken just before the kill and used for both "error" and the later "connected", so the
    // connect made above cannot count as the recovery.
    mark = drive.events.messages.length;
    // SIGKILL cannot be caught, so rclone gets no chance to finish uploads or unmount, and a dead
    // FUSE mount is left to clear.
    process.kill(second, 'SIGKILL');
    // The window learns why, the dead mount is cleared at once, and the drive comes back by itself.
    const after = await nextStatus(drive, mark, 'error');
    assert.deepEqual([after.code, after.error], ['stopped', 'The drive stopped unexpectedly.']);
    // Reading a dead FUSE mount fails, and the catch turns that into a one-entry list, so the wait
    // goes on until the folder is unmounted, readable and empty.
    await waitFor(
      async () => !isMounted(drive.mount) && (await readdir(drive.mount).catch(() => ['stale'])).length === 0,
      'the mount cleared',
      10_000,
    );
    // Checked while PUTs are still slowed. What appears in the storage later must therefore come
    // from what the killed rclone had kept on disk.
    assert.equal(await storedSizes(cloud).then((s) => s.has('waiting/a.txt')), false, 'not uploaded before the kill');
    // The delay is lifted only after that check. No connect is invoked here: the "connected"
    // awaited next is the application's own doing.
    await cloud.control.clear();
    await nextStatus(drive, mark, 'connected', 60_000);
    await waitFor(
      async () => {
        const now = await storedSizes(cloud);
        return [...waiting].every(([name, size]) => now.get(name) === size);
      },
      'the waiting files in the storage',
      120_000,
    );
  });

  test('a Quillo folder with files in it: "mount-folder", and rclone is not started', async (t) => {
    await cloud.control.reset();
    const drive = await openDrive(t, cloud);
    await mkdir(drive.mount, { recursive: true });
    // One file is enough to make the folder count as occupied, and it has to be there before the
    // connect, which is when the folder is judged.
    await writeFile(path.join(drive.mount, 'mine.txt'), 'mine');
    await logIn(drive, cloud);
    const from = drive.events.messages.length;
    await drive.app.bridge.invoke('main', 'connect');
    const status = await nextStatus(drive, from, 'error');
    assert.equal(status.code, 'mount-folder');
    assert.equal(
      status.error,
      `The Quillo folder in your home folder has files in it. Move them somewhere else, then connect again. 1 item is in ${drive.mount}.`,
    );
    assert.deepEqual(rclonePids(drive.app), []);
    // The user's file is still readable in place, so the refused connect neither covered nor
    // changed it.
    assert.equal(readFileSync(path.join(drive.mount, 'mine.txt'), 'utf8'), 'mine');
  });

  test('keys refused by the backend: "error" with its message, and no key service left listening', async (t) => {
    await cloud.control.reset();
    // The fault covers only the credentials path, so the login below still succeeds and the
    // refusal comes during the connect.
    await cloud.control.fail({
      service: 'backend',
      path: '/v1/credentials',
      status: 403,
      error: 'Your plan is paused.',
    });
    const drive = await openDrive(t, cloud);
    await logIn(drive, cloud);
    const from = drive.events.messages.length;
    await drive.app.bridge.invoke('main', 'connect');
    await nextStatus(drive, from, 'connecting');
    const status = await nextStatus(drive, from, 'error');
    assert.match(status.error, /Your plan is paused\./);
    assert.deepEqual(rclonePids(drive.app), []);
    // The port is probed only after the log reports the stop, because before that a connection
    // could still succeed.
    await waitFor(() => /key service stopped/.test(drive.app.output()), 'the key service stopped', 10_000);
    // Without a matching log line this is NaN, which fails the check that follows instead of
    // probing a meaningless port.
    const port = Number(/key service running on 127\.0\.0\.1:(\d+)/.exec(drive.app.output())?.[1]);
    assert.ok(port > 0);
    // A connection that succeeds resolves the promise and so fails the assertion. Only a refused
    // one passes, and another error, such as a timeout, does not match the pattern.
    await assert.rejects(
      new Promise((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket.end()));
        socket.on('error', reject);
      }),
      /ECONNREFUSED/,
    );
  });
});
