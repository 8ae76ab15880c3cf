// A drive of ours left from a killed run: recognised by its command line, stopped the way a quit does (killed
// when it does not end), and its mount cleared. The orphans are real orphans: started through a shell that
// exits at once, in a session of their own, as the drive's rclone is once the application has died.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  cacheHolders,
  clearStaleMount,
  inMountTable,
  isOurDrive,
  mountPoints,
  parseWindowsProcesses,
  servesTarget,
  splitWindowsCommandLine,
  stopOrphans,
} from '../../src/main/drive/orphans.ts';
import { CACHE_IN_USE, prepareCache, resetCutOffForTests } from '../../src/main/rclone/cut-off.ts';
import { setProcessHostForTests } from '../../src/node/process.ts';
import { mountArgs } from '../../src/main/rclone/command-line.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { processGone } from '../helpers/drive-app.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { mountMissing, RCLONE, unmount } from '../helpers/mounts.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * These two paths only appear in command lines that are compared as text; nothing is created
 * there.
 */
const TARGET = '/home/ana/Quillo';
const CACHE = '/home/ana/.config/quillo/drive-cache';

/** The main drive's command line as the controller starts it. */
function driveArgs(target = TARGET, cacheDir = CACHE, nfs = false): string[] {
  // The arguments come from the application's own mountArgs, so a change to the real command line
  // is tested against the recognition as well. The cache folder occurs twice, as the value of
  // --cache-dir and inside the log file's path, so finding its text somewhere in the line does not
  // prove which cache is used.
  return [
    '/usr/bin/rclone',
    ...mountArgs({
      nfs,
      remote: 'quillocloud:quillo/users/u1/',
      drive: target,
      cacheDir,
      cacheMaxSize: '20480M',
      cacheMaxAge: '24h',
      rcAddr: '127.0.0.1:40000',
      exclude: ['/.quillo-vault/**'],
    }),
    '--log-file',
    path.join(cacheDir, 'rclone-drive.log'),
  ];
}

describe('servesTarget and isOurDrive', () => {
  // Every case that is not ours differs from a real drive in one respect. Several only extend the
  // right path, such as "/home/ana/Quillo2", and would pass a comparison by prefix. The case
  // without a cache folder drops the flag and the argument after it, yet its log path still
  // contains the cache folder.
  const cases: { what: string; args: string[]; serves: boolean }[] = [
    { what: 'the main drive', args: driveArgs(), serves: true },
    { what: 'the macOS NFS mount', args: driveArgs(TARGET, CACHE, true), serves: true },
    { what: 'another home', args: driveArgs('/home/ana b/Quillo', CACHE), serves: false },
    { what: 'another target', args: driveArgs('/home/ana/Quillo Vault'), serves: false },
    { what: 'a target that only begins the same', args: driveArgs(`${TARGET}2`), serves: false },
    { what: 'another cache folder', args: driveArgs(TARGET, '/home/bob/.config/quillo/drive-cache'), serves: false },
    { what: 'a cache folder that only begins the same', args: driveArgs(TARGET, `${CACHE}2`), serves: false },
    {
      what: 'no cache folder',
      args: driveArgs().filter((arg, i, all) => arg !== '--cache-dir' && all[i - 1] !== '--cache-dir'),
      serves: false,
    },
    {
      what: '--cache-dir last, without its value',
      args: ['rclone', 'mount', 'r:', TARGET, '--cache-dir'],
      serves: false,
    },
    {
      what: 'the target as the remote',
      args: ['rclone', 'mount', TARGET, '/mnt', '--cache-dir', CACHE],
      serves: false,
    },
    { what: 'another rclone command', args: ['rclone', 'rcat', TARGET, '--cache-dir', CACHE], serves: false },
    { what: 'a shell running it as one text', args: ['sh', '-c', driveArgs().join(' ')], serves: false },
  ];
  for (const { what, args, serves } of cases) {
    test(`${what}: ${serves ? 'ours' : 'not ours'}`, () => {
      // With the arguments already separate, both functions must agree. The pid is only filler
      // here, as no process is looked up.
      assert.equal(servesTarget(args, TARGET, CACHE), serves);
      assert.equal(isOurDrive({ pid: 1, args }, TARGET, CACHE), serves);
    });
  }

  test('a target with spaces is recognised in its own arguments', () => {
    const target = '/Users/ana b/Quillo';
    assert.equal(servesTarget(driveArgs(target), target, CACHE), true);
  });

  // macOS lists a process as one line, its arguments joined by spaces.
  const lines: { what: string; line: string; target?: string; serves: boolean }[] = [
    { what: 'the main drive', line: driveArgs().join(' '), serves: true },
    { what: 'the NFS mount', line: driveArgs(TARGET, CACHE, true).join(' '), serves: true },
    {
      what: 'a home with a space',
      line: driveArgs('/Users/ana b/Quillo').join(' '),
      target: '/Users/ana b/Quillo',
      serves: true,
    },
    {
      what: 'a home with signs a pattern would read',
      line: driveArgs('/Users/a+b (1)/Quillo').join(' '),
      target: '/Users/a+b (1)/Quillo',
      serves: true,
    },
    { what: 'the vault beside it', line: driveArgs(`${TARGET} Vault`).join(' '), serves: false },
    { what: 'another cache folder', line: driveArgs(TARGET, `${CACHE}-old`).join(' '), serves: false },
    { what: 'a mount of something else', line: `rclone mount r: ${TARGET} --cache-dir /tmp/c -v`, serves: false },
  ];
  // Each entry has a single argument holding the whole line, so a space inside a path looks the
  // same as one between arguments. "/home/ana/Quillo Vault" contains the target followed by a
  // space and must still be refused, and signs such as "+" and "(" in a home must be taken
  // literally.
  for (const { what, line, target, serves } of lines) {
    test(`one line of ps, ${what}: ${serves ? 'ours' : 'not ours'}`, () => {
      assert.equal(isOurDrive({ pid: 1, args: [line] }, target ?? TARGET, CACHE), serves);
    });
  }
});

