// The one-time ffmpeg download against the local cloud's download path, with generated archives. The
// Windows path runs here through Windows' facts and a process runner that unpacks as Windows' tar would.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { unzipOne } from '../../src/main/docx.ts';
import type { FfmpegHost } from '../../src/main/ffmpeg/find.ts';
import { FINGERPRINT_MISMATCH, downloadChecked, getFfmpeg, supported, type Build } from '../../src/main/ffmpeg/get.ts';
import { setServices } from '../../src/main/services.ts';
import { setProcessHostForTests, type RunOptions, type Runner } from '../../src/node/process.ts';
import { startTestCloud, type TestCloud } from '../helpers/local-cloud.ts';
import { entryNames, zip } from '../helpers/zip.ts';

const NAME = 'ffmpeg-8.1.3-win32-x64.zip';
/**
 * On another drive than the usual one, so a program path that ignored `SystemRoot` would show.
 */
const WINDOWS_TAR = 'D:\\Win\\System32\\tar.exe';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Each entry's data starts with its own name, so files swapped in unpacking would be noticed.
 */
function archive(names: string[]): Buffer {
  return zip(names.map((name) => ({ name, data: `${name} contents ${'x'.repeat(1000)}` })));
}

describe('the ffmpeg download', () => {
  let test_: TestCloud;
  let folder = '';
  let runs: { program: string; args: readonly string[]; options: RunOptions }[] = [];
  let count = 0;

  // The folder is handed to `getFfmpeg` directly, so the path fields can stay empty; `existsSync`
  // is the real one because the files really are written.
  const windows = (): FfmpegHost => ({
    os: 'win32',
    arch: 'x64',
    isPackaged: true,
    userData: '',
    resources: '',
    appPath: '',
    env: { SystemRoot: 'D:\\Win' },
    existsSync,
  });

  // Serves the bytes and returns the matching build table. Passing another digest keeps the
  // download itself working and makes only the fingerprint check fail.
  async function publish(bytes: Buffer, digest = sha256(bytes)): Promise<Record<string, Build>> {
    await test_.cloud.control.putDownload(NAME, bytes);
    return { 'win32-x64': { path: `/download/${NAME}`, sha256: digest } };
  }

  // `unpack` is declared further down, which works because the hook runs after the whole
  // `describe` body has been evaluated.
  before(async () => {
    test_ = await startTestCloud('ffmpeg-get');
    setServices(test_.cloud.services);
    setProcessHostForTests({ runner: unpack });
  });

  // Unpacks a zip archive as Windows' tar does, with the archive's own bytes.
  const unpack: Runner = async (program, args, options) => {
    runs.push({ program, args, options });
    const [flag, file = '', into, target = ''] = args;
    // The arguments are read by position, so a changed command line fails here and not later with
    // a confusing file error.
    assert.deepEqual([flag, into], ['-xf', '-C']);
    const bytes = await readFile(file);
    for (const name of entryNames(bytes)) await writeFile(path.join(target, name), unzipOne(bytes, name) ?? '');
    return { code: 0, stdout: '', stderr: '' };
  };

  beforeEach(async () => {
    await test_.cloud.control.reset();
    runs = [];
    // A new path for each test, `ffmpeg-1/nested`, then `ffmpeg-2/nested`. It is not created here,
    // so `getFfmpeg` has to make the missing parents too.
    folder = path.join(test_.dir, `ffmpeg-${++count}`, 'nested');
  });

  after(async () => {
    setProcessHostForTests(null);
    // If starting the cloud failed, `test_` was never set, and the optional call keeps that first
    // error from being hidden by a second one.
    await test_?.stop();
  });

  test('a good archive: both executables directly in the folder, unpacked by Windows’ own tar, and no archive left', async () => {
    const builds = await publish(archive(['ffmpeg.exe', 'ffprobe.exe', 'LICENSE.txt']));
    await getFfmpeg(folder, { host: windows(), builds });
    assert.deepEqual((await readdir(folder)).sort(), ['LICENSE.txt', 'ffmpeg.exe', 'ffprobe.exe']);
    assert.equal(await readFile(path.join(folder, 'ffprobe.exe'), 'utf8'), `ffprobe.exe contents ${'x'.repeat(1000)}`);
    // Exactly one run is expected, with a limit of 5 * 60,000 = 300,000 ms.
    assert.deepEqual(
      runs.map((run) => [run.program, run.args, run.options.timeoutMs]),
      [[WINDOWS_TAR, ['-xf', path.join(folder, 'download.zip'), '-C', folder], 5 * 60_000]],
    );
    // Without SystemRoot: C:\Windows.
    runs = [];
    // Goes into the folder already filled above, so a repeated download over existing files has to
    // work as well.
    await getFfmpeg(folder, { host: { ...windows(), env: {} }, builds });
    assert.equal(runs[0]?.program, 'C:\\Windows\\System32\\tar.exe');
  });

  test('failures name what went wrong, leave no download.zip, and a wrong digest is never unpacked', async () => {
    const good = archive(['ffmpeg.exe', 'ffprobe.exe']);
    // The builds are functions so that each is published inside the loop, after the reset.
    // Published up front, they would be wiped, and the 404 case needs a cloud with nothing in it.
    const cases: [name: string, builds: () => Promise<Record<string, Build>>, message: string][] = [
      ['a wrong digest', () => publish(good, sha256(Buffer.from('another archive'))), FINGERPRINT_MISMATCH],
      [
        'without ffprobe',
        () => publish(archive(['ffmpeg.exe', 'README.txt'])),
        'ffprobe.exe missing from the download',
      ],
      [
        'nothing published',
        async () => ({ 'win32-x64': { path: `/download/${NAME}`, sha256: sha256(good) } }),
        'download failed (HTTP 404)',
      ],
    ];
    for (const [name, builds, message] of cases) {
      runs = [];
      await test_.cloud.control.reset();
      // A folder for each case, such as `a-wrong-digest`, so no leftovers of one can affect the
      // next.
      const into = path.join(folder, name.replaceAll(' ', '-'));
      await assert.rejects(getFfmpeg(into, { host: windows(), builds: await builds() }), { message }, name);
      assert.equal(existsSync(path.join(into, 'download.zip')), false, name);
      // Only the archive without ffprobe has a valid digest, so it alone gets as far as being
      // unpacked.
      if (message !== 'ffprobe.exe missing from the download') assert.deepEqual(runs, [], `${name}: tar never ran`);
    }
  });

  test('tar failing, the backend failing, or no table entry: the download fails and leaves nothing', async () => {
    const builds = await publish(archive(['ffmpeg.exe', 'ffprobe.exe']));
    // Stands for tar ending with an error: the digest was right, so the archive is already on disk
    // and has to be removed on this way out too.
    setProcessHostForTests({
      runner: async () => Promise.reject(new Error('ffmpeg unpack: tar.exe exited with code 1')),
    });
    try {
      await assert.rejects(getFfmpeg(folder, { host: windows(), builds }), /tar\.exe exited with code 1/);
      assert.equal(existsSync(path.join(folder, 'download.zip')), false);
    } finally {
      // The runner is shared by the whole suite, so the working one returns even when an assertion
      // fails.
      setProcessHostForTests({ runner: unpack });
    }
    // The table is looked up by system and processor together, so a Windows build for x64 doesn't
    // serve arm64.
    await assert.rejects(getFfmpeg(folder, { host: { ...windows(), arch: 'arm64' }, builds }), {
      message: 'no ffmpeg download for win32-arm64 yet',
    });
    assert.deepEqual(
      ['win32-x64', 'win32-arm64', 'darwin-arm64', 'darwin-x64', 'linux-x64'].map((key) => supported(key, builds)),
      [true, false, false, false, false],
    );
  });

  test('the download is streamed to the file and hashed as it comes; a mismatch deletes the file', async () => {
    const big = Buffer.alloc(6 * 1024 * 1024);
    // Fills the buffer with varied but repeatable bytes. `>>> 0` brings the product into the
    // unsigned 32-bit range that `writeUInt32LE` demands: for `i` = 4 the product 10617743044
    // becomes 2027808452. The size is a multiple of 4, so the last write just fits.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
    await test_.cloud.control.putDownload(NAME, big);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'download.zip');
    const url = `${test_.cloud.services.apiUrl}/download/${NAME}`;
    // An upper-case digest must be accepted, although `sha256` here gives lower case.
    await downloadChecked(url, sha256(big).toUpperCase(), file);
    assert.deepEqual(await readFile(file), big);
    // The good file from the call above is still in place, so a mismatch must leave neither the
    // new bytes nor the old ones.
    await assert.rejects(downloadChecked(url, sha256(Buffer.from('other')), file), { message: FINGERPRINT_MISMATCH });
    assert.equal(existsSync(file), false);
    await test_.cloud.control.fail({ service: 'backend', path: `/download/${NAME}`, status: 503 });
    await assert.rejects(downloadChecked(url, sha256(big), file), { message: 'download failed (HTTP 503)' });
    // The 503 is lifted before connections are refused, so the next failure comes from the network
    // and not from a status.
    await test_.cloud.control.clear();
    await test_.cloud.control.refuse('backend');
    await assert.rejects(
      downloadChecked(url, sha256(big), file),
      /^Error: download failed \(fetch failed\)$|download failed/,
    );
    await test_.cloud.control.clear();
    // Neither the error status nor the refused connection may leave an empty or partial file
    // behind.
    assert.equal(existsSync(file), false);
  });
});
