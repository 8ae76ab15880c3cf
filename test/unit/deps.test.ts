import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  checkFuse,
  findRclone,
  installWinFsp,
  setDepsHostForTests,
  WINFSP_MESSAGE,
  type DepsHost,
} from '../../src/main/deps.ts';
import { RunError, setProcessHostForTests, type RunOptions } from '../../src/node/process.ts';

/**
 * Built from this test's own folder, so it works from any working directory.
 */
const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'windows', name), 'utf8');

afterEach(() => {
  setDepsHostForTests(null);
  setProcessHostForTests(null);
});

/**
 * Both lookups, the immediate and the awaited one, answer from the same list, so they cannot
 * disagree about a file. Since extra is spread last, it can add the system or replace a lookup.
 */
function host(files: string[], extra: Partial<DepsHost> = {}): Partial<DepsHost> {
  const set = new Set(files);
  return { existsSync: (file) => set.has(file), exists: async (file) => set.has(file), ...extra };
}

/** A registry that answers from recorded outputs, per key. */
function registry(answers: Record<string, string>): { asked: string[] } {
  // The caller holds this same array, so it can read the keys in the order they were asked once
  // checkFuse is done.
  const asked: string[] = [];
  setProcessHostForTests({
    runner: async (program, args, options) => {
      // Pins down the whole call: the program, its exact arguments and a limit of 5 seconds for
      // each query.
      assert.equal(program, 'reg');
      assert.equal(options.timeoutMs, 5000);
      const key = args[1] ?? '';
      asked.push(key);
      assert.deepEqual(args, ['query', key, '/v', 'InstallDir']);
      const out = answers[key];
      // A key without an answer behaves as reg does for one that does not exist, with exit code 1
      // and the recorded error text. checkFuse has to take this as not found and go on.
      if (out === undefined) {
        throw new RunError('registry: reg exited with code 1', {
          program,
          args,
          exitCode: 1,
          stderr: fixture('reg-query-missing.stderr.txt'),
        });
      }
      return { code: 0, stdout: out, stderr: '' };
    },
  });
  return { asked };
}

