// The vault's cache after its rclone ended: what reached the storage leaves no copy, record, folder or log
// line naming it; what still waits to upload stays, whole, for the next unlock.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { removeReadableCopies } from '../../src/main/vault/readable-copies.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';

let dir = '';
let testLog: TestLog;
beforeEach(() => {
  dir = tempDir('vault-copies');
  testLog = startTestLog(dir);
});
afterEach(() => {
  testLog.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Every file and folder left below `folder`, "/" between names. */
function left(folder: string, prefix = ''): string[] {
  // A folder that does not exist counts as empty, so a tree that was removed completely can be
  // compared like the others.
  if (!existsSync(folder)) return [];
  // A folder is listed with a closing "/" ahead of its contents: `diary/2026/a.txt` gives
  // "diary/", "diary/2026/" and "diary/2026/a.txt". Emptied folders left behind therefore show up
  // too.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? [`${name}/`, ...left(path.join(folder, entry.name), name)] : [name];
  });
}

test('what reached the storage goes, names and contents; what waits stays with its record', async () => {
  const cache = path.join(dir, 'vault');
  const id = 'quillovault{Ab3}';
  // Only `Dirty` differs between records; true means that the file still waits to upload.
  const record = (dirty: boolean) =>
    JSON.stringify({ ModTime: '2026-12-30T10:00:00Z', Size: 5, Rs: null, Dirty: dirty });
  // The cases combine data and record, since either can exist without the other. Data with no
  // record goes, while a dirty record stays even without its data.
  const cases: [name: string, data: boolean, meta: string | null, stays: boolean][] = [
    ['diary/2026/secret.txt', true, record(false), false],
    ['diary/2026/still-uploading.txt', true, record(true), true],
    ['passport.pdf', true, null, false],
    ['letters/gone-data.txt', false, record(false), false],
    ['letters/waits-no-data.txt', false, record(true), true],
    // A record that cannot be read might say it waits: never removed on a guess.
    ['broken-record.txt', true, 'not json', true],
  ];
  for (const [name, data, meta] of cases) {
    for (const [tree, text] of [
      ['vfs', data ? 'PLAIN' : null],
      ['vfsMeta', meta],
    ] as const) {
      // Null means that the file has no entry in this tree, so nothing is written there.
      if (text === null) continue;
      const file = path.join(cache, tree, id, ...name.split('/'));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
  }
  const logFile = path.join(cache, 'rclone-vault.log');
  writeFileSync(logFile, 'INFO  : diary/2026/secret.txt: Copied (new)\n');

  const result = await removeReadableCopies(cache, logFile);
  // `waits-no-data.txt` is missing here although its record stays: the list names files whose data
  // is still in the cache. Both sides are sorted, so the order of the walk does not matter.
  assert.deepEqual(result.waiting.sort(), [`${id}/broken-record.txt`, `${id}/diary/2026/still-uploading.txt`]);
  assert.deepEqual(left(path.join(cache, 'vfs')).sort(), [
    `${id}/`,
    `${id}/broken-record.txt`,
    `${id}/diary/`,
    `${id}/diary/2026/`,
    `${id}/diary/2026/still-uploading.txt`,
  ]);
  assert.deepEqual(left(path.join(cache, 'vfsMeta')).sort(), [
    `${id}/`,
    `${id}/broken-record.txt`,
    `${id}/diary/`,
    `${id}/diary/2026/`,
    `${id}/diary/2026/still-uploading.txt`,
    `${id}/letters/`,
    `${id}/letters/waits-no-data.txt`,
  ]);
  assert.equal(existsSync(logFile), false, "rclone's log names the files");
  for (const [name, , , stays] of cases) {
    // Searches the whole cache by base name, so a copy or record left in either tree would be
    // found.
    if (!stays) assert.ok(!left(cache).some((entry) => entry.endsWith(path.basename(name))), name);
  }
  // A cache and log that were never created are no error; the result is simply empty.
  assert.deepEqual(await removeReadableCopies(path.join(dir, 'no-cache'), path.join(dir, 'no.log')), {
    removed: 0,
    waiting: [],
  });
});
