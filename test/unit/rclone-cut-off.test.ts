// A write cut off by a stop (rclone killed, or quit with the file still open) while a file was being saved
// over: the next start mends the cache's record of it, so that rclone mounts and uploads what was written.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as log from '../../src/main/frame/log.ts';
import {
  CACHE_IN_USE,
  isCutOff,
  isProven,
  keepCutOffWrites,
  minorOf,
  prepareCache,
  PROVEN_VERSIONS,
  rcloneVersion,
  resetCutOffForTests,
} from '../../src/main/drives/rclone/cut-off.ts';
import { setProcessHostForTests, type RunOptions } from '../../src/node/process.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { startTestLog, type TestLog } from '../helpers/temp.ts';
import { createDriveController } from '../../src/main/drives/rclone/drive-controller.ts';
import { rclonesServing } from '../helpers/drive-app.ts';
import { mountMissing, RCLONE, unmount } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * One folder serves all the tests below, so each uses names of its own inside it.
 */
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

/**
 * Fields the tests don't vary, with the given ones added. Leaving a field out keeps it out of the
 * JSON, while null is written as null; the cases below depend on that difference.
 */
const record = (fields: Record<string, unknown>) => ({
  ModTime: '2026-12-31T02:45:10Z',
  ATime: '2026-12-31T02:45:10Z',
  Fingerprint: '3000000,2026-12-31 02:45:08 +0000 UTC,4ec4',
  ...fields,
});

test('only a record truncated for a write that never closed is mended, to the bytes written', async () => {
  const cache = path.join(dir, 'cache');
  // A record is mended only when Size is 0, Rs is null or empty, Dirty is true and the data file
  // holds bytes. With 8000 bytes written, cut/overwrite.bin becomes Size 8000 with the single
  // range Pos 0, Size 8000. A null in the data column means that no data file is made.
  const cases: [name: string, meta: unknown, data: number | null, mended: boolean][] = [
    ['cut/overwrite.bin', record({ Size: 0, Rs: null, Dirty: true }), 8000, true],
    ['cut/empty-parts.bin', record({ Size: 0, Rs: [], Dirty: true }), 10, true],
    ['closed.bin', record({ Size: 5, Rs: [{ Pos: 0, Size: 5 }], Dirty: true }), 5, false],
    ['uploaded.bin', record({ Size: 0, Rs: null, Dirty: false }), 7, false],
    ['middle-write.bin', record({ Size: 90, Rs: [{ Pos: 0, Size: 10 }], Dirty: true }), 90, false],
    ['truncated-to-nothing.bin', record({ Size: 0, Rs: null, Dirty: true }), 0, false],
    // Sized but nothing present: a file opened whose parts were never fetched, not a truncation.
    ['dirty-sized-no-parts.bin', record({ Size: 90, Rs: null, Dirty: true }), 90, false],
    // A field the mend reads is absent (not null): bookkeeping of an rclone this mend does not know.
    ['no-ranges-field.bin', record({ Size: 0, Dirty: true }), 8000, false],
    ['no-dirty-field.bin', record({ Size: 0, Rs: null }), 8000, false],
    ['no-size-field.bin', record({ Rs: null, Dirty: true }), 8000, false],
    ['no-data.bin', record({ Size: 0, Rs: null, Dirty: true }), null, false],
    ['not-json.bin', 'not json', 4, false],
  ];
  for (const [name, meta, data] of cases) {
    // Records and data lie in two parallel trees, vfsMeta and vfs, with the same path below each.
    // That shared path is what pairs a record with its bytes.
    const metaFile = path.join(cache, 'vfsMeta', 'remote{x}', ...name.split('/'));
    mkdirSync(path.dirname(metaFile), { recursive: true });
    writeFileSync(metaFile, typeof meta === 'string' ? meta : JSON.stringify(meta));
    if (data === null) continue;
    const dataFile = path.join(cache, 'vfs', 'remote{x}', ...name.split('/'));
    mkdirSync(path.dirname(dataFile), { recursive: true });
    writeFileSync(dataFile, Buffer.alloc(data, 1));
  }
  const mended = await keepCutOffWrites(cache, 'drive');
  // The names come back with the remote's folder in front, which slice(1) removes:
  // "remote{x}/cut/overwrite.bin" becomes "cut/overwrite.bin". Both sides are sorted, so the order
  // in which the folders are walked doesn't matter.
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
      // Compared as text rather than parsed, so even a rewrite with the same meaning would fail.
      // That also covers the record that isn't JSON.
      assert.equal(text, typeof meta === 'string' ? meta : JSON.stringify(meta), `${name} unchanged`);
      continue;
    }
    const fixed = JSON.parse(text) as Record<string, unknown>;
    // Only Size and Rs may change; the times, the fingerprint and the dirty mark have to survive,
    // the last so that the file is still uploaded.
    assert.deepEqual(fixed, { ...(meta as object), Size: data, Rs: [{ Pos: 0, Size: data }] }, name);
    // A mended record no longer looks cut off, so another start leaves it alone.
    assert.equal(isCutOff(JSON.parse(readFileSync(metaFile, 'utf8'))), false);
  }
  // A cache folder that doesn't exist yet gives an empty list, not an error.
  assert.deepEqual(await keepCutOffWrites(path.join(dir, 'no-such-cache'), 'drive'), []);
});

