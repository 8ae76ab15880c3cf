// A write cut off by a stop (rclone killed, or quit with the file still open) while a file was being saved
// over: the next start mends the cache's record of it, so that rclone mounts and uploads what was written.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as log from '../../src/main/log.ts';
import { isCutOff, keepCutOffWrites } from '../../src/main/rclone/cut-off.ts';
import { createDriveController } from '../../src/main/rclone/index.ts';
import { readCacheRecord } from '../../src/main/rclone/stranded.ts';
import { rclonesServing } from '../helpers/drive-app.ts';
import { mountMissing, RCLONE, unmount } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

let dir = '';
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-cut-off-'));
  log.resetForTests();
  log.init(path.join(dir, 'logs'), false);
});
after(() => {
  log.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

const record = (fields: Record<string, unknown>) => ({
  ModTime: '2026-12-31T02:45:10Z',
  ATime: '2026-12-31T02:45:10Z',
  Fingerprint: '3000000,2026-12-31 02:45:08 +0000 UTC,4ec4',
  ...fields,
});

test('only a record truncated for a write that never closed is mended, to the bytes written', async () => {
  const cache = path.join(dir, 'cache');
  const cases: [name: string, meta: unknown, data: number | null, mended: boolean][] = [
    ['cut/overwrite.bin', record({ Size: 0, Rs: null, Dirty: true }), 8000, true],
    ['cut/empty-parts.bin', record({ Size: 0, Rs: [], Dirty: true }), 10, true],
    ['closed.bin', record({ Size: 5, Rs: [{ Pos: 0, Size: 5 }], Dirty: true }), 5, false],
    ['uploaded.bin', record({ Size: 0, Rs: null, Dirty: false }), 7, false],
    ['middle-write.bin', record({ Size: 90, Rs: [{ Pos: 0, Size: 10 }], Dirty: true }), 90, false],
    ['truncated-to-nothing.bin', record({ Size: 0, Rs: null, Dirty: true }), 0, false],
    ['no-data.bin', record({ Size: 0, Rs: null, Dirty: true }), null, false],
    ['not-json.bin', 'not json', 4, false],
  ];
  for (const [name, meta, data] of cases) {
    const metaFile = path.join(cache, 'vfsMeta', 'remote{x}', ...name.split('/'));
    mkdirSync(path.dirname(metaFile), { recursive: true });
    writeFileSync(metaFile, typeof meta === 'string' ? meta : JSON.stringify(meta));
    if (data === null) continue;
    const dataFile = path.join(cache, 'vfs', 'remote{x}', ...name.split('/'));
    mkdirSync(path.dirname(dataFile), { recursive: true });
    writeFileSync(dataFile, Buffer.alloc(data, 1));
  }
  const mended = await keepCutOffWrites(cache, 'drive');
  assert.deepEqual(
    mended.map((name) => name.split('/').slice(1).join('/')).sort(),
    cases
      .filter(([, , , yes]) => yes)
      .map(([name]) => name)
      .sort(),
  );
  for (const [name, meta, data, yes] of cases) {
    const metaFile = path.join(cache, 'vfsMeta', 'remote{x}', ...name.split('/'));
    const text = readFileSync(metaFile, 'utf8');
    if (!yes) {
      assert.equal(text, typeof meta === 'string' ? meta : JSON.stringify(meta), `${name} unchanged`);
      continue;
    }
    const fixed = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(fixed, { ...(meta as object), Size: data, Rs: [{ Pos: 0, Size: data }] }, name);
    assert.equal(isCutOff(await readCacheRecord(metaFile)), false);
  }
  assert.deepEqual(await keepCutOffWrites(path.join(dir, 'no-such-cache'), 'drive'), []);
});

describe('with a real rclone', { skip: mountMissing || false }, () => {
  test('a file saved over when rclone was killed: the next start mounts at once and uploads what was written', async () => {
    const drive = path.join(dir, 'Quillo');
    const cloud = path.join(dir, 'cloud');
    mkdirSync(drive);
    mkdirSync(cloud);
    writeFileSync(path.join(cloud, 'clip.bin'), Buffer.alloc(3_000_000, 3));
    const options = {
      rclonePath: RCLONE,
      configFile: path.join(dir, 'rclone-empty.conf'),
      remote: cloud,
      drive,
      cacheDir: path.join(dir, 'drive-cache'),
      cacheMaxSize: '1024M',
      cacheMaxAge: '24h',
    };
    const rclone = createDriveController('drive');
    try {
      await rclone.connect(options);
      await waitFor(() => rclone.getStatus().status === 'connected', 'connected', 60_000);
      const written = Buffer.alloc(2_000_000, 9);
      const handle = await open(path.join(drive, 'clip.bin'), 'w');
      await handle.write(written);
      for (const pid of rclonesServing(drive)) process.kill(pid, 'SIGKILL');
      await waitFor(() => rclone.getStatus().status === 'error', 'the drive stopped');
      await handle.close().catch(() => {});
      unmount(drive);

      await rclone.connect(options);
      await waitFor(() => rclone.getStatus().status === 'connected', 'connected again', 20_000);
      await waitFor(
        async () => (await readFile(path.join(cloud, 'clip.bin'))).equals(written),
        'what was written is in the cloud',
        30_000,
      );
    } finally {
      await rclone.stop();
      unmount(drive);
    }
  });
});