describe('the mount table', () => {
  test('mount points with their octal escapes undone', () => {
    // The mount point is the fifth field; the fourth is the root within the mounted file system,
    // here "/" throughout. The escapes are octal character codes: \040 is 32, a space; \011 is 9,
    // a tab; \012 is 10, a line feed; \134 is 92, a backslash. Names outside ASCII, such as
    // "café", stand in the table unescaped.
    const table = [
      '22 1 0:21 / / rw,relatime - ext4 /dev/vda rw',
      '36 22 0:32 / /home/ana/Quillo rw,nosuid,nodev,relatime shared:1 - fuse.rclone quillocloud: rw,user_id=0',
      '37 22 0:33 / /home/ana\\040b/Quillo rw - fuse.rclone r: rw',
      '38 22 0:34 / /tmp/tab\\011and\\012line\\134slash rw - tmpfs none rw',
      '39 22 0:35 / /media/ana/café rw - vfat /dev/sdb1 rw',
      '',
    ].join('\n');
    assert.deepEqual(mountPoints(table), [
      '/',
      '/home/ana/Quillo',
      '/home/ana b/Quillo',
      '/tmp/tab\tand\nline\\slash',
      '/media/ana/café',
    ]);
  });

  test('damaged lines give nothing', () => {
    // Even "1 2 3" has too few fields to hold a mount point. Such lines are skipped without an
    // error.
    assert.deepEqual(mountPoints('\n\ngarbage\n1 2 3\n'), []);
  });
});

/** Starts `script` (sh) with `args` as a real orphan: its parent is gone, it leads a session of its own. */
function orphan(script: string, args: string[]): number {
  // The outer shell puts the job in the background, prints its pid and exits. The second 'sh' is
  // only its $0; what follows becomes "$@", the command to run. The redirections matter: a job
  // that kept the output pipe open would make execFileSync wait until it ended. setsid runs the
  // command in its own process here, so the printed pid is that of the script itself.
  const out = execFileSync(
    'sh',
    ['-c', 'setsid "$@" </dev/null >/dev/null 2>&1 & echo $!', 'sh', 'sh', '-c', script, ...args],
    { encoding: 'utf8' },
  );
  return Number(out.trim());
}

/**
 * The same under a parent that never collects its ended children, as some machines' first process (a
 * container's) does with orphans: once ended, it stays a zombie. Answers its pid and its parent's.
 */
