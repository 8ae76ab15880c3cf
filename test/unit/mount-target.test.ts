// Where each drive appears, as one table over the main drive, the private vault and the shared drive: the
// folder in the home folder and what may already be in it, the Windows letter, a drive of ours left serving
// the place, a mount left dead by a killed rclone (real FUSE mounts; Linux and macOS clear it), and the
// unmounted folder kept read-only, checked by a program saving there as an unprivileged user.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { inMountTable } from '../../src/main/drives/orphans.ts';
import { MOUNT_FOLDER_MESSAGE, mainPlace } from '../../src/main/drive/paths.ts';
import { LETTERS } from '../../src/main/drives/letters.ts';
import { afterUnmount, mountTarget, writable, type MountPlace } from '../../src/main/drives/mount-target.ts';
import { UserError } from '../../src/main/frame/user-error.ts';
import { FOLDER_NOT_EMPTY as SHARED_NOT_EMPTY, NO_LETTER, sharedPlace } from '../../src/main/shared-drive/names.ts';
import { FOLDER_NOT_EMPTY as VAULT_NOT_EMPTY, NO_FREE_LETTER, vaultPlace } from '../../src/main/vault/texts.ts';
import { setProcessHostForTests } from '../../src/node/process.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { defaultSettings } from '../../src/shared/config.ts';
import { processGone } from '../helpers/drive-app.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { mountMissing, RCLONE, unmount } from '../helpers/mounts.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';
import { UNPRIVILEGED, runUnprivileged } from '../helpers/unprivileged.ts';
import { waitFor } from '../helpers/wait.ts';

const execFileAsync = promisify(execFile);

type Os = 'linux' | 'darwin' | 'win32';

/** One drive's row: its place as the drive passes it, its folder, and its refusal of a folder with `count` items. */
interface DriveRow {
  name: string;
  place(): MountPlace;
  folder: string;
  notEmpty(folder: string, count: number): string;
}

const DRIVES: readonly DriveRow[] = [
  {
    name: 'main',
    place: () => mainPlace({ ...defaultSettings(), driveLetter: 'Q:' }),
    folder: 'Quillo',
    notEmpty: (folder, count) =>
      `${MOUNT_FOLDER_MESSAGE} ${count === 1 ? '1 item is' : `${count} items are`} in ${folder}.`,
  },
  { name: 'vault', place: () => vaultPlace(), folder: 'Quillo Vault', notEmpty: () => VAULT_NOT_EMPTY },
  { name: 'shared', place: () => sharedPlace(), folder: 'Quillo Shared', notEmpty: () => SHARED_NOT_EMPTY },
];

const byName = (name: string): DriveRow => {
  const row = DRIVES.find((drive) => drive.name === name);
  assert.ok(row, name);
  return row;
};

interface World {
  dir: string;
  home: string;
  log: TestLog;
  /** Programs run through the process wrapper, with their arguments. */
  runs: string[][];
}

let world: World | null = null;
const started: number[] = [];
const mounted: string[] = [];

/** A fresh home on a fake platform of `os`; the process wrapper records every program and runs it. */
function setup(os: Os): World {
  const dir = tempDir('mount-target');
  const home = path.join(dir, 'home');
  setPlatform(createFakePlatform({ os, home, userData: path.join(dir, 'data') }));
  const made: World = { dir, home, log: startTestLog(dir), runs: [] };
  setProcessHostForTests({
    runner: async (program, args, options) => {
      made.runs.push([program, ...args]);
      // Windows' process listing: no rclone runs.
      if (program === 'powershell.exe') return { code: 0, stdout: '[]', stderr: '' };
      // macOS unmounts with umount -f; on this machine the same dead FUSE mount is cleared by fusermount3.
      const [real, realArgs] = program === 'umount' ? ['fusermount3', ['-uz', ...args.slice(1)]] : [program, args];
      const { stdout, stderr } = await execFileAsync(real, [...realArgs], { timeout: options.timeoutMs });
      return { code: 0, stdout, stderr };
    },
  });
  world = made;
  return made;
}

beforeEach(() => {
  world = null;
});

afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  for (const folder of mounted.splice(0)) unmount(folder);
  setProcessHostForTests(null);
  resetPlatformForTests();
  if (!world) return;
  world.log.stop();
  execFileSync('rm', ['-rf', world.dir]);
  world = null;
});

