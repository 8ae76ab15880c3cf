/*
 * Runs `findFfmpeg` over a table of imagined machines, each built by `host` from a system name and
 * the list of files said to exist there. No real disk or environment is consulted, so Windows,
 * macOS and Linux cases run anywhere. A row passes when the result is the pair of executables in
 * the expected folder, or null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { findFfmpeg, type FfmpegHost } from '../../src/main/ai/ffmpeg/find.ts';

/**
 * The default search path has a relative entry and a repeated one on purpose. `more` is spread
 * last, so a row can replace any fact, such as the whole `env`.
 */
function host(os: string, present: string[], more: Partial<FfmpegHost> = {}): FfmpegHost {
  const files = new Set(present);
  return {
    os,
    arch: 'x64',
    isPackaged: true,
    userData: os === 'win32' ? 'C:\\Users\\ann\\AppData\\Roaming\\quillo' : '/home/ann/.config/quillo',
    resources: os === 'win32' ? 'C:\\Program Files\\Quillo\\resources' : '/Applications/Quillo.app/Contents/Resources',
    appPath: '/src/quillo',
    env: { PATH: '/usr/local/bin:relative/bin:/usr/bin:/usr/bin' },
    existsSync: (file) => files.has(file),
    ...more,
  };
}

/**
 * Always ffmpeg first, then ffprobe; the loop below takes the expected pair apart in that order.
 */
const both = (folder: string, join = '/', exe = '') => [
  `${folder}${join}ffmpeg${exe}`,
  `${folder}${join}ffprobe${exe}`,
];
const WIN_DOWNLOAD = 'C:\\Users\\ann\\AppData\\Roaming\\quillo\\ffmpeg';
const WIN_PACKAGED = 'C:\\Program Files\\Quillo\\resources\\ffmpeg';
const MAC_PACKAGED = '/Applications/Quillo.app/Contents/Resources/ffmpeg';

test('each system searches its folders in order; the first that holds both executables wins', () => {
  // Rows with two full folders fix the search order; the row with a lone `ffmpeg.exe` fixes that
  // half a pair is passed over and the search goes on.
  const cases: [name: string, given: FfmpegHost, folder: string | null][] = [
    [
      'Windows: the download before the packaged copy',
      host('win32', [...both(WIN_DOWNLOAD, '\\', '.exe'), ...both(WIN_PACKAGED, '\\', '.exe')]),
      WIN_DOWNLOAD,
    ],
    ['Windows: the packaged copy', host('win32', both(WIN_PACKAGED, '\\', '.exe')), WIN_PACKAGED],
    [
      'Windows: a folder with ffmpeg alone does not count',
      host('win32', [`${WIN_DOWNLOAD}\\ffmpeg.exe`, ...both(WIN_PACKAGED, '\\', '.exe')]),
      WIN_PACKAGED,
    ],
    ['Windows: names without ".exe" are not it', host('win32', both(WIN_DOWNLOAD, '\\')), null],
    ['macOS: Homebrew on Apple silicon', host('darwin', both('/opt/homebrew/bin')), '/opt/homebrew/bin'],
    [
      'macOS: the packaged copy first',
      host('darwin', [...both('/usr/local/bin'), ...both(MAC_PACKAGED)]),
      MAC_PACKAGED,
    ],
    ['macOS: none anywhere', host('darwin', []), null],
    [
      'a source tree: the project’s own copy for this platform and processor',
      host('darwin', both('/src/quillo/vendor/ffmpeg/darwin-x64'), { isPackaged: false }),
      '/src/quillo/vendor/ffmpeg/darwin-x64',
    ],
    ['Linux: the system’s own on the search path', host('linux', both('/usr/bin')), '/usr/bin'],
    [
      'Linux: a download (none is offered there) before the search path',
      host('linux', [...both('/home/ann/.config/quillo/ffmpeg'), ...both('/usr/bin')]),
      '/home/ann/.config/quillo/ffmpeg',
    ],
    ['Linux: a relative search-path entry is never used', host('linux', both('relative/bin')), null],
    ['Linux: an empty search path', host('linux', both('/usr/bin'), { env: {} }), null],
  ];
  for (const [name, given, folder] of cases) {
    const found = findFfmpeg(given);
    // Nothing found means null as a whole, not an object with missing paths.
    if (folder === null) {
      assert.equal(found, null, name);
      continue;
    }
    // The expected paths are rebuilt with the given system's separator and suffix, so a Windows
    // result must have backslashes and ".exe" even when the test runs on Linux.
    const [ffmpeg, ffprobe] = given.os === 'win32' ? both(folder, '\\', '.exe') : both(folder);
    assert.deepEqual(found, { ffmpeg, ffprobe }, name);
  }
});