async function uncollected(script: string, args: string[]): Promise<{ pid: number; parent: number }> {
  // After printing the pid the shell turns itself into sleep, which keeps the shell's pid and
  // children but never waits for them. The 120 seconds limit how long it stays if the clean-up
  // does not run.
  const parent = spawn(
    'sh',
    ['-c', 'setsid "$@" </dev/null >/dev/null 2>&1 & echo $!; exec sleep 120', 'sh', 'sh', '-c', script, ...args],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The pid is the only thing written to this pipe, so the first chunk is enough. Waiting for the
  // stream to end would take as long as the sleep.
  const [line] = (await once(parent.stdout, 'data')) as [Buffer];
  return { pid: Number(line.toString().trim()), parent: parent.pid ?? 0 };
}

/** A stand-in for the drive's rclone: the drive's command line, and it ends on SIGTERM (or never). */
const ENDS_ON_TERM = 'trap "exit 0" TERM; while :; do sleep 0.05; done';
/**
 * An empty trap makes the shell ignore SIGTERM, which leaves SIGKILL as the only way to end it. In
 * the script above, the trap runs when the current sleep returns, so naps of 0.05 seconds keep its
 * reaction prompt.
 */
const IGNORES_TERM = 'trap "" TERM; while :; do sleep 0.05; done';

describe('stopping a drive left from before', () => {
  let dir = '';
  let testLog: TestLog;
  // Every process a test starts must be added here. They run in sessions of their own and would
  // outlive the test run if the clean-up did not know them.
  const started: number[] = [];

  before(() => {
    dir = tempDir('orphans');
    setPlatform(createFakePlatform({ userData: path.join(dir, 'user-data'), home: path.join(dir, 'home') }));
    testLog = startTestLog(dir);
  });
  after(() => {
    // Most tests have already ended some of these, and signalling a pid that no longer exists
    // throws; the loop must still reach the rest.
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    testLog.stop();
    resetPlatformForTests();
    execFileSync('rm', ['-rf', dir]);
  });

  const fake = (script: string, target: string, cacheDir: string): number => {
    // As `sh -c script rclone mount …` the stand-in has the drive's arguments after its own.
    const pid = orphan(
      script,
      driveArgs(target, cacheDir).map((arg, i) => (i === 0 ? 'rclone' : arg)),
    );
    started.push(pid);
    return pid;
  };

  test('ours is stopped by SIGTERM; others serving another folder or from another cache are left alone', async () => {
    const target = path.join(dir, 'home', 'Quillo');
    const cacheDir = path.join(dir, 'user-data', 'drive-cache');
    // Each of the other two shares one half with ours: the first has the same cache but another
    // target, the second the same target but another cache. Neither half alone may be enough here.
    const ours = fake(ENDS_ON_TERM, target, cacheDir);
    const otherTarget = fake(ENDS_ON_TERM, `${target} Vault`, cacheDir);
    const otherCache = fake(ENDS_ON_TERM, target, `${cacheDir}-other`);
    await waitFor(() => [ours, otherTarget, otherCache].every((pid) => !processGone(pid)), 'the stand-ins run');
    testLog.mark();
    // The answer is the number of drives stopped, and the last argument is the grace in
    // milliseconds. The check that follows does not wait, so stopOrphans may only resolve once the
    // process has ended.
    assert.equal(await stopOrphans(target, cacheDir, 2000), 1);
    assert.ok(processGone(ours), 'ours has ended');
    assert.equal(processGone(otherTarget), false);
    assert.equal(processGone(otherCache), false);
    assert.match(
      testLog.lines().join('\n'),
      new RegExp(`WARN {2}\\[app\\] a drive of ours from before still serves ${target} \\(process ${ours}\\)`),
    );
    assert.equal(await stopOrphans(target, cacheDir, 2000), 0, 'nothing more to stop');
  });

  test('its end counts though nobody collects it (a zombie serves nothing)', async () => {
    const target = path.join(dir, 'home3', 'Quillo');
    const cacheDir = path.join(dir, 'user-data3', 'drive-cache');
    const args = driveArgs(target, cacheDir).map((arg, i) => (i === 0 ? 'rclone' : arg));
    const { pid, parent } = await uncollected(ENDS_ON_TERM, args);
    // The parent is recorded too, because it sleeps on after its child has ended.
    started.push(pid, parent);
    await waitFor(() => !processGone(pid), 'the stand-in runs');
    testLog.mark();
    // A zombie keeps its pid, so a plain check whether the pid exists would call it alive. The
    // whole grace would then pass and the process would be reported as not ending, which the last
    // assertion rules out.
    assert.equal(await stopOrphans(target, cacheDir, 3000), 1);
    // In this file the state follows the name in brackets, and Z means zombie. This proves the
    // test's own premise: had somebody collected the child, the file would be gone and the read
    // would throw.
    assert.match(readFileSync(`/proc/${pid}/stat`, 'utf8'), /\) Z /, 'a zombie, not collected');
    assert.doesNotMatch(testLog.lines().join('\n'), /did not end/);
  });

  test('one that ignores SIGTERM is killed after the grace', async () => {
    const target = path.join(dir, 'home2', 'Quillo');
    const cacheDir = path.join(dir, 'user-data2', 'drive-cache');
    const stubborn = fake(IGNORES_TERM, target, cacheDir);
    await waitFor(() => !processGone(stubborn), 'the stand-in runs');
    testLog.mark();
    const began = Date.now();
    assert.equal(await stopOrphans(target, cacheDir, 500), 1);
    assert.ok(processGone(stubborn));
    // A kill sent straight away would also end the process and answer 1; only the elapsed time
    // shows that SIGTERM was given its 500 ms.
    assert.ok(Date.now() - began >= 500, 'it had its grace first');
    assert.match(
      testLog.lines().join('\n'),
      new RegExp(`WARN {2}\\[app\\] process ${stubborn} did not end, killing it`),
    );
  });
});