/** Starts `args` (sh -c script) as a real orphan: its parent is gone, it leads a session of its own. */
function orphan(script: string, args: string[]): number {
  const out = execFileSync(
    'sh',
    ['-c', 'setsid "$@" </dev/null >/dev/null 2>&1 & echo $!', 'sh', 'sh', '-c', script, ...args],
    { encoding: 'utf8' },
  );
  const pid = Number(out.trim());
  started.push(pid);
  return pid;
}

describe('the folder in the home folder', () => {
  const rows = DRIVES.flatMap((drive) => (['darwin', 'linux'] as const).map((os) => ({ drive, os })));
  for (const { drive, os } of rows) {
    test(`${drive.name} on ${os}: "${drive.folder}", made when missing; .DS_Store and .localized may be inside, anything else is refused`, async () => {
      const w = setup(os);
      const folder = path.join(w.home, drive.folder);
      assert.equal(await mountTarget(drive.place()), folder);
      assert.ok(existsSync(folder));
      writeFileSync(path.join(folder, '.DS_Store'), '');
      writeFileSync(path.join(folder, '.localized'), '');
      assert.equal(await mountTarget(drive.place()), folder);
      writeFileSync(path.join(folder, 'notes.txt'), 'mine');
      await assert.rejects(mountTarget(drive.place()), (error: unknown) => {
        assert.ok(error instanceof UserError, 'a refusal the windows may show');
        assert.equal(error.message, drive.notEmpty(folder, 1));
        return true;
      });
      mkdirSync(path.join(folder, 'clips'));
      await assert.rejects(mountTarget(drive.place()), { message: drive.notEmpty(folder, 2) });
    });
  }

  test('the refusals in each drive’s own words', () => {
    setup('linux');
    const folder = '/home/ana/Quillo';
    const cases: [string, string][] = [
      [
        byName('main').place().refusals.notEmpty(folder, 1),
        'The Quillo folder in your home folder has files in it. Move them somewhere else, then connect again. 1 item is in /home/ana/Quillo.',
      ],
      [byName('main').place().refusals.notEmpty(folder, 2), `${MOUNT_FOLDER_MESSAGE} 2 items are in ${folder}.`],
      [
        byName('vault').place().refusals.notEmpty(folder, 3),
        'The "Quillo Vault" folder in your home folder isn’t empty.',
      ],
      [
        byName('shared').place().refusals.notEmpty(folder, 3),
        'The "Quillo Shared" folder in your home folder isn’t empty.',
      ],
    ];
    for (const [given, wanted] of cases) assert.equal(given, wanted);
  });
});

describe('the Windows letter', () => {
  const allBut = (free: string[]) => LETTERS.filter((letter) => !free.includes(letter));
  const cases: { drive: string; taken: string[]; want: string | Error }[] = [
    // The main drive's letter is the user's own: one taken is refused by the controller when rclone starts.
    { drive: 'main', taken: ['C:'], want: 'Q:' },
    { drive: 'main', taken: ['C:', 'Q:'], want: 'Q:' },
    { drive: 'vault', taken: ['C:'], want: 'V:' },
    { drive: 'vault', taken: ['C:', 'V:'], want: 'W:' },
    { drive: 'vault', taken: ['C:', 'V:', 'W:'], want: 'A:' },
    { drive: 'vault', taken: ['A:', 'B:', 'C:', 'V:', 'W:'], want: 'D:' },
    { drive: 'vault', taken: allBut(['Z:']), want: 'Z:' },
    { drive: 'vault', taken: [...LETTERS], want: new Error(NO_FREE_LETTER) },
    { drive: 'shared', taken: allBut(['D:', 'S:', 'T:']), want: 'S:' },
    { drive: 'shared', taken: allBut(['D:', 'T:', 'Z:']), want: 'T:' },
    { drive: 'shared', taken: allBut(['E:', 'F:']), want: 'E:' },
    { drive: 'shared', taken: [...LETTERS], want: new Error(NO_LETTER) },
  ];
  for (const { drive, taken, want } of cases) {
    test(`${drive} with ${taken.length} letters taken: ${want instanceof Error ? want.message : want}`, async () => {
      const w = setup('win32');
      const answer = mountTarget(byName(drive).place(), async () => new Map(taken.map((letter) => [letter, ''])));
      if (want instanceof Error)
        await assert.rejects(answer, (error: unknown) => error instanceof UserError && error.message === want.message);
      else assert.equal(await answer, want);
      // A drive of ours left from before is looked for by its cache (the letter it holds may be any).
      assert.equal(w.runs.filter(([program]) => program === 'powershell.exe').length, 1);
    });
  }
  test('the texts of no free letter', () => {
    assert.equal(NO_FREE_LETTER, 'No free drive letter for the vault.');
    assert.equal(NO_LETTER, 'No free drive letter for Quillo Shared.');
  });
});

