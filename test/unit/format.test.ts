/*
 * Pins down the shared helpers that write sizes and counts for people and that decide which paths
 * belong to the drive. Tables of inputs go straight into pure functions, with no set-up and no
 * shared state, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { drivePath, isDrivePath } from '../../src/shared/drive-path.ts';
import { formatBytes, plural } from '../../src/shared/format.ts';

test('formatBytes: bytes whole, larger units with one rounded decimal, TB as the last unit', () => {
  // The unit is chosen before rounding: one byte short of a megabyte is 1023.999 KB, which rounds
  // to 1024.0 KB and doesn't move up. Past TB the number just grows, as 5 × 1024 = 5120 shows.
  const cases: [number, string][] = [
    [0, '0 B'],
    [999, '999 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [3670016, '3.5 MB'],
    [1610612736, '1.5 GB'],
    [1024 ** 4, '1.0 TB'],
    [5 * 1024 ** 5, '5120.0 TB'],
    [1024 * 1024 - 1, '1024.0 KB'],
  ];
  for (const [n, text] of cases) assert.equal(formatBytes(n), text, String(n));
});

test('plural', () => {
  assert.equal(plural(1, 'file'), '1 file');
  assert.equal(plural(0, 'file'), '0 files');
  assert.equal(plural(2, 'copy', 'copies'), '2 copies');
});

test('drivePath accepts paths inside the drive and refuses everything else with "bad path"', () => {
  // Only the exact segments "." and ".." are special, so "..." and a leading dot in a name pass.
  // 1024 characters is the longest path allowed.
  const accepted = [
    'a',
    'Projects/clip.mp4',
    'a/b/c.txt',
    'x'.repeat(1024),
    'dir with spaces/é.mov',
    '...',
    'a/.hidden',
  ];
  for (const path of accepted) assert.equal(drivePath(path), path);
  // The array matters because turning it into a string would give the valid path "a"; the type has
  // to be checked first.
  const refused: unknown[] = [
    '',
    '/abs',
    'a//b',
    'a/',
    'a/./b',
    '.',
    '..',
    'a/../b',
    'a\\b',
    'C:\\x',
    'x'.repeat(1025),
    42,
    null,
    undefined,
    ['a'],
    { path: 'a' },
  ];
  for (const path of refused) {
    assert.throws(() => drivePath(path), { message: 'bad path' }, JSON.stringify(path));
    assert.equal(isDrivePath(path), false);
  }
});
