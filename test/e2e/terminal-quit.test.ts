// Ctrl+C in the terminal the application was started from, end to end: the terminal sends SIGINT to its
// whole foreground process group. The application (web shell), the local cloud with its storage slowed,
// and Debian's rclone mounting through FUSE.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { UploadCounts } from '../../src/shared/records.ts';
import {
  connected,
  groupOf,
  logIn,
  processGone,
  rcloneLog,
  rclonesServing,
  sha256,
  startDriveApp,
  storedDigest,
  testHome,
} from '../helpers/drive-app.ts';
import { isMounted, mountMissing } from '../helpers/mounts.ts';
import type { BridgeMessage } from '../helpers/web-app.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const SIZE = 64 * 1024 * 1024;
// Long enough that the upload is surely still on its way when the question is answered.
const SLOW_PUT_MS = 15_000;

interface Dialog {
  id: string;
  kind: string;
  options: { message: string; buttons: string[] };
}

describe('Ctrl+C in a terminal', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-terminal-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('SIGINT to the whole group: the question, and "Wait, then quit" ends with 0 once the storage holds the file; rclone is never interrupted', async (t) => {
    await cloud.control.reset();
    const home = testHome(t, 'e2e-terminal');
    // As a terminal starts a program: a process group of its own, which its Ctrl+C reaches as a whole.
    const drive = await startDriveApp(cloud, home, { ownGroup: true });
    const { app } = drive;
    const dialogs = await app.bridge.events('dialog');
    home.cleanups.push(() => dialogs.close());
    await logIn(drive, cloud);
    await connected(drive);
    const [rclone] = rclonesServing(home.mount);
    assert.ok(rclone, 'rclone runs');
    const appPid = app.proc.pid ?? 0;
    assert.equal(groupOf(appPid), appPid, 'the application leads its group, as in a terminal');
    assert.notEqual(groupOf(rclone), appPid, 'rclone is in a group of its own');

    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: SLOW_PUT_MS });
    const content = randomBytes(SIZE);
    await writeFile(path.join(home.mount, 'clip.mov'), content);
    const mark = drive.events.messages.length;
    await drive.events.next(
      (m) =>
        drive.events.messages.indexOf(m) >= mark &&
        m.channel === 'onUploads' &&
        (m.state as UploadCounts).known &&
        (m.state as UploadCounts).pending === 1,
      60_000,
    );

    // Ctrl+C: every process of the group gets SIGINT.
    process.kill(-appPid, 'SIGINT');
    const isQuestion = (m: BridgeMessage) => m.channel === 'shell:dialog';
    const [window, asked] = await Promise.race([
      drive.events.next(isQuestion, 30_000).then((m) => ['main', m] as const),
      dialogs.next(isQuestion, 30_000).then((m) => ['dialog', m] as const),
    ]);
    const question = asked.state as Dialog;
    assert.equal(question.options.message, '1 file is still uploading');
    assert.deepEqual(question.options.buttons, ['Wait, then quit', 'Quit now', 'Cancel']);
    assert.equal(processGone(rclone), false, 'rclone runs on');
    assert.ok(isMounted(home.mount));

    assert.equal(await app.bridge.answerDialog(window, question.id, 0), 204);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.equal(app.proc.exitCode, null, 'the application waits for the upload');
    assert.equal(await storedDigest(cloud, 'clip.mov'), null, 'the upload is still on its way');

    assert.equal(await app.exited, 0);
    assert.equal(await storedDigest(cloud, 'clip.mov'), sha256(content), 'the storage holds the file byte for byte');
    assert.ok(processGone(rclone), 'rclone has ended');
    assert.equal(isMounted(home.mount), false);
    // The terminal's Ctrl+C never reached rclone: it ended by the application's own stop (SIGTERM, its clean
    // unmount), once the file was up.
    assert.doesNotMatch(rcloneLog(home), /Signal received: interrupt/, 'rclone was never interrupted');
    assert.match(rcloneLog(home), /Signal received: terminated/);
    assert.match(app.output(), /rclone exited \(code 143\)/);
    assert.match(app.output(), /user chose "wait" in the quit warning/);
  });
});