describe('a drive of ours left serving the folder', () => {
  /** A stand-in for a killed run's rclone: its command line, and it ends on SIGTERM. */
  const ENDS_ON_TERM = 'trap "exit 0" TERM; while :; do sleep 0.05; done';
  for (const drive of DRIVES) {
    test(`${drive.name}: stopped before the mount; one serving another drive's folder is left alone`, async () => {
      const w = setup('linux');
      const place = drive.place();
      const folder = path.join(w.home, drive.folder);
      const line = (target: string) => ['rclone', 'mount', 'remote:', target, '--cache-dir', place.cacheDir, '-v'];
      const ours = orphan(ENDS_ON_TERM, line(folder));
      const other = orphan(ENDS_ON_TERM, line(`${folder} Other`));
      await waitFor(() => !processGone(ours) && !processGone(other), 'the stand-ins run');
      assert.equal(await mountTarget(place), folder);
      assert.ok(processGone(ours), 'ours has ended');
      assert.equal(processGone(other), false);
      assert.match(
        w.log.lines().join('\n'),
        new RegExp(`a drive of ours from before still serves ${folder} \\(process ${ours}\\)`),
      );
    });
  }
});

describe('a mount left dead by a killed rclone', { skip: mountMissing || false }, () => {
  const rows = DRIVES.flatMap((drive) => (['linux', 'darwin'] as const).map((os) => ({ drive, os })));
  for (const { drive, os } of rows) {
    test(`${drive.name} on ${os}: cleared, and the folder is the target`, async () => {
      const w = setup(os);
      const folder = path.join(w.home, drive.folder);
      const cloud = path.join(w.dir, 'cloud');
      mkdirSync(folder, { recursive: true });
      mkdirSync(cloud);
      writeFileSync(path.join(cloud, 'old.txt'), 'old');
      mounted.push(folder);
      const pid = orphan('exec "$0" "$@"', [
        RCLONE,
        'mount',
        cloud,
        folder,
        '--log-file',
        path.join(w.dir, 'rclone.log'),
      ]);
      await waitFor(() => inMountTable(folder), 'rclone mounted', 30_000);
      process.kill(pid, 'SIGKILL');
      await waitFor(() => processGone(pid), 'rclone killed');
      // For a moment the kernel answers "connection aborted"; then the mount stays dead until unmounted.
      const code = () => {
        try {
          statSync(folder);
          return '';
        } catch (error) {
          return String((error as { code?: unknown }).code);
        }
      };
      await waitFor(() => code() === 'ENOTCONN', 'the mount is dead');
      assert.equal(await mountTarget(drive.place()), folder);
      assert.equal(await inMountTable(folder), false);
      const unmounts = w.runs.filter(([program]) => program === 'fusermount3' || program === 'umount');
      assert.deepEqual(unmounts, [os === 'linux' ? ['fusermount3', '-uz', folder] : ['umount', '-f', folder]]);
    });
  }
});

describe('the unmounted folder', () => {
  for (const drive of DRIVES) {
    test(`${drive.name}: read-only after the drive ends, so a save there fails at once; writable for the mount`, async () => {
      const w = setup('linux');
      const folder = await mountTarget(drive.place());
      // The user owns the home and the folder; the test's own folders let the other user in.
      for (const each of [w.dir, w.home]) chmodSync(each, 0o755);
      if (process.getuid?.() === 0) chownSync(folder, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
      const save = async () =>
        (
          await runUnprivileged(
            w.dir,
            `import { writeFileSync } from 'node:fs';
             try { writeFileSync(${JSON.stringify(path.join(folder, 'report.txt'))}, 'saved'); console.log('ok'); }
             catch (error) { console.log(error.code); }`,
          )
        ).trim();
      await writable(folder, true);
      assert.equal(await save(), 'ok', 'the user may write there (the test itself is sound)');
      execFileSync('rm', [path.join(folder, 'report.txt')]);
      await afterUnmount(folder);
      assert.equal(statSync(folder).mode & 0o777, 0o555);
      assert.equal(await save(), 'EACCES');
    });
  }
});
