// Opening the user's folders and showing a file in its folder: a failure the system reports, or a file that is
// gone, is told to the user with the folder named, never only logged.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { openFolderOrTell, showFileOrTell } from '../../src/main/lib/open-folder.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform, type FakePlatform } from '../helpers/fake-platform.ts';
import { tempDir } from '../helpers/temp.ts';

// The platform is shared by the whole process, so it is reset here too: a failed assertion would
// skip the reset at the end of a loop pass and leave its fake to the next test.
afterEach(() => resetPlatformForTests());

/**
 * Copies the given problems over the fake's own and installs it as the current platform, so it has
 * to run before the function under test. The fake is returned because the calls and dialogs are
 * read from it afterwards. An empty problem stands for success.
 */
function fakeWith(problems: Partial<FakePlatform['shellProblems']>): FakePlatform {
  const fake = createFakePlatform({ os: 'linux', dialogAnswers: [0] });
  Object.assign(fake.shellProblems, problems);
  setPlatform(fake);
  return fake;
}

/** The message and the detail of every question shown. */
function told(fake: FakePlatform): { message: string; detail: string }[] {
  // A request of another kind fails the test at once, so the empty pair below never reaches a
  // caller.
  return fake.dialogRequests.map((request) => {
    assert.equal(request.kind, 'message');
    return request.kind === 'message'
      ? { message: request.options.message, detail: request.options.detail ?? '' }
      : { message: '', detail: '' };
  });
}

test('a folder the system cannot open is told, with the reason and the folder to open by hand', async () => {
  const cases: { problem: string; shown: boolean }[] = [
    { problem: '', shown: false },
    { problem: 'no program to open folders was found (xdg-open is not installed)', shown: true },
  ];
  // A new fake for each case starts with no recorded calls or dialogs, which lets the counts below
  // be exact.
  for (const { problem, shown } of cases) {
    const fake = fakeWith({ openPath: problem });
    await openFolderOrTell('/home/ann/.config/quillo/logs', 'Quillo couldn’t open its logs folder', null);
    assert.deepEqual(fake.callsOf('shell.openPath'), [['/home/ann/.config/quillo/logs']]);
    const shownNow = told(fake);
    // The empty problem expects 0 dialogs and the xdg-open one expects 1; the problem is the
    // assertion's message, so a failure tells which case it was.
    assert.equal(shownNow.length, shown ? 1 : 0, problem);
    if (shown) {
      assert.equal(shownNow[0]?.message, 'Quillo couldn’t open its logs folder');
      assert.ok(shownNow[0]?.detail.includes(problem), 'the reason');
      assert.ok(shownNow[0]?.detail.endsWith('\n/home/ann/.config/quillo/logs'), 'the folder, on a line of its own');
    }
    resetPlatformForTests();
  }
});

test('show in folder: a file that is gone is told before anything is asked of the system; a failure is told too', async (t) => {
  const drive = tempDir('open-folder');
  t.after(() => rm(drive, { recursive: true, force: true }));
  await mkdir(path.join(drive, 'Trips'), { recursive: true });
  await writeFile(path.join(drive, 'Trips', 'clip.mp4'), 'x');
  const cases: { file: string; problem: string; asked: boolean; message: string | null }[] = [
    { file: 'Trips/clip.mp4', problem: '', asked: true, message: null },
    {
      file: 'Trips/clip.mp4',
      problem: 'no file manager answered',
      asked: true,
      message: 'Quillo couldn’t show the file in its folder',
    },
    { file: 'Trips/gone.mp4', problem: '', asked: false, message: 'That file isn’t in your Quillo drive any more' },
  ];
  // The first two cases use the same existing file and differ only in what the system answers. The
  // third file was never written, so its message must come from a check made before the call.
  for (const { file, problem, asked, message } of cases) {
    const fake = fakeWith({ showItemInFolder: problem });
    await showFileOrTell(path.join(drive, file), null);
    // For gone.mp4 the count must be 0 although its problem is empty: a call would have succeeded
    // and hidden that the file is missing.
    assert.equal(fake.callsOf('shell.showItemInFolder').length, asked ? 1 : 0, file);
    const shownNow = told(fake);
    assert.deepEqual(
      shownNow.map((item) => item.message),
      message ? [message] : [],
      `${file} ${problem}`,
    );
    // The detail ends with the folder, not the file: for Trips/gone.mp4 its last line is the path
    // of Trips.
    if (message) assert.ok(shownNow[0]?.detail.endsWith(`\n${path.join(drive, 'Trips')}`), 'the folder named');
    resetPlatformForTests();
  }
});