// These tests need a working rclone mount, so the group is skipped where mountMissing is set.
describe('a real rclone left serving the folder', { skip: mountMissing || false }, () => {
  let dir = '';
  let testLog: TestLog;
  let target = '';
  let cacheDir = '';
  let cloud = '';
  const started: number[] = [];

  before(() => {
    dir = tempDir('orphans-real');
    // A home with a space: the mount table writes it as "\040".
    target = path.join(dir, 'ana b', 'Quillo');
    cacheDir = path.join(dir, 'user-data', 'drive-cache');
    cloud = path.join(dir, 'cloud');
    // The target must exist as an empty folder before rclone can mount on it. A local folder with
    // one file serves as the remote, so no network is involved.
    mkdirSync(target, { recursive: true });
    mkdirSync(cloud);
    writeFileSync(path.join(cloud, 'old.txt'), 'old');
    setPlatform(createFakePlatform({ userData: path.join(dir, 'user-data'), home: path.join(dir, 'ana b') }));
    testLog = startTestLog(dir);
  });
  after(() => {
    // The order matters: the processes are killed first, then whatever mount they left is removed,
    // and only then is the folder deleted. With the mount still in place, the deletion would run
    // into it.
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    unmount(target);
    testLog.stop();
    resetPlatformForTests();
    execFileSync('rm', ['-rf', dir]);
  });

  // Leaves a real rclone serving the target from the cache folder, with the two arguments it is
  // recognised by.
  const mountOrphan = async (): Promise<number> => {
    const args = ['mount', cloud, target, '--vfs-cache-mode', 'full', '--cache-dir', cacheDir, '-v'];
    // The script replaces its shell with rclone: $0 is the program and "$@" its arguments. The pid
    // is therefore rclone's own, and signals reach it directly.
    const pid = orphan('exec "$0" "$@"', [RCLONE, ...args, '--log-file', path.join(dir, 'rclone.log')]);
    started.push(pid);
    // The process exists well before its mount does. Without this wait a test could stop it too
    // early and find nothing mounted to clear.
    await waitFor(() => inMountTable(target), 'the orphan mounted', 30_000);
    return pid;
  };

  test('stopped like a quit: it unmounts and ends', async () => {
    const pid = await mountOrphan();
    // Seeing the remote's file proves that the folder is really served; the same listing after the
    // stop must be empty.
    assert.deepEqual(await readdir(target), ['old.txt']);
    // The grace is longer here because a real rclone has to unmount before it ends. The stop
    // should succeed within it, without a kill.
    assert.equal(await stopOrphans(target, cacheDir, 10_000), 1);
    assert.ok(processGone(pid));
    assert.equal(await inMountTable(target), false);
    assert.deepEqual(await readdir(target), [], 'the folder underneath is empty again');
  });

  test('one that cannot answer (stopped) is killed and its dead mount cleared', async () => {
    const pid = await mountOrphan();
    // A stopped process does not act on SIGTERM until it is continued, but SIGKILL still ends it.
    // Killed that way it cannot unmount, so its entry stays in the mount table with nobody behind
    // it.
    process.kill(pid, 'SIGSTOP');
    testLog.mark();
    assert.equal(await stopOrphans(target, cacheDir, 500), 1);
    assert.ok(processGone(pid));
    assert.equal(await inMountTable(target), false);
    // Reading a mount whose server has died fails, so an empty listing shows that the plain folder
    // is back.
    assert.deepEqual(await readdir(target), []);
    assert.match(testLog.lines().join('\n'), /INFO {2}\[app\] clearing the mount left at /);
  });

  // Relies on the tests above having left the target unmounted. The absence of the log line shows
  // that no clearing was attempted.
  test('clearStaleMount leaves a folder that is no mount alone', async () => {
    testLog.mark();
    await clearStaleMount(target);
    assert.doesNotMatch(testLog.lines().join('\n'), /clearing the mount/);
  });
});

