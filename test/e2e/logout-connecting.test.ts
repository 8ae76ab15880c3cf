// A log-out, disconnect or quit while the drive is still connecting, end to end: the web shell, the local
// cloud with its key endpoint slowed, and Debian's rclone through FUSE. Nothing may go on to mount the
// drive afterwards, and the next connect must work.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import {
  connect,
  connected,
  logIn,
  nextStatus,
  processGone,
  rclonesServing,
  startDriveApp,
  statusesSince,
  testHome,
  type DriveApp,
} from '../helpers/drive-app.ts';
import { isMounted, mountMissing } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const SLOW_KEYS_MS = 4000;

/** Whether something still listens on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

const keyPorts = (drive: DriveApp): number[] =>
  [...drive.app.output().matchAll(/key service running on 127\.0\.0\.1:(\d+)/g)].map((match) => Number(match[1]));

/**
 * What must hold once the connect was given up: no rclone, no mount, no key service, and (while the
 * application runs) the folder read-only again.
 */
async function nothingLeft(drive: DriveApp): Promise<void> {
  const { home } = drive;
  assert.deepEqual(rclonesServing(home.dir), [], 'no rclone runs');
  assert.equal(isMounted(home.mount), false, 'nothing is mounted');
  for (const port of keyPorts(drive)) assert.equal(await listening(port), false, `no key service on ${port}`);
  if (drive.app.proc.exitCode === null) {
    assert.equal((await stat(home.mount)).mode & 0o777, 0o555, 'the folder is read-only again');
  }
}

describe('a log-out, disconnect or quit while the drive is connecting', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-logout-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  /** Logged in, connect asked, and the first keys on their way (slowly). */
  async function connectingSlowly(drive: DriveApp): Promise<void> {
    await logIn(drive, cloud);
    await cloud.control.slow({ service: 'backend', path: '/v1/credentials', delayMs: SLOW_KEYS_MS });
    const from = drive.events.messages.length;
    await drive.app.bridge.invoke('main', 'connect');
    await nextStatus(drive, from, ['connecting']);
    await waitFor(() => keyPorts(drive).length > 0, 'the key service fetching its first keys');
  }

  const cases: { what: string; act(drive: DriveApp): Promise<void>; loggedOut: boolean }[] = [
    {
      what: 'a log-out',
      loggedOut: true,
      async act(drive) {
        const answer = (await drive.app.bridge.invoke('main', 'logOut')) as { ok: boolean; loggedIn: boolean };
        assert.deepEqual([answer.ok, answer.loggedIn], [true, false]);
      },
    },
    {
      what: 'a disconnect',
      loggedOut: false,
      async act(drive) {
        await drive.app.bridge.invoke('main', 'disconnect');
      },
    },
  ];

  for (const { what, act, loggedOut } of cases) {
    test(`${what} while the first keys are on their way: nothing mounts, "disconnected", and the next connect works`, async (t) => {
      await cloud.control.reset();
      const home = testHome(t, 'e2e-logout');
      const drive = await startDriveApp(cloud, home);
      await connectingSlowly(drive);
      const from = drive.events.messages.length;
      await act(drive);
      // Past the moment the keys arrive, and the moment rclone would have mounted with them.
      await new Promise((resolve) => setTimeout(resolve, SLOW_KEYS_MS + 3000));
      assert.deepEqual(
        statusesSince(drive, from).map((status) => status.status),
        ['disconnected'],
      );
      await nothingLeft(drive);
      assert.match(drive.app.output(), /start given up/);

      await cloud.control.clear();
      if (loggedOut) await logIn(drive, cloud);
      await connected(drive);
      assert.equal(rclonesServing(home.dir).length, 1);
      assert.ok(isMounted(home.mount));
    });
  }

  test('a quit (Ctrl+C) while the first keys are on their way: it ends with 0 and leaves nothing', async (t) => {
    await cloud.control.reset();
    const home = testHome(t, 'e2e-logout');
    const drive = await startDriveApp(cloud, home);
    await connectingSlowly(drive);
    drive.app.proc.kill('SIGINT');
    assert.equal(await drive.app.exited, 0);
    await new Promise((resolve) => setTimeout(resolve, SLOW_KEYS_MS));
    await nothingLeft(drive);
  });

  // The connect is in its checks (before the drive controller starts) for as long as a drive left from a
  // killed run takes to stop: one that cannot answer (here: stopped) holds them for the whole grace.
  for (const { what, act, loggedOut } of cases) {
    test(`${what} while the connect is still in its checks: it is given up, and the next connect works`, async (t) => {
      await cloud.control.reset();
      const home = testHome(t, 'e2e-logout-checks');
      const killed = await startDriveApp(cloud, home);
      await logIn(killed, cloud);
      await connected(killed);
      const [orphan] = rclonesServing(home.mount);
      assert.ok(orphan);
      killed.app.proc.kill('SIGKILL');
      await killed.app.exited;
      process.kill(orphan, 'SIGSTOP');

      const drive = await startDriveApp(cloud, home);
      await logIn(drive, cloud);
      const from = drive.events.messages.length;
      await drive.app.bridge.invoke('main', 'connect');
      await waitFor(() => /a drive of ours from before still serves/.test(drive.app.output()), 'the checks under way');
      await act(drive);
      await waitFor(() => processGone(orphan), 'the drive of the killed run ended', 20_000);
      await waitFor(() => !isMounted(home.mount), 'its mount cleared', 10_000);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      assert.ok(
        statusesSince(drive, from).every((status) => status.status === 'disconnected'),
        JSON.stringify(statusesSince(drive, from)),
      );
      assert.match(drive.app.output(), /connect given up while it was being checked/);
      await nothingLeft(drive);

      if (loggedOut) await logIn(drive, cloud);
      const status = await connect(drive);
      assert.equal(status.status, 'connected', JSON.stringify(status));
      assert.ok(isMounted(home.mount));
    });
  }
});