test('a mend is logged with the file’s path, or, where the drive’s names are private (the vault’s), without it', async () => {
  const logFile = path.join(dir, 'logs', 'main.log');
  for (const [label, privateNames, shown] of [
    ['drive', false, 'Tax Return Jane Doe.pdf'],
    ['vault', true, 'a file'],
  ] as const) {
    const cache = path.join(dir, `names-${label}`);
    const name = 'Tax Return Jane Doe.pdf';
    const meta = path.join(cache, 'vfsMeta', 'remote{x}', name);
    const data = path.join(cache, 'vfs', 'remote{x}', name);
    mkdirSync(path.dirname(meta), { recursive: true });
    mkdirSync(path.dirname(data), { recursive: true });
    writeFileSync(meta, JSON.stringify(record({ Size: 0, Rs: null, Dirty: true })));
    writeFileSync(data, Buffer.alloc(12, 1));
    // Both rounds write to the same log file, so only the text added since this point is examined.
    // Otherwise the name logged in the first round would fail the private one.
    const before = existsSync(logFile) ? readFileSync(logFile, 'utf8').length : 0;
    assert.equal((await keepCutOffWrites(cache, label, { mending: true, privateNames })).length, 1);
    const logged = readFileSync(logFile, 'utf8').slice(before);
    assert.match(
      logged,
      new RegExp(
        `\\[${label}\\] a write cut off by the last stop is kept as written and will upload: ${shown} \\(12 bytes\\)`,
      ),
    );
    // Looks for a part of the name, so that a shortened path would be caught as well.
    if (privateNames) assert.ok(!logged.includes('Jane'), logged);
  }
});

/** One cut-off write in a fresh cache: its record and the bytes written since; answers the cache folder. */
function cutOffCache(name: string): string {
  const cache = path.join(dir, name);
  const metaFile = path.join(cache, 'vfsMeta', 'remote{x}', 'clip.bin');
  const dataFile = path.join(cache, 'vfs', 'remote{x}', 'clip.bin');
  mkdirSync(path.dirname(metaFile), { recursive: true });
  mkdirSync(path.dirname(dataFile), { recursive: true });
  writeFileSync(metaFile, JSON.stringify(record({ Size: 0, Rs: null, Dirty: true })));
  writeFileSync(dataFile, Buffer.alloc(100, 1));
  return cache;
}