describe('on Windows, from recorded process listings', () => {
  const CACHE_WIN = 'C:\\Users\\ana b\\AppData\\Roaming\\quillo\\drive-cache';
  const RCLONE_WIN = '"C:\\Program Files\\Quillo\\resources\\rclone\\rclone.exe"';
  /** A command line as Windows records it for a mount the controller started (Node quotes what has spaces). */
  const mountLine = (letter: string, cache: string, volname = 'Quillo') =>
    `${RCLONE_WIN} mount quillodrive: ${letter} --vfs-cache-mode full --s3-no-check-bucket --volname ${volname} ` +
    `--exclude /.quillo-vault/** --cache-dir "${cache}" --dir-cache-time 168h --rc --rc-addr 127.0.0.1:50123 -v ` +
    `--log-file "${cache}\\rclone-drive.log"`;
  // The drive left by a killed run holds B: (the user had picked another letter), the vault V:, and an
  // rclone of the user's own serves R: from a cache of its own.
  const OURS = { pid: 4120, line: mountLine('B:', CACHE_WIN) };
  // The vault's cache lies inside the drive's cache folder, so a comparison by prefix would take
  // the vault for the drive.
  const VAULT = { pid: 4388, line: mountLine('V:', `${CACHE_WIN}\\vault`, '"Quillo Vault"') };
  const FOREIGN = { pid: 5012, line: 'rclone.exe mount gdrive: R: --vfs-cache-mode full --cache-dir D:\\rc' };
  // It names the drive's cache but runs "version", so the cache folder alone must not make a
  // process a holder.
  const NOT_A_MOUNT = { pid: 5100, line: `${RCLONE_WIN} version --cache-dir "${CACHE_WIN}"` };

  let dir = '';
  let testLog: TestLog;
  // This list plays the part of the running processes: the runner reports it to PowerShell calls
  // and removes an entry on taskkill, so a later listing shows the effect of a stop.
  let listed: { pid: number; line: string }[] = [];
  const asked: string[][] = [];

  before(() => {
    dir = tempDir('orphans-windows');
    setPlatform(
      createFakePlatform({ os: 'win32', userData: path.join(dir, 'user-data'), home: path.join(dir, 'home') }),
    );
    testLog = startTestLog(dir);
    // Stands in for every program the code would run, which lets these tests work on another
    // system. A program other than the two expected ones throws instead of being run.
    setProcessHostForTests({
      runner: async (program, args) => {
        asked.push([program, ...args]);
        if (program === 'powershell.exe') {
          // PowerShell writes one object without brackets and none as an empty list.
          const text = listed.length === 1 ? JSON.stringify(listed[0]) : JSON.stringify(listed);
          return { code: 0, stdout: `${text}\r\n`, stderr: '' };
        }
        if (program === 'taskkill') {
          const pid = Number(args[args.indexOf('/PID') + 1]);
          // Only the process with the pid after /PID disappears, so a wrong pid would leave ours
          // in the list and show up in the assertions.
          listed = listed.filter((entry) => entry.pid !== pid);
          return { code: 0, stdout: `SUCCESS: The process with PID ${pid} has been terminated.\r\n`, stderr: '' };
        }
        throw new Error(`unexpected ${program}`);
      },
    });
  });
  after(() => {
    setProcessHostForTests(null);
    testLog.stop();
    resetPlatformForTests();
    execFileSync('rm', ['-rf', dir]);
  });

  test('command lines split as Windows splits them', () => {
    // Each case covers a rule. Two backslashes before a quote give one backslash and the quote
    // still closes, so "C:\a b\\" becomes C:\a b\. One backslash makes the quote literal, and a
    // doubled quote inside quotes gives one. Backslashes with no quote after them stay as they
    // are, and "" is an empty argument. In the program name a backslash escapes nothing, so the
    // quote in "C:\odd\"name.exe closes.
    const cases: [line: string, args: string[]][] = [
      [
        mountLine('B:', CACHE_WIN).split(' --dir-cache-time')[0] ?? '',
        [
          'C:\\Program Files\\Quillo\\resources\\rclone\\rclone.exe',
          'mount',
          'quillodrive:',
          'B:',
          '--vfs-cache-mode',
          'full',
          '--s3-no-check-bucket',
          '--volname',
          'Quillo',
          '--exclude',
          '/.quillo-vault/**',
          '--cache-dir',
          CACHE_WIN,
        ],
      ],
      ['a.exe "C:\\a b\\\\" next', ['a.exe', 'C:\\a b\\', 'next']],
      ['a.exe say\\"hi\\" "x""y"', ['a.exe', 'say"hi"', 'x"y']],
      ['a.exe   ""  tail\\\\x', ['a.exe', '', 'tail\\\\x']],
      ['"C:\\odd\\"name.exe rest', ['C:\\odd\\name.exe', 'rest']],
    ];
    for (const [line, args] of cases) assert.deepEqual(splitWindowsCommandLine(line), args, line);
  });

  test('a damaged listing gives only its sound entries', () => {
    // Beside the sound entry stand a pid that is text, a negative one, null and an entry without a
    // line. Each is dropped alone and does not spoil the rest.
    const text = JSON.stringify([OURS, { pid: 'x', line: 'y' }, { pid: -4, line: 'z' }, null, { pid: 7 }]);
    assert.deepEqual(
      parseWindowsProcesses(text).map((entry) => entry.pid),
      [OURS.pid],
    );
    // Blank output counts as an empty listing and must not fail as broken JSON.
    assert.deepEqual(parseWindowsProcesses('  \r\n'), []);
  });

  test('the drive left from before is found by its cache whatever letter it holds, and stopped', async () => {
    listed = [OURS, VAULT, FOREIGN, NOT_A_MOUNT];
    // Emptied in place, because the runner holds on to this same array.
    asked.length = 0;
    // Windows paths ignore case and accept both slashes, so C:/USERS/ANA B/… must match the
    // recorded folder. The vault and the version call are not holders.
    assert.deepEqual(await cacheHolders(CACHE_WIN.toUpperCase().replaceAll('\\', '/')), [OURS.pid], 'case and slashes');
    // A second rclone on this cache would corrupt it: the start is refused while the old one holds it.
    resetCutOffForTests();
    await assert.rejects(prepareCache(CACHE_WIN, 'drive', 'rclone.exe'), { message: CACHE_IN_USE });
    testLog.mark();
    // The target asked for is A: while the leftover holds B:. Here the cache decides and not the
    // letter, yet the log line below names the letter that was asked for.
    assert.equal(await stopOrphans('A:', CACHE_WIN, 2000), 1);
    // Exactly one taskkill is expected: /T includes the child processes and /F forces the end.
    assert.deepEqual(
      asked.filter(([program]) => program === 'taskkill'),
      [['taskkill', '/PID', String(OURS.pid), '/T', '/F']],
      'only ours is stopped',
    );
    assert.match(
      testLog.lines().join('\n'),
      new RegExp(`a drive of ours from before still serves A: \\(process ${OURS.pid}\\)`),
    );
    assert.deepEqual(
      listed.map((entry) => entry.pid),
      [VAULT.pid, FOREIGN.pid, NOT_A_MOUNT.pid],
    );
    // An empty list says that the cache is known to be free, which is different from the null of a
    // failed listing in the next test.
    assert.deepEqual(await cacheHolders(CACHE_WIN), [], 'the cache is free now');
    // The vault's leftover goes by its own cache.
    assert.equal(await stopOrphans('', `${CACHE_WIN}\\vault`, 2000), 1);
    assert.deepEqual(
      listed.map((entry) => entry.pid),
      [FOREIGN.pid, NOT_A_MOUNT.pid],
    );
  });

  test('a listing that fails: nothing is stopped, and nobody knows who holds the cache', async () => {
    setProcessHostForTests({
      runner: async () => {
        throw new Error('powershell.exe was blocked');
      },
    });
    try {
      assert.equal(await stopOrphans('A:', CACHE_WIN, 500), 0);
      // Null means unknown. A caller must not read it as free, or it could start a second rclone
      // on a cache still in use.
      assert.equal(await cacheHolders(CACHE_WIN), null);
    } finally {
      // This passes null and not the runner set up in "before", so a test added below would have
      // to install its own.
      setProcessHostForTests(null);
    }
  });
});
