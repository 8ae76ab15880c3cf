// The check behind Disconnect, end to end on a real mount: reading a file is no write (the cache file grows
// as it comes in, and no question follows), while a file a program keeps open for writing is asked about
// however long ago it was last written to.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { RECENT_WRITE_MS } from '../../src/main/drives/rclone/drive-controller.ts';
import type { DriveStatus } from '../../src/shared/records.ts';
import { connected, logIn, nextStatus, openDrive } from '../helpers/drive-app.ts';
import { mountMissing } from '../helpers/mounts.ts';
import type { BridgeMessage } from '../helpers/web-app.ts';

const skip = mountMissing || false;
if (skip) console.log(`# skipped: ${skip}`);
const MB = 1024 * 1024;

describe('the check behind Disconnect', { skip }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-check-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('a big file just read: Disconnect asks nothing and the drive stops', async (t) => {
    await cloud.control.reset();
    await cloud.storage.writeObject(`users/${cloud.demo.userId}/film.mov`, Buffer.alloc(96 * MB, 3));
    const drive = await openDrive(t, cloud);
    const dialogs = await drive.app.bridge.events('dialog');
    t.after(() => dialogs.close());
    await logIn(drive, cloud);
    await connected(drive);
    const read = await readFile(path.join(drive.mount, 'film.mov'));
    assert.equal(read.length, 96 * MB);
    const from = drive.events.messages.length;
    const asked = Date.now();
    await drive.app.bridge.invoke('main', 'disconnect');
    await nextStatus(drive, from, 'disconnected', 30_000);
    assert.ok(Date.now() - asked < RECENT_WRITE_MS, 'asked within the moments a write would count');
    assert.ok(
      ![...drive.events.messages, ...dialogs.messages].some((m) => m.channel === 'shell:dialog'),
      'no question for a file that was only read',
    );
  });

  test('a file kept open for writing: Disconnect asks, though its last write is long ago', async (t) => {
    await cloud.control.reset();
    const drive = await openDrive(t, cloud);
    const dialogs = await drive.app.bridge.events('dialog');
    t.after(() => dialogs.close());
    await logIn(drive, cloud);
    await connected(drive);
    // A program (an editor with a project open) writes and keeps the file open.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'); const fd = fs.openSync(process.argv[1], 'w'); fs.writeSync(fd, 'project');
         process.stdout.write('open\\n'); process.stdin.on('end', () => fs.closeSync(fd)); process.stdin.resume();`,
        path.join(drive.mount, 'cut.prproj'),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    t.after(() => {
      holder.stdin?.end();
      holder.kill();
    });
    await new Promise((resolve) => holder.stdout?.once('data', resolve));
    await new Promise((resolve) => setTimeout(resolve, RECENT_WRITE_MS + 1000));
    await drive.app.bridge.invoke('main', 'disconnect');
    // The question is drawn in the main window when it is shown, else on its own.
    const isQuestion = (m: BridgeMessage) => m.channel === 'shell:dialog';
    const [question, window] = await Promise.race([
      drive.events.next(isQuestion, 30_000).then((m) => [m, 'main'] as const),
      dialogs.next(isQuestion, 30_000).then((m) => [m, 'dialog'] as const),
    ]);
    const { id, options } = question.state as { id: string; options: { message: string; detail: string } };
    // It waits to upload, and it is still being written: both are said.
    assert.equal(options.message, '1 file is still uploading');
    assert.match(
      options.detail,
      /A copy into the Quillo drive may still be running\. If you disconnect now, that file will be incomplete\./,
    );
    // "Cancel": the drive stays, the program goes on writing.
    assert.equal(await drive.app.bridge.answerDialog(window, id, 2), 204);
    const last = drive.events.messages.filter((m) => m.channel === 'onStatus').at(-1)?.state as DriveStatus;
    assert.equal(last.status, 'connected');
  });
});
