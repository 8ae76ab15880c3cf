// The walk of rclone 1.60's cache bookkeeping behind the upload counts: it keeps the files that wait to
// upload and nothing for the ones already up, and a later walk, which reads only what changed, finds the
// same as a walk from scratch, also after renames that leave a file's own times as they were.
import assert from 'node:assert/strict';
import { lstat, mkdir, readdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { newLegacyQueue, walkMeta } from '../../src/main/rclone/legacy-uploads.ts';
import type { LegacyQueue } from '../../src/main/rclone/state.ts';
import { tempDir } from '../helpers/temp.ts';
import { waitFor } from '../helpers/wait.ts';

const root = tempDir('meta-walk');
after(() => rm(root, { recursive: true, force: true }));

/** One file's bookkeeping as rclone 1.60 writes it. */
function record(dirty: boolean, size: number): string {
  const time = '2027-01-03T12:00:00Z';
  return JSON.stringify({ ModTime: time, ATime: time, Size: size, Rs: [{ Pos: 0, Size: size }], Dirty: dirty });
}

async function put(metaDir: string, name: string, dirty: boolean, size: number): Promise<void> {
  await mkdir(path.dirname(path.join(metaDir, name)), { recursive: true });
  await writeFile(path.join(metaDir, name), record(dirty, size));
}

/** The waiting files the walk kept, with their sizes, in name order. */
function kept(legacy: LegacyQueue): [string, number][] {
  return [...legacy.entries]
    .map(([name, entry]): [string, number, boolean] => [name, entry.size, entry.dirty])
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, size, dirty]) => {
      assert.equal(dirty, true, name);
      return [name, size];
    });
}

/** The newest change time of anything in the tree. */
async function newestChange(folder: string): Promise<number> {
  let newest = (await lstat(folder)).ctimeMs;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? await newestChange(full) : (await lstat(full)).ctimeMs);
  }
  return newest;
}

describe('the walk of the cache bookkeeping', () => {
  it('keeps the files that wait to upload, and nothing of the many already up', async () => {
    const metaDir = path.join(root, 'kept');
    const waiting: [string, number][] = [];
    for (let at = 0; at < 300; at++) {
      const name = `Footage/Day ${at % 3}/clip-${String(at).padStart(3, '0')}.mov`;
      await put(metaDir, name, at % 25 === 0, 1000 + at);
      if (at % 25 === 0) waiting.push([name, 1000 + at]);
    }
    const legacy = newLegacyQueue(metaDir);
    await walkMeta(legacy);
    assert.deepEqual(
      kept(legacy),
      waiting.sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    assert.equal(legacy.walked, 300);
  });

  it('finds on a later walk every change since the last one, as a walk from scratch does', async () => {
    const metaDir = path.join(root, 'changes');
    const start: [string, boolean][] = [
      ['Up/clean.mov', false],
      ['Up/made-dirty.mov', false],
      ['Up/made-clean.mov', true],
      ['Up/deleted.mov', true],
      ['Up/still-waiting.mov', true],
      ['Old/Sub/deep.mov', true],
      ['Old/Sub/deep-clean.mov', false],
      ['Old/top.mov', true],
    ];
    for (const [name, dirty] of start) await put(metaDir, name, dirty, name.length);
    // Everything must be older than the margin for a change time, or the next walk reads it all anyway.
    const newest = await newestChange(metaDir);
    await waitFor(() => Date.now() - newest > 2500, 'the bookkeeping to be older than the margin', 10_000);
    const legacy = newLegacyQueue(metaDir);
    await walkMeta(legacy);
    assert.ok(legacy.unchangedBefore > newest, 'the walk saw everything');

    // Each way a file's state can change between two walks.
    await put(metaDir, 'Up/made-dirty.mov', true, 777);
    await put(metaDir, 'Up/made-clean.mov', false, 11);
    await rm(path.join(metaDir, 'Up/deleted.mov'));
    // A record moved in with old times of its own, as a copy that keeps them would leave it.
    await put(root, 'moved-in.mov', true, 42);
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(path.join(root, 'moved-in.mov'), hourAgo, hourAgo);
    await rename(path.join(root, 'moved-in.mov'), path.join(metaDir, 'Up/moved-in.mov'));
    // A folder renamed in the drive: the files below it, and the folder between, keep every time they had.
    await rename(path.join(metaDir, 'Old'), path.join(metaDir, 'New'));
    await put(metaDir, 'Fresh/new.mov', true, 5);

    await walkMeta(legacy);
    const fresh = newLegacyQueue(metaDir);
    await walkMeta(fresh);
    const expected: [string, number][] = [
      ['Fresh/new.mov', 5],
      ['New/Sub/deep.mov', 'Old/Sub/deep.mov'.length],
      ['New/top.mov', 'Old/top.mov'.length],
      ['Up/made-dirty.mov', 777],
      ['Up/moved-in.mov', 42],
      ['Up/still-waiting.mov', 'Up/still-waiting.mov'.length],
    ];
    assert.deepEqual(kept(fresh), expected);
    assert.deepEqual(kept(legacy), expected);
  });
});
