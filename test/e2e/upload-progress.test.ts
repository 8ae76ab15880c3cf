// Upload progress end to end with Debian's rclone (1.60, no "vfs/queue"): the application with the web shell,
// the local cloud, and a real mount through FUSE; the counts the main window is pushed, read as it reads them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { progress } from '../../src/renderer/index/main-view.ts';
import type { UploadCounts } from '../../src/shared/records.ts';
import { connected, logIn, openDrive, type OpenDrive } from '../helpers/drive-app.ts';
import type { BridgeMessage } from '../helpers/web-app.ts';
import { mountMissing } from '../helpers/mounts.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const MB = 1024 * 1024;

type Drive = OpenDrive;

async function connectedDrive(t: TestContext, cloud: LocalCloud): Promise<Drive> {
  const drive = await openDrive(t, cloud);
  await logIn(drive, cloud);
  await connected(drive);
  return drive;
}

const uploadsOf = (message: BridgeMessage) => message.state as UploadCounts;

/** The upload reports from the `from`th message until the batch is over (known, nothing pending). */
async function batch(drive: Drive, from: number, timeoutMs = 180_000): Promise<UploadCounts[]> {
  const reports = () =>
    drive.events.messages
      .slice(from)
      .filter((m) => m.channel === 'onUploads')
      .map(uploadsOf);
  await drive.events.next(
    (m) => drive.events.messages.indexOf(m) >= from && m.channel === 'onUploads' && uploadsOf(m).pending > 0,
    60_000,
  );
  const started = drive.events.messages.findIndex(
    (m, i) => i >= from && m.channel === 'onUploads' && uploadsOf(m).pending > 0,
  );
  await drive.events.next(
    (m) =>
      drive.events.messages.indexOf(m) > started &&
      m.channel === 'onUploads' &&
      uploadsOf(m).known &&
      uploadsOf(m).pending === 0,
    timeoutMs,
  );
  return reports();
}

async function storedSize(cloud: LocalCloud, name: string): Promise<number | undefined> {
  const prefix = `users/${cloud.demo.userId}/`;
  const objects = await cloud.storage.listObjects(prefix);
  return objects.find((o) => o.key === `${prefix}${name}`)?.size;
}

describe('upload progress with rclone 1.60', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-progress-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('one 100 MB file on slow storage: bytes left fall and the rate is above 0 while it goes', async (t) => {
    await cloud.control.reset();
    const drive = await connectedDrive(t, cloud);
    // The storage takes its time before it reads the upload: rclone sends what the connection holds, then waits.
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: 8000 });
    const from = drive.events.messages.length;
    await writeFile(path.join(drive.mount, 'big.bin'), Buffer.alloc(100 * MB, 7));
    const reports = (await batch(drive, from)).filter((r) => r.known && r.pending > 0);
    const sending = reports.filter((r) => r.uploading > 0);
    assert.ok(sending.length > 0, 'reports while it is sent');
    for (const r of sending) assert.equal(r.current, 'big.bin');
    for (const r of reports) assert.equal(r.batchBytes, 100 * MB, 'the batch is the one file');
    const lefts = reports.map((r) => r.bytesLeft);
    assert.equal(lefts[0], 100 * MB, 'all of it to send at first');
    for (let i = 1; i < lefts.length; i++) assert.ok((lefts[i] ?? 0) <= (lefts[i - 1] ?? 0), `falling: ${lefts}`);
    const going = sending.find((r) => r.bytesLeft > 0 && r.bytesLeft < 100 * MB && r.speed > 0);
    assert.ok(going, `part sent, part left, with a rate: ${JSON.stringify(sending)}`);
    assert.equal(await storedSize(cloud, 'big.bin'), 100 * MB);
  });

  test('3000 files written while the storage holds them: the counts and bytes never fall short of what waits', async (t) => {
    await cloud.control.reset();
    const drive = await connectedDrive(t, cloud);
    t.after(() => cloud.control.clear());
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: 60_000 });
    const count = 3000;
    const size = 16 * 1024;
    await mkdir(path.join(drive.mount, 'held'));
    const from = drive.events.messages.length;
    // Written from a process of its own: the local cloud answers rclone from this one.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'); const path = require('node:path');
         for (let i = 0; i < ${count}; i++) fs.writeFileSync(path.join(process.argv[1], 'f' + i + '.bin'), Buffer.alloc(${size}, 7));`,
        path.join(drive.mount, 'held'),
      ],
      { stdio: 'inherit' },
    );
    await new Promise((resolve) => writer.on('exit', resolve));
    // Every file's write has closed: from the next reading on, all of them wait, with all their bytes.
    const written = drive.events.messages.length;
    const full = (m: BridgeMessage) => m.channel === 'onUploads' && uploadsOf(m).known && uploadsOf(m).pending >= count;
    await drive.events.next((m) => drive.events.messages.indexOf(m) >= written && full(m), 30_000);
    const counted = drive.events.messages.length;
    await drive.events.next(
      (m) => drive.events.messages.indexOf(m) >= counted + 3 && m.channel === 'onUploads',
      30_000,
    );
    const after = drive.events.messages
      .slice(counted - 1)
      .filter((m) => m.channel === 'onUploads')
      .map(uploadsOf)
      .filter((r) => r.known);
    assert.ok(after.length >= 3);
    for (const r of after) {
      assert.ok(r.pending >= count, `all files counted: ${r.pending}`);
      // The few being sent have handed some bytes over already; every other file counts whole.
      const least = (count - r.uploading) * size;
      assert.ok(r.bytesLeft >= least, `all bytes counted: ${r.bytesLeft}, at least ${least}`);
    }
    // While they were written, the bytes never fell below the files counted (each of them whole, nothing sent).
    for (const r of drive.events.messages
      .slice(from)
      .filter((m) => m.channel === 'onUploads')
      .map(uploadsOf)) {
      if (r.known && r.pending > 0) assert.ok(r.bytesLeft >= (r.pending - r.uploading - 1) * size, JSON.stringify(r));
    }
  });

  test('many small files: the bar moves and the rate is above 0', async (t) => {
    await cloud.control.reset();
    const drive = await connectedDrive(t, cloud);
    const count = 1500;
    await mkdir(path.join(drive.mount, 'many'));
    const from = drive.events.messages.length;
    let bytes = 0;
    for (let i = 0; i < count; i++) {
      const size = 1000 + (i % 7) * 100;
      bytes += size;
      await writeFile(path.join(drive.mount, 'many', `f${i}.txt`), Buffer.alloc(size, 1));
    }
    const reports = await batch(drive, from);
    let total = 0;
    const percents: number[] = [];
    for (const r of reports) {
      const bar = progress(total, r);
      total = bar.total;
      if (bar.shown) percents.push(bar.percent);
    }
    const between = [...new Set(percents.filter((p) => p > 0 && p < 100))];
    assert.ok(between.length >= 2, `the bar moves: ${percents}`);
    assert.ok(Math.max(...between) > (between[0] ?? 0), `forward: ${between}`);
    assert.ok(
      reports.some((r) => r.uploading > 0 && r.speed > 0),
      'a rate while they go up',
    );
    const largest = Math.max(...reports.map((r) => r.batchBytes ?? 0));
    // The batch total is the files' bytes (give or take the odd file the count saw a moment early or late).
    assert.ok(Math.abs(largest - bytes) <= bytes * 0.05, `the batch total: ${largest} of ${bytes}`);
  });
});