describe('the guard before the mend', () => {
  let testLog: TestLog;
  before(() => {
    setPlatform(createFakePlatform({ userData: path.join(dir, 'guard-user-data') }));
    testLog = startTestLog(path.join(dir, 'guard'));
  });
  // These replacements hold for the whole process. The tests with a real rclone come later in this
  // file and would otherwise get their version from the scripted runner.
  after(() => {
    testLog.stop();
    setProcessHostForTests(null);
    resetCutOffForTests();
    resetPlatformForTests();
  });

  test('only on the rclone versions it was proven on; on any other it says so once and leaves the records', async () => {
    // said is what the program prints when asked for its version, or the error thrown when it
    // can't be run. Unreadable output and a failed run count as not proven, so the records stay as
    // they are.
    const cases: [said: string | Error, mended: boolean][] = [
      ['rclone v1.60.1-DEV\n- os/version: debian 12.11 (64 bit)\n', true],
      ['rclone v1.75.1\n- os/version: Microsoft Windows 11 Pro 24H2 (64 bit)\n', true],
      ['rclone v1.72.0\n', false],
      ['rclone v2.0.0\n', false],
      ['not rclone at all\n', false],
      [new Error('spawn rclone ENOENT'), false],
    ];
    for (const [index, [said, mended]] of cases.entries()) {
      // Forgets what earlier cases left behind, so that each one can log its own single note.
      resetCutOffForTests();
      const asked: string[][] = [];
      setProcessHostForTests({
        runner: async (_program, args, _options: RunOptions) => {
          asked.push([...args]);
          if (said instanceof Error) throw said;
          return { code: 0, stdout: said, stderr: '' };
        },
      });
      const label = `case ${index}`;
      testLog.mark();
      // Two caches are prepared in a row, as on two starts in one process. A proven version must
      // mend both, while any other leaves both alone but logs its note just once.
      const first = await prepareCache(cutOffCache(`guard-${index}-a`), 'drive', '/opt/rclone');
      const second = await prepareCache(cutOffCache(`guard-${index}-b`), 'drive', '/opt/rclone');
      assert.equal(first.length, mended ? 1 : 0, `${label}: ${String(said)}`);
      assert.equal(second.length, mended ? 1 : 0, label);
      const notes = testLog.lines().filter((line) => line.includes('cut-off writes are not mended'));
      assert.equal(notes.length, mended ? 0 : 1, `${label}: one note, however many starts`);
      // Shows only that the version was asked for, not how often, so remembering the answer
      // between starts is allowed.
      assert.deepEqual(asked.filter((args) => args[0] === 'version').length > 0, true);
    }
  });

  test('version texts', () => {
    // Minors are compared whole, not as prefixes: "1.600.1" gives "1.600", which is not "1.60",
    // and "1.6" is not proven either. A suffix such as "-DEV" and the patch number play no part.
    const cases: [text: string, minor: string, proven: boolean][] = [
      ['1.60.1-DEV', '1.60', true],
      ['rclone v1.60.0', '1.60', true],
      ['v1.75.2', '1.75', true],
      ['v1.71.2', '1.71', false],
      ['1.6', '1.6', false],
      ['1.600.1', '1.600', false],
      ['', '', false],
    ];
    for (const [text, minor, proven] of cases) {
      assert.equal(minorOf(text), minor, text);
      assert.equal(isProven(text), proven, text);
    }
    assert.ok(PROVEN_VERSIONS.includes('1.60'), "Debian's rclone, which the development builds use");
  });

  test('the rclone the release ships is one the mend is proven on', (t) => {
    const lock = path.join(import.meta.dirname, '..', '..', 'src', 'shared', 'vendor-lock.json');
    if (!existsSync(lock)) {
      t.skip('no vendor lock in this tree');
      return;
    }
    // Moving the lock to an rclone of another minor fails this test until the mend is proven there
    // and the minor is added to PROVEN_VERSIONS.
    const pinned = (JSON.parse(readFileSync(lock, 'utf8')) as { versions?: { rclone?: unknown } }).versions?.rclone;
    assert.equal(typeof pinned, 'string', 'the lock names the rclone it ships');
    assert.ok(isProven(String(pinned)), `rclone ${String(pinned)} is among ${PROVEN_VERSIONS.join(', ')}`);
  });

  test('a cache another rclone holds is neither mended nor started on', async (t) => {
    resetCutOffForTests();
    // The answer names a proven version, so only the other process on the cache can keep the mend
    // from running.
    setProcessHostForTests({ runner: async () => ({ code: 0, stdout: 'rclone v1.60.1\n', stderr: '' }) });
    const cache = cutOffCache('held');
    // Another mount on this cache, such as one left by a run that was killed.
    const holder = spawn(
      process.execPath,
      ['-e', 'setTimeout(() => {}, 60_000)', 'rclone', 'mount', 'r:', path.join(dir, 'X'), '--cache-dir', cache],
      { stdio: 'ignore' },
    );
    t.after(() => holder.kill('SIGKILL'));
    // spawn returns before the start is confirmed, so the test waits for the event before relying
    // on the holder being there.
    await once(holder, 'spawn');
    const metaFile = path.join(cache, 'vfsMeta', 'remote{x}', 'clip.bin');
    const was = readFileSync(metaFile, 'utf8');
    await assert.rejects(prepareCache(cache, 'drive', 'rclone'), { message: CACHE_IN_USE });
    assert.equal(readFileSync(metaFile, 'utf8'), was, 'the record is as rclone wrote it');
    holder.kill('SIGKILL');
    // kill only sends the signal. Until the exit is seen the holder may still count as using the
    // cache, and the mend would be refused again.
    await once(holder, 'exit');
    assert.equal((await prepareCache(cache, 'drive', 'rclone')).length, 1, 'once it is gone, the mend runs');
  });
});