describe('findRclone', () => {
  // An installed build accepts only the copy in its resources and otherwise finds none. A
  // development build takes the vendored copy first and falls back to the bare name 'rclone',
  // which leaves the search to the PATH.
  const cases: { name: string; os: NodeJS.Platform; installed: boolean; files: string[]; want: string | null }[] = [
    {
      name: 'installed build: the resources copy',
      os: 'win32',
      installed: true,
      files: ['C:\\Quillo\\resources\\rclone\\rclone.exe'],
      want: 'C:\\Quillo\\resources\\rclone\\rclone.exe',
    },
    { name: 'installed build without it: none', os: 'darwin', installed: true, files: [], want: null },
    {
      name: 'development build: the vendored copy',
      os: 'linux',
      installed: false,
      files: ['/src/quillo/vendor/rclone/linux-x64/rclone'],
      want: '/src/quillo/vendor/rclone/linux-x64/rclone',
    },
    { name: 'development build without it: the PATH', os: 'linux', installed: false, files: [], want: 'rclone' },
  ];
  for (const { name, os, installed, files, want } of cases) {
    test(name, () => {
      setDepsHostForTests(host(files, { os, arch: 'x64' }));
      const app = os === 'win32' ? 'C:\\Quillo' : '/src/quillo';
      const found = findRclone(
        installed,
        app,
        os === 'win32' ? 'C:\\Quillo\\resources' : '/Applications/Quillo.app/Resources',
      );
      assert.equal(found?.path ?? null, want);
      // When the PATH is used, the source still names the vendor folder in which a copy was
      // expected.
      if (want === 'rclone') assert.match(found?.source ?? '', /vendor\/rclone\/linux-x64\//);
    });
  }
});

describe('checkFuse on Windows', () => {
  // The folder must end in a backslash, as it is joined directly: 'D:\Tools\WinFsp\' gives
  // 'D:\Tools\WinFsp\bin\winfsp-x64.dll'.
  const dll = (folder: string, name = 'winfsp-x64.dll') => `${folder}bin\\${name}`;
  // The registry only suggests a folder; the library in files decides. In the third case the
  // registry names D:\Tools\WinFsp\, where no library exists, so the search goes on to the fixed
  // folder under Program Files (x86) and finds it there. The library name depends on the
  // processor, which is why an x64 file does not count on ARM.
  const cases: { name: string; answers: Record<string, string>; files: string[]; arch: string; want: string | null }[] =
    [
      {
        name: 'found through the 32-bit view',
        answers: { 'HKLM\\SOFTWARE\\WOW6432Node\\WinFsp': fixture('reg-query-wow6432node.txt') },
        files: [dll('C:\\Program Files (x86)\\WinFsp\\')],
        arch: 'x64',
        want: 'C:\\Program Files (x86)\\WinFsp\\',
      },
      {
        name: 'registered only in the 64-bit view: found through the second key',
        answers: { 'HKLM\\SOFTWARE\\WinFsp': fixture('reg-query-64bit-view.txt') },
        files: [dll('D:\\Tools\\WinFsp\\')],
        arch: 'x64',
        want: 'D:\\Tools\\WinFsp\\',
      },
      {
        name: 'a listed folder without the library: the fixed folder is tried next',
        answers: { 'HKLM\\SOFTWARE\\WinFsp': fixture('reg-query-64bit-view.txt') },
        files: [dll('C:\\Program Files (x86)\\WinFsp\\')],
        arch: 'x64',
        want: 'C:\\Program Files (x86)\\WinFsp\\',
      },
      {
        name: 'ARM: the a64 library',
        answers: {},
        files: [dll('C:\\Program Files (x86)\\WinFsp\\', 'winfsp-a64.dll')],
        arch: 'arm64',
        want: 'C:\\Program Files (x86)\\WinFsp\\',
      },
      {
        name: 'ARM does not take the x64 library',
        answers: {},
        files: [dll('C:\\Program Files (x86)\\WinFsp\\')],
        arch: 'arm64',
        want: null,
      },
      {
        name: 'none left: missing',
        answers: { 'HKLM\\SOFTWARE\\WinFsp': fixture('reg-query-64bit-view.txt') },
        files: [],
        arch: 'x64',
        want: null,
      },
    ];
  for (const { name, answers, files, arch, want } of cases) {
    test(name, async () => {
      setDepsHostForTests(host(files, { os: 'win32', arch }));
      const { asked } = registry(answers);
      const answer = await checkFuse();
      // Both keys are asked in this order in each case, even when the first one already gave a
      // folder.
      assert.deepEqual(asked, ['HKLM\\SOFTWARE\\WOW6432Node\\WinFsp', 'HKLM\\SOFTWARE\\WinFsp']);
      // The answer carries the install folder, not the path of the library that proved it.
      if (want) assert.deepEqual(answer, { ok: true, name: 'WinFsp', where: want });
      else
        assert.deepEqual(answer, {
          ok: false,
          need: 'WinFsp',
          url: 'https://winfsp.dev/rel/',
          message: WINFSP_MESSAGE,
        });
    });
  }
});

describe('checkFuse elsewhere', () => {
  // The first macOS case has both helpers present, which shows the order of preference. With
  // neither, macOS still answers ok, and nfs tells the caller to mount in another way.
  const cases: { name: string; os: NodeJS.Platform; files: string[]; want: unknown }[] = [
    {
      name: 'macOS prefers FUSE-T',
      os: 'darwin',
      files: ['/usr/local/lib/libfuse-t.dylib', '/Library/Filesystems/macfuse.fs'],
      want: { ok: true, name: 'FUSE-T', where: '/usr/local/lib' },
    },
    {
      name: 'macOS with macFUSE',
      os: 'darwin',
      files: ['/Library/Filesystems/macfuse.fs'],
      want: { ok: true, name: 'macFUSE', where: '/Library/Filesystems' },
    },
    {
      name: 'macOS with neither: the built-in NFS client',
      os: 'darwin',
      files: [],
      want: { ok: true, name: 'macOS built-in NFS', where: '', nfs: true },
    },
    {
      name: 'Linux with /dev/fuse and fusermount3',
      os: 'linux',
      files: ['/dev/fuse', '/usr/bin/fusermount3'],
      want: { ok: true, name: 'fuse', where: '/usr/bin' },
    },
  ];
  for (const { name, os, files, want } of cases) {
    test(name, async () => {
      // The helper sits in the second of the two folders, so the whole search path has to be
      // walked, and where names the folder it was found in.
      setDepsHostForTests(host(files, { os, searchPath: () => '/usr/local/bin:/usr/bin' }));
      assert.deepEqual(await checkFuse(), want);
    });
  }

  test('Linux without fusermount3: missing, with a message that says what to install', async () => {
    // The device is there, so the missing fusermount3 alone must be enough for a no.
    setDepsHostForTests(host(['/dev/fuse'], { os: 'linux', searchPath: () => '/usr/bin' }));
    const answer = await checkFuse();
    assert.equal(answer.ok, false);
    // The check narrows the type, as message exists only on the answer that is not ok.
    if (!answer.ok) assert.match(answer.message, /fuse3/);
  });
});

describe('installing WinFsp', () => {
  // Builds a Windows machine without WinFsp for one test. The given answer plays the installer: it
  // either resolves with a result or throws as a failed run would.
  function setup(answer: (options: RunOptions) => Promise<{ code: number; stdout: string; stderr: string }>) {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillo-winfsp-'));
    const vendor = path.join(dir, 'app', 'vendor', 'winfsp');
    mkdirSync(vendor, { recursive: true });
    writeFileSync(path.join(vendor, 'winfsp.msi'), 'msi');
    // Becomes true only after answer resolves. If it throws, the library stays absent, as after a
    // failed install.
    let installed = false;
    const scripts: string[] = [];
    setDepsHostForTests({
      os: 'win32',
      arch: 'x64',
      // Just two files can exist: the package from the start and the library once the installer
      // has run. The check after the install therefore passes only if the script was really
      // started.
      exists: async (file) =>
        file === path.join(vendor, 'winfsp.msi') || (installed && file.endsWith('winfsp-x64.dll')),
    });
    setProcessHostForTests({
      runner: async (program, args, options) => {
        // The registry never knows a folder here, so the library has to be found in the fixed one.
        if (program === 'reg') throw new RunError('missing', { program, args, exitCode: 1 });
        assert.equal(program, 'powershell.exe');
        assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
        // PowerShell's -EncodedCommand takes base64 over UTF-16LE text. Decoding it the same way
        // lets the tests read the script itself.
        scripts.push(Buffer.from(args[3] ?? '', 'base64').toString('utf16le'));
        const result = await answer(options);
        installed = true;
        return result;
      },
    });
    // Not created here, so installWinFsp has to make the folder itself.
    const work = path.join(dir, 'quillo-winfsp');
    return {
      dir,
      work,
      scripts,
      // As a development build, it takes the package from vendor/winfsp under the app folder,
      // where setup has written it.
      run: () => installWinFsp(work, { installed: false, appFolder: path.join(dir, 'app'), resourcesFolder: '' }),
    };
  }

  test('installs from the package the build carries, with one elevated msiexec, and checks the result', async (t) => {
    const { dir, work, scripts, run } = setup(async () => ({ code: 0, stdout: '', stderr: '' }));
    // Registered before the run, so the folder is removed even if an assertion below fails.
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    await run();
    // The package is first copied into the work folder, and the script must point msiexec at that
    // copy.
    assert.equal(readFileSync(path.join(work, 'winfsp.msi'), 'utf8'), 'msi');
    // RunAs brings up the permission prompt, while -Wait and -PassThru let the script wait for
    // msiexec and learn its exit code.
    assert.match(scripts[0] ?? '', /Start-Process -FilePath 'msiexec\.exe' .* -Verb RunAs -Wait -PassThru/);
    assert.ok(scripts[0]?.includes(path.join(work, 'winfsp.msi')));
  });

  test('the refused permission prompt fails with the cancelled mark', async (t) => {
    // Windows reports 1223 when the user cancels, here by refusing the prompt. installWinFsp must
    // turn this code into cancelled: true, so that callers can tell a choice from a fault.
    const { dir, run } = setup(async () => {
      throw new RunError('WinFsp install: exited with code 1223', {
        program: 'powershell.exe',
        args: [],
        exitCode: 1223,
      });
    });
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    await assert.rejects(run(), (error: Error & { cancelled?: boolean }) => error.cancelled === true);
  });

  test('a failed installer fails with a message for the user and no cancelled mark', async (t) => {
    // 1603 stands for a real failure of the installer. Here cancelled must be exactly false, not
    // merely absent, and the message must be one written for the user instead of the runner's own
    // text.
    const { dir, run } = setup(async () => {
      throw new RunError('WinFsp install: exited with code 1603', {
        program: 'powershell.exe',
        args: [],
        exitCode: 1603,
      });
    });
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    await assert.rejects(
      run(),
      (error: Error & { cancelled?: boolean }) =>
        error.cancelled === false && /could not be installed/.test(error.message),
    );
  });
});