/** The rclones here to prove the mend on: Debian's, and the one the release ships when it is in place. */
const VENDORED = path.join(
  import.meta.dirname,
  '..',
  '..',
  'vendor',
  'rclone',
  `${process.platform}-${process.arch}`,
  'rclone',
);
/**
 * An empty missing means the tests run; otherwise it is the reason shown for skipping them. When
 * mounting isn't possible here, that reason applies to both entries.
 */
const RCLONES: { what: string; program: string; missing: string }[] = [
  { what: "Debian's rclone", program: RCLONE, missing: mountMissing },
  {
    what: 'the rclone the release ships',
    program: VENDORED,
    missing: mountMissing || (existsSync(VENDORED) ? '' : `no rclone in ${path.dirname(VENDORED)}`),
  },
];

for (const { what, program, missing } of RCLONES) {
  if (missing) console.log(`# ${what}: skipped (${missing})`);
  describe(`with ${what}`, { skip: missing || false }, () => {
    let testLog: TestLog;
    before(() => {
      setPlatform(createFakePlatform({ userData: path.join(dir, 'real-user-data') }));
      // The length of the label, 15 or 28, gives each of the two runs a log folder of its own.
      testLog = startTestLog(path.join(dir, `real-${what.length}`));
    });
    after(() => {
      testLog.stop();
      resetPlatformForTests();
    });
    test('a file saved over when rclone was killed: the next start mounts at once and uploads what was written', async () => {
      resetCutOffForTests();
      const version = await rcloneVersion(program);
      assert.ok(isProven(version), `the mend is proven on rclone ${version}`);
      // The minor version in the names keeps the runs for the two rclones apart within the shared
      // folder.
      const drive = path.join(dir, `Quillo-${minorOf(version)}`);
      const cloud = path.join(dir, `cloud-${minorOf(version)}`);
      mkdirSync(drive);
      mkdirSync(cloud);
      // The older copy differs from what is written later in both size and content, so the final
      // comparison can't succeed before the upload has happened.
      writeFileSync(path.join(cloud, 'clip.bin'), Buffer.alloc(3_000_000, 3));
      const options = {
        rclonePath: program,
        configFile: path.join(dir, 'rclone-empty.conf'),
        remote: cloud,
        drive,
        cacheDir: path.join(dir, `drive-cache-${minorOf(version)}`),
        cacheMaxSize: '1024M',
        cacheMaxAge: '24h',
      };
      const rclone = createDriveController('drive');
      try {
        await rclone.connect(options);
        await waitFor(() => rclone.getStatus().status === 'connected', 'connected', 60_000);
        const written = Buffer.alloc(2_000_000, 9);
        // Opening with "w" truncates the file, and the handle stays open across the kill. Together
        // they make the case to be mended: a record cut to nothing for a write that never closed.
        const handle = await open(path.join(drive, 'clip.bin'), 'w');
        await handle.write(written);
        // SIGKILL leaves rclone no chance to finish the file or bring its record up to date. As
        // nobody asked for this exit, the controller then reports "error".
        for (const pid of rclonesServing(drive)) process.kill(pid, 'SIGKILL');
        await waitFor(() => rclone.getStatus().status === 'error', 'the drive stopped');
        // The file system behind the handle is gone, so closing may fail; only the release of the
        // handle matters here.
        await handle.close().catch(() => {});
        // A killed rclone can't unmount, and the stale mount has to go before the next connect
        // uses the same folder.
        unmount(drive);

        await rclone.connect(options);
        await waitFor(() => rclone.getStatus().status === 'connected', 'connected again', 20_000);
        // Reads the cloud folder directly instead of the mount, so bytes that are merely in the
        // cache don't count as uploaded.
        await waitFor(
          async () => (await readFile(path.join(cloud, 'clip.bin'))).equals(written),
          'what was written is in the cloud',
          30_000,
        );
      } finally {
        // Runs after a failure too, since a real rclone and its mount would otherwise outlive the
        // test and get in the way of deleting the folder.
        await rclone.stop();
        unmount(drive);
      }
    });
  });
}
