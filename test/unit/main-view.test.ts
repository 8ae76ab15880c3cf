/*
 * Pins down the words, flags and numbers that the main window, the login form and the settings
 * derive from plain state records. The functions under test take a state and return a view object
 * or a string, so no window, drive or network is needed. Most tests are tables: a row gives the
 * fields that matter, the `status` and `counts` helpers turn them into a full record, and the
 * result is compared with the exact text. The progress tests are the exception, since they feed
 * the total returned by one call into the next and their rows must stay in order. Changing a text
 * in the interface means changing it here as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import type {
  AccountInfo,
  AuthState,
  DriveStatus,
  ImportState,
  UploadCounts,
  WaitingList,
} from '../../src/shared/records.ts';
import {
  NOT_REMEMBERED,
  confirmationNotice,
  loginNoticeView,
  loginTexts,
  versionLine,
} from '../../src/renderer/index/login-view.ts';
import {
  cameraView,
  driveView,
  mainAction,
  progress,
  sendingLine,
  shortPath,
  storageView,
  tidyBytes,
  uploadsView,
  waitedFor,
  waitingListView,
  failureText,
} from '../../src/renderer/index/main-view.ts';
import {
  AUTO_CONNECT_NOT_REMEMBERED,
  autoConnectNote,
  letterChoices,
  optionsView,
  updateView,
  vaultTileText,
} from '../../src/renderer/index/settings-view.ts';
import { driveStatus as status, uploadCounts as counts } from '../helpers/records.ts';

/**
 * The starting point for the drive-helper steps: no download page opened and no failed install.
 * The flags live outside the drive status, so `driveView` and `mainAction` receive them
 * separately.
 */
const noFlags = { downloadOpened: false, installFailed: false };

test('login texts in both modes', () => {
  // The strict `deepEqual` compares whole objects, so a field added to the login texts fails here
  // until it is listed in both modes. The `autocomplete` values are the standard HTML tokens that
  // tell a password manager whether to fill in a stored password or offer a new one.
  assert.deepEqual(loginTexts('login'), {
    title: 'Log in',
    submit: 'Log in',
    busy: 'Logging in…',
    switchText: 'New to Quillo?',
    switchLink: 'Create an account',
    hintShown: false,
    autocomplete: 'current-password',
  });
  assert.deepEqual(loginTexts('signup'), {
    title: 'Create your account',
    submit: 'Create account',
    busy: 'Creating account…',
    switchText: 'Already have an account?',
    switchLink: 'Log in',
    hintShown: true,
    autocomplete: 'new-password',
  });
  assert.equal(
    confirmationNotice('ann@example.com'),
    'Almost there. We sent a link to ann@example.com. Open it, then log in here.',
  );
});

test('the status card: every status, then the code overrides', () => {
  // Columns after the status are the dot, the headline, the line below it and the button. A code
  // can override what the status alone would show: 'connecting' is normally 'busy', but with
  // 'installing-helper' it becomes 'setup' with its own texts. The codes 'mount-folder' and
  // 'logged-out' have no headline of their own and fall back to the general error, with the error
  // text as the second line. A drive mounted on a folder is described in words, while a drive
  // letter is shown as it is.
  const cases: [Partial<DriveStatus>, string, string, string, string][] = [
    [
      { status: 'disconnected' },
      'disconnected',
      'Not connected',
      'Connect to open your cloud files as a drive.',
      'Connect drive',
    ],
    [{ status: 'connecting' }, 'busy', 'Connecting…', 'Starting your Quillo drive', 'Connecting…'],
    [{ status: 'connected', drive: 'A:' }, 'connected', 'Connected', 'Your Quillo drive is A:', 'Disconnect'],
    [
      { status: 'connected', drive: '/Users/ann/Quillo' },
      'connected',
      'Connected',
      'Your files are in the Quillo folder in your home folder',
      'Disconnect',
    ],
    [
      { status: 'finishing', after: 'quit' },
      'busy',
      'Finishing uploads',
      "Quillo will close when they're done",
      'Cancel, stay connected',
    ],
    [
      { status: 'finishing', after: 'disconnect' },
      'busy',
      'Finishing uploads',
      "Quillo will disconnect when they're done",
      'Cancel, stay connected',
    ],
    [{ status: 'stopping' }, 'busy', 'Disconnecting…', 'Closing your Quillo drive', 'Disconnecting…'],
    [
      { status: 'error', error: 'Can’t reach Quillo.' },
      'error',
      'Something went wrong',
      'Can’t reach Quillo.',
      'Try again',
    ],
    [
      { status: 'error', code: 'fuse-missing', error: 'WinFsp is needed.' },
      'setup',
      'One more thing to install',
      'WinFsp is needed.',
      'Install it for me',
    ],
    [
      { status: 'connecting', code: 'installing-helper' },
      'setup',
      'Installing the drive helper…',
      'Windows will ask if Quillo can make changes. Click Yes. Quillo connects by itself when it’s done.',
      'Installing…',
    ],
    [
      { status: 'error', code: 'letter-taken', error: 'A: is taken.' },
      'setup',
      'Pick another drive letter',
      'A: is taken.',
      'Connect drive',
    ],
    [
      { status: 'error', code: 'rclone-missing', error: 'Reinstall.' },
      'error',
      'Quillo is missing a part',
      'Reinstall.',
      'Try again',
    ],
    [
      { status: 'error', code: 'mount-folder', error: 'Move them.' },
      'error',
      'Something went wrong',
      'Move them.',
      'Try again',
    ],
    [
      { status: 'error', code: 'logged-out', error: 'Log in.' },
      'error',
      'Something went wrong',
      'Log in.',
      'Try again',
    ],
  ];
  for (const [s, dot, headline, sub, button] of cases) {
    const view = driveView(status(s), noFlags);
    // The partial status is the assertion message, since a bare difference between two arrays of
    // texts would not say which row failed.
    assert.deepEqual([view.dot, view.headline, view.sub, view.button], [dot, headline, sub, button], JSON.stringify(s));
  }
});

test('the status card: disabled, mounted and drive-letter flags', () => {
  // Letters may be changed only where no drive is up or on its way, here 'disconnected' and
  // 'letter-taken'. 'finishing' still counts as mounted and keeps its button enabled, because the
  // button is then the way to cancel.
  const cases: [Partial<DriveStatus>, boolean, boolean, boolean, boolean][] = [
    // status, disabled, mounted, letters changeable, attention
    [{ status: 'disconnected' }, false, false, true, false],
    [{ status: 'connecting' }, true, false, false, false],
    [{ status: 'connecting', code: 'installing-helper' }, true, false, false, false],
    [{ status: 'connected', drive: 'A:' }, false, true, false, false],
    [{ status: 'finishing' }, false, true, false, false],
    [{ status: 'stopping' }, true, false, false, false],
    [{ status: 'error', code: 'letter-taken' }, false, false, true, true],
  ];
  for (const [s, disabled, mounted, changeable, attention] of cases) {
    const v = driveView(status(s), noFlags);
    // `mounted` is expected twice on purpose: the button that opens the drive is shown exactly
    // when the drive is mounted.
    assert.deepEqual(
      [v.buttonDisabled, v.mounted, v.openDriveShown, v.lettersChangeable, v.letterAttention],
      [disabled, mounted, mounted, changeable, attention],
      JSON.stringify(s),
    );
  }
});

test('the main button: the drive-helper fallback and the action by state', () => {
  const missing = status({ status: 'error', code: 'fuse-missing' });
  // The same missing helper leads to three different buttons. First the app offers to install it;
  // after a failed install it offers the download page; once that page was opened the button
  // connects. In the last row both flags are set, so `downloadOpened` has to win over
  // `installFailed`. Text and action are checked together because a button that says one thing and
  // does another would be worse than either mistake alone.
  const steps: [typeof noFlags, string, string][] = [
    [noFlags, 'Install it for me', 'installFuse'],
    [{ downloadOpened: false, installFailed: true }, 'Open download page', 'openFuseDownload'],
    [{ downloadOpened: true, installFailed: true }, "I've installed it, connect", 'connect'],
  ];
  for (const [flags, text, action] of steps) {
    assert.equal(driveView(missing, flags).button, text);
    assert.equal(mainAction(missing, flags), action);
  }
  const actions: [Partial<DriveStatus>, string][] = [
    [{ status: 'connected' }, 'disconnect'],
    [{ status: 'finishing' }, 'cancelDisconnect'],
    [{ status: 'error' }, 'connect'],
    [{ status: 'disconnected' }, 'connect'],
    [{ status: 'error', code: 'letter-taken' }, 'connect'],
  ];
  for (const [s, action] of actions) assert.equal(mainAction(status(s), noFlags), action, JSON.stringify(s));
  // Before the first status has arrived there is only null, and the button must still have an
  // action.
  assert.equal(mainAction(null, noFlags), 'connect');
});

test('the uploads block texts', () => {
  // Columns are the headline, the detail and whether the block warns. Sizes count in steps of
  // 1024: 1536 bytes are 1.5 KB, and 3670016 bytes at 1048576 per second give "3.5 MB left, 1.0
  // MB/s". A failure replaces the amount in the detail, unless the cloud is away. Files already
  // counted are still shown while `known` is false; only without them does the block say it is
  // checking. Nothing left to send with files still pending means the cloud has yet to confirm
  // them.
  const cases: [Partial<UploadCounts>, string, string, boolean][] = [
    [{ known: false }, 'Checking uploads…', '', false],
    [
      { writing: true },
      'Waiting for files to finish copying',
      'If Premiere or another app has a file open, close it',
      false,
    ],
    [{}, 'All files are in the cloud', '', false],
    [{ pending: 2, bytesLeft: 1536 }, '2 files waiting to upload', '1.5 KB to send', false],
    [
      { pending: 1, uploading: 1, bytesLeft: 3670016, speed: 1048576 },
      'Uploading 1 file',
      '3.5 MB left, 1.0 MB/s',
      false,
    ],
    [{ pending: 1, known: false, bytesLeft: 10 }, '1 file waiting to upload', '10 B to send', false],
    [
      { pending: 4, uploading: 2, bytesLeft: 99, errored: 1 },
      'Uploading 4 files',
      '1 file failed to upload. Quillo keeps retrying.',
      true,
    ],
    [{ errored: 3 }, 'All files are in the cloud', '3 files failed to upload. Quillo keeps retrying.', true],
    // The cloud away: no rate, no "uploading", and where the files are meanwhile.
    [
      { pending: 3, uploading: 3, bytesLeft: 15, errored: 3, unreachable: true },
      '3 files waiting to upload',
      '15 B on this computer, sent when the cloud is back',
      true,
    ],
    [{ unreachable: true }, 'All files are in the cloud', '', false],
    [
      { pending: 2, uploading: 2, bytesLeft: 0, speed: 41_943_040 },
      'Uploading 2 files',
      'Sent, waiting for the cloud to confirm',
      false,
    ],
  ];
  for (const [c, headline, detail, warn] of cases) {
    assert.deepEqual(uploadsView(counts(c), true, false), { shown: true, warn, headline, detail }, JSON.stringify(c));
  }
  // Three files are waiting in both calls, yet the block stays hidden: a false second argument or
  // a true third one is enough, whatever the counts say.
  assert.equal(uploadsView(counts({ pending: 3 }), false, false).shown, false);
  assert.equal(uploadsView(counts({ pending: 3 }), true, true).shown, false);
});

test('the status card of a connected drive whose cloud is away', () => {
  const connected = status({ status: 'connected', drive: 'A:' });
  // Only a connected drive changes its headline when the cloud is away, with or without files
  // waiting. While it is finishing, the card keeps 'Finishing uploads'. Null counts mean nothing
  // is known about uploads yet, and the card then stays with the plain status.
  const cases: [DriveStatus, Partial<UploadCounts> | null, string, string][] = [
    [connected, { pending: 3, unreachable: true }, "Can't reach the cloud", 'setup'],
    [connected, { unreachable: true }, "Can't reach the cloud", 'setup'],
    [connected, { pending: 3 }, 'Connected', 'connected'],
    [connected, null, 'Connected', 'connected'],
    [status({ status: 'finishing' }), { pending: 3, unreachable: true }, 'Finishing uploads', 'busy'],
  ];
  for (const [s, c, headline, dot] of cases) {
    const view = driveView(s, noFlags, c === null ? null : counts(c));
    assert.deepEqual([view.headline, view.dot], [headline, dot], JSON.stringify(c));
    if (headline === "Can't reach the cloud") {
      assert.equal(view.sub, 'Your files stay on this computer and go up when the cloud is back. Quillo keeps trying.');
      // The drive is still mounted while the cloud is away, so the button must go on offering to
      // disconnect rather than to try again.
      assert.equal(view.button, 'Disconnect');
    }
  }
});

test('the list of waiting files: failed ones with a reason people understand, how long each waited', () => {
  // A fixed moment is passed in instead of the real clock, so the waiting times below come out the
  // same on every run.
  const now = Date.parse('2027-01-03T12:00:00Z');
  // Only four files are listed although `total` says 1200: the list may be a part of what waits,
  // and the summary and the "more" line have to count from `total`.
  const list: WaitingList = {
    files: [
      {
        path: 'a.txt',
        size: 15,
        since: now - 3 * 60_000,
        state: 'failed',
        error: 'dial tcp 127.0.0.1:9000: connect: connection refused',
        failedAt: now,
      },
      { path: `Projects/${'long folder/'.repeat(6)}cut.prproj`, size: 2048, since: now - 20_000, state: 'writing' },
      { path: 'b.mov', size: 3 * 1024 * 1024, since: now - 3 * 3600_000, state: 'uploading', sent: 1024 * 1024 },
      { path: 'c.jpg', size: 1536, since: now - 5 * 86_400_000, state: 'waiting' },
    ],
    total: 1200,
    failed: 1,
    known: true,
  };
  const view = waitingListView(list, now);
  // What a row says depends on its state: a failed file gives a reason and its waiting time, an
  // uploading one the amount sent, and a waiting one only how long. The second path is 91
  // characters long and is cut to its first folder and the file name.
  assert.deepEqual(
    view.rows.map((row) => [row.name, row.size, row.state, row.failed]),
    [
      ['a.txt', '15 B', "Failed: couldn't reach the cloud. Quillo keeps trying (waiting 3 min)", true],
      ['Projects/…/cut.prproj', '2.0 KB', 'Still being copied into the drive', false],
      ['b.mov', '3.0 MB', 'Uploading, 1.0 MB sent', false],
      ['c.jpg', '1.5 KB', 'Waiting for 5 days', false],
    ],
  );
  // The raw error is kept next to the friendly reason, so the exact cause can still be looked up.
  assert.equal(view.rows[0]?.detail, 'dial tcp 127.0.0.1:9000: connect: connection refused');
  assert.equal(
    view.summary,
    '1200 files not in the cloud yet, 1 of them failed their last try. They stay on this computer until they are.',
  );
  // 1200 in total minus the 4 rows shown leaves 1196.
  assert.equal(view.more, 'and 1196 files more');
  assert.equal(
    waitingListView({ files: [], total: 0, failed: 0, known: false }, now).summary,
    "Nothing waits to upload. (Quillo couldn't check just now: this may be out of date.)",
  );
  // The raw texts come in different shapes, some over two lines with a status code, and are sorted
  // into a few plain reasons. An unrecognised text still gets a general answer instead of being
  // shown to the user as it is.
  const reasons: [string, string][] = [
    ['SlowDown: Please reduce your request rate.\n\tstatus code: 503', 'the cloud was busy'],
    ['AccessDenied: Access Denied\n\tstatus code: 403', 'the cloud refused it'],
    [
      'RequestError: send request failed caused by: Put "http://x": dial tcp: lookup x: no such host',
      "couldn't reach the cloud",
    ],
    ['QuotaExceeded: over the plan', 'not enough room in the cloud'],
    ['something else', 'the upload failed'],
  ];
  for (const [error, text] of reasons) assert.equal(failureText(error), text, error);
  // Hours are kept well past one day: 47 hours still read "for 47 h", while 49 hours become "for 2
  // days", as 49 / 24 is just over 2. Less than a minute, such as 30 seconds, is "just now".
  const waits: [number, string][] = [
    [30_000, 'just now'],
    [5 * 60_000, 'for 5 min'],
    [47 * 3600_000, 'for 47 h'],
    [49 * 3600_000, 'for 2 days'],
  ];
  for (const [ago, text] of waits) assert.equal(waitedFor(now - ago, now), text);
});

test('the progress bar keeps the largest amount seen as the batch total', () => {
  // Rows build on each other. 1000 bytes set the total; at 600 left, (1000 - 600) / 1000 gives 40.
  // 1200 is a new largest amount, so the bar returns to 0, and 300 left gives 900 / 1200 = 75.
  // With nothing pending the total is forgotten: otherwise the next row, 50 bytes left, would read
  // 96 instead of 0. Unknown counts hide the bar and also start afresh, or the last row would read
  // 100.
  const batch: [Partial<UploadCounts>, boolean, number][] = [
    [{ pending: 1, bytesLeft: 1000 }, true, 0],
    [{ pending: 1, bytesLeft: 600 }, true, 40],
    [{ pending: 2, bytesLeft: 1200 }, true, 0],
    [{ pending: 1, bytesLeft: 300 }, true, 75],
    [{ pending: 0 }, false, 0],
    [{ pending: 1, bytesLeft: 50 }, true, 0],
    [{ pending: 1, bytesLeft: 25, known: false }, false, 0],
    [{ pending: 1, bytesLeft: 0 }, true, 0],
  ];
  let total = 0;
  for (const [c, shown, percent] of batch) {
    const view = progress(total, counts(c));
    // The caller owns the total between calls. Passing 0 or an old value back in would lose the
    // largest amount seen so far.
    total = view.total;
    assert.deepEqual([view.shown, view.percent], [shown, percent], JSON.stringify(c));
  }
});

test('the uploads block names a file being sent, and shows the rate in whole bytes', () => {
  // A name is shown only while a file is really being sent. The empty results cover, in order,
  // nothing uploading, no name given, unknown counts, nothing pending, and the cloud being away,
  // even though a stale name may still be in `current`. A failed file elsewhere does not hide the
  // line.
  const cases: [Partial<UploadCounts>, string][] = [
    [{ pending: 3, uploading: 1, current: 'Projects/clip.mp4' }, 'Sending Projects/clip.mp4'],
    [{ pending: 3, uploading: 1, errored: 1, current: 'a b/ü.txt' }, 'Sending a b/ü.txt'],
    [{ pending: 3, uploading: 0, current: 'Projects/clip.mp4' }, ''],
    [{ pending: 3, uploading: 1 }, ''],
    [{ pending: 3, uploading: 1, current: 'x.mov', known: false }, ''],
    [{ pending: 0, uploading: 0, current: 'x.mov' }, ''],
    [{ pending: 3, uploading: 1, current: 'x.mov', unreachable: true }, ''],
  ];
  for (const [c, line] of cases) assert.equal(sendingLine(counts(c)), line, JSON.stringify(c));
  const long = `Projects/${'very long folder name/'.repeat(8)}clip.mp4`;
  // The shown path is at most 48 characters. The first folder and the file name are kept when they
  // fit; a first folder of 60 characters does not, so only the name remains. A name that is itself
  // too long loses its beginning and keeps its extension: "…", 43 letters and ".mov" make exactly
  // 48.
  const paths: [string, string][] = [
    ['a/b/c.txt', 'a/b/c.txt'],
    [long, 'Projects/…/clip.mp4'],
    [`${'x'.repeat(60)}/${'y'.repeat(10)}/clip.mp4`, '…/clip.mp4'],
    [`folder/${'n'.repeat(70)}.mov`, `…${'n'.repeat(43)}.mov`],
  ];
  for (const [drivePath, shown] of paths) {
    assert.equal(shortPath(drivePath), shown);
    assert.ok(shortPath(drivePath).length <= 48);
  }
  assert.equal(sendingLine(counts({ pending: 1, uploading: 1, current: long })), 'Sending Projects/…/clip.mp4');
  // The rate is rounded to whole bytes, 812.6 to 813, while an amount from 1 KB up keeps one
  // decimal: 4000 / 1024 is 3.9 KB.
  const view = uploadsView(counts({ pending: 2, uploading: 2, bytesLeft: 4000, speed: 812.6 }), true, false);
  assert.equal(view.detail, '3.9 KB left, 813 B/s');
});

test('the progress bar with the batch total from the monitor: uploads during a copy move it on', () => {
  // 5,000 small files copied in while the first ones go up: what is left stays about the same.
  const batch: [Partial<UploadCounts>, number][] = [
    [{ pending: 500, bytesLeft: 650_000, batchBytes: 650_000 }, 0],
    [{ pending: 2400, uploading: 8, bytesLeft: 3_100_000, batchBytes: 3_600_000 }, 14],
    [{ pending: 2450, uploading: 8, bytesLeft: 3_150_000, batchBytes: 5_650_000 }, 44],
    [{ pending: 1000, uploading: 8, bytesLeft: 1_300_000, batchBytes: 6_500_000 }, 80],
    [{ pending: 1, uploading: 1, bytesLeft: 0, batchBytes: 6_500_000 }, 100],
    [{ pending: 0 }, 0],
    [{ pending: 1, bytesLeft: 100, batchBytes: 100 }, 0],
  ];
  let total = 0;
  for (const [c, percent] of batch) {
    const view = progress(total, counts(c));
    total = view.total;
    assert.equal(view.percent, percent, JSON.stringify(c));
  }
});

test('the storage row: tidy sizes, bar, marks and notes', () => {
  const GB = 1024 ** 3;
  // An account well inside its limit, 10 of 100 GB; a row then names only the fields it changes.
  // The near and over marks come in as flags, so a row has to set them along with the matching
  // number of bytes.
  const info = (change: Partial<AccountInfo>): AccountInfo => ({
    plan: 'free',
    bytesUsed: 10 * GB,
    limitBytes: 100 * GB,
    nearLimit: false,
    overLimit: false,
    ...change,
  });
  // Columns are the text, the bar in percent, the mark and the note. 1.5 of 100 GB rounds up to 2
  // percent, and 130 of 100 GB stops at 100 while the text keeps the true amount. When both flags
  // are set, the full mark wins. A saving of 0.004 would print as $0.00 and is left out, while
  // 1.236 becomes $1.24; without cold bytes the saving is not mentioned at all. A limit of 0 must
  // give 0 percent, not a division by zero.
  const cases: [Partial<AccountInfo>, string, number, string, string][] = [
    [{}, '10 GB of 100 GB', 10, '', ''],
    [{ bytesUsed: 1.5 * GB }, '1.5 GB of 100 GB', 2, '', ''],
    [{ bytesUsed: 91 * GB, nearLimit: true }, '91 GB of 100 GB', 91, 'near', 'Almost full. Delete files or upgrade.'],
    [
      { bytesUsed: 130 * GB, nearLimit: true, overLimit: true },
      '130 GB of 100 GB',
      100,
      'full',
      'Full. You can still open and delete files.',
    ],
    [{ coldBytes: 5 * GB, savedPerMonth: 0.004 }, '10 GB of 100 GB', 10, '', '5 GB in cold storage.'],
    [
      { coldBytes: 5 * GB, savedPerMonth: 1.236 },
      '10 GB of 100 GB',
      10,
      '',
      '5 GB in cold storage, saves about $1.24 a month.',
    ],
    [{ coldBytes: 0, savedPerMonth: 3 }, '10 GB of 100 GB', 10, '', ''],
    [{ bytesUsed: 0, limitBytes: 0 }, '0 B of 0 B', 0, '', ''],
  ];
  for (const [change, text, percent, mark, note] of cases) {
    assert.deepEqual(storageView(info(change)), { shown: true, text, percent, mark, note }, JSON.stringify(change));
  }
  assert.equal(storageView(null).shown, false);
  // Tidy sizes drop a decimal that would be zero: 10.04 MB reads "10 MB", while 1.5 GB above keeps
  // its half. A unit starts at 1024, so 1000 is still given in bytes.
  assert.equal(tidyBytes(1024 * 1024 * 10.04), '10 MB');
  assert.equal(tidyBytes(1000), '1000 B');
});

test('the camera block', () => {
  // `Extract` picks the running member of the union, so a row can change only the fields a running
  // import has.
  const running = (change: Partial<Extract<ImportState, { running: true }>>): ImportState => ({
    running: true,
    done: 3,
    total: 10,
    bytes: 1024,
    totalBytes: 4096,
    current: 'a.mp4',
    card: 'EOS',
    kind: 'card',
    waiting: false,
    ...change,
  });
  const pending = counts({ pending: 2, bytesLeft: 2048 });
  // A finished import that carries its own upload counts, apart from those of the drive as a whole
  // that go in as the second argument.
  const imported = (waiting: number, bytesLeft: number): ImportState => ({
    running: false,
    scanning: '',
    result: { ok: true, title: 'Drive imported', text: '2 files copied.', renamed: 0 },
    uploads: { pending: waiting, bytesLeft, errored: 0, known: true },
  });
  // A row lists only the fields it is about. The bar goes by bytes, not files: 1024 of 4096 gives
  // 25 although 3 of 10 files are done, and a total of 0 bytes gives 0. The import's own
  // `uploads`, when present, win over the general counts: in the last row it reports its 2 failed
  // files, not the 5 of the whole drive. Null counts leave the upload part off, and so do unknown
  // ones after a finished import.
  const cases: [ImportState, UploadCounts | null, Partial<ReturnType<typeof cameraView>>][] = [
    [{ running: false, scanning: '' }, pending, { shown: false }],
    [
      { running: false, scanning: 'Old drive' },
      pending,
      {
        shown: true,
        headline: 'Looking through Old drive…',
        detail: 'Counting the files, then Quillo asks before copying anything',
        barShown: false,
        link: '',
      },
    ],
    [
      running({}),
      pending,
      {
        headline: 'Importing card: 3 of 10',
        detail: '1.0 KB of 4.0 KB copied, 2.0 KB left to upload',
        barShown: true,
        percent: 25,
        link: 'Stop',
        warn: false,
      },
    ],
    [
      running({ kind: 'drive', totalBytes: 0 }),
      null,
      { headline: 'Importing drive: 3 of 10', detail: '1.0 KB of 0 B copied', percent: 0 },
    ],
    [running({ waiting: true }), pending, { detail: "Paused while uploads catch up, so your disk doesn't fill up" }],
    [running({}), counts({ errored: 1 }), { detail: '1.0 KB of 4.0 KB copied, 1 file failed to upload, retrying' }],
    [running({}), counts({}), { detail: '1.0 KB of 4.0 KB copied, all uploaded' }],
    [
      {
        running: false,
        scanning: '',
        result: { ok: true, title: 'Card imported', text: '10 files copied.', renamed: 3 },
      },
      pending,
      {
        headline: 'Card imported',
        detail:
          '10 files copied. 3 files got a number added (same name as a different file). Now 2.0 KB left to upload.',
        link: 'Hide',
        warn: false,
      },
    ],
    // The import's own files, where the main side knows them: a film copied in beside it is no part of its line.
    [
      imported(1, 512),
      counts({ pending: 2, bytesLeft: 200 * 1024 * 1024 }),
      { detail: '2 files copied. Now 512 B left to upload.' },
    ],
    [
      imported(0, 0),
      counts({ pending: 1, bytesLeft: 200 * 1024 * 1024 }),
      { detail: '2 files copied. Now all uploaded.' },
    ],
    [
      running({ uploads: { pending: 3, bytesLeft: 3072, errored: 0, known: true } }),
      counts({ pending: 9, bytesLeft: 200 * 1024 * 1024 }),
      { detail: '1.0 KB of 4.0 KB copied, 3.0 KB left to upload' },
    ],
    [
      {
        running: false,
        scanning: '',
        result: { ok: false, title: 'Import stopped', text: 'The card was removed.', renamed: 0 },
      },
      counts({ known: false }),
      { headline: 'Import stopped', detail: 'The card was removed.', warn: true },
    ],
    // The import's own files that wait, not the 200 MB of a file copied in beside it.
    [
      {
        running: false,
        scanning: '',
        result: { ok: true, title: 'Drive imported', text: '2 files copied.', renamed: 0 },
        uploads: { pending: 1, bytesLeft: 1024, errored: 0, known: true },
      },
      counts({ pending: 2, bytesLeft: 200 * 1024 * 1024 }),
      { detail: '2 files copied. Now 1.0 KB left to upload.' },
    ],
    [
      running({ uploads: { pending: 0, bytesLeft: 0, errored: 0, known: true } }),
      pending,
      { detail: '1.0 KB of 4.0 KB copied, all uploaded' },
    ],
    [
      running({ uploads: { pending: 2, bytesLeft: 10, errored: 2, known: true } }),
      counts({ pending: 9, errored: 5 }),
      { detail: '1.0 KB of 4.0 KB copied, 2 files failed to upload, retrying' },
    ],
  ];
  for (const [state, c, want] of cases) {
    const view = cameraView(state, c);
    for (const [key, value] of Object.entries(want)) {
      // `Object.entries` types its keys as plain strings, so the cast is needed to read the same
      // field from the view.
      assert.deepEqual(view[key as keyof typeof view], value, `${key} of ${JSON.stringify(state)}`);
    }
  }
});

test('update line, options, drive letters and the vault tile', () => {
  assert.deepEqual(updateView({ status: 'ready', version: '0.3' }), {
    shown: true,
    text: 'Quillo 0.3 is ready.',
    link: 'Restart to update',
  });
  assert.deepEqual(updateView({ status: 'available', version: '0.4', url: '' }), {
    shown: true,
    text: 'Quillo 0.4 is out.',
    link: 'Download it',
  });
  assert.equal(updateView({ status: 'downloading', version: '0.4' }).shown, false);
  assert.equal(updateView(null).shown, false);

  const options = {
    autoConnect: true,
    openAtLogin: false,
    loginSupported: false,
    appearance: 'dark',
    cameraImport: true,
    sendErrorReports: true,
    quickSearch: true,
    quickShortcut: 'Ctrl+Shift+Space',
    quickFailed: false,
  };
  // The strict comparison also shows what is left out: the appearance, the camera import and the
  // error reports are in the options but not in this view. The login row depends on whether the
  // system supports it, not on the setting's value.
  assert.deepEqual(optionsView(options), {
    autoConnect: true,
    openAtLogin: false,
    loginRowShown: false,
    quickSearch: true,
    quickRowShown: true,
    quickOpenShown: false,
    quickLabel: 'Quick search from any app (Ctrl+Shift+Space)',
  });
  assert.equal(optionsView({ ...options, quickShortcut: '' }).quickRowShown, false);
  assert.equal(optionsView({ ...options, quickShortcut: '' }).quickOpenShown, true, 'the bar opens from here instead');
  assert.equal(
    optionsView({ ...options, quickFailed: true }).quickLabel,
    'Quick search (Ctrl+Shift+Space is taken by another app)',
  );

  assert.equal(letterChoices({ supported: false }), null);
  // Letters C, D and E are marked as taken, and E is also the current one in the call below.
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => ({ letter: `${l}:`, free: !'CDE'.includes(l) }));
  const choices = letterChoices({ supported: true, current: 'E:', letters });
  assert.ok(choices);
  assert.equal(choices.length, 26);
  // A taken letter is normally disabled, but the current one stays enabled and selected even when
  // it is in use. Otherwise the list would have a selected entry that cannot be chosen. The label
  // still says it is taken.
  assert.deepEqual(choices.slice(0, 6), [
    { value: 'A:', label: 'A:', disabled: false, selected: false },
    { value: 'B:', label: 'B:', disabled: false, selected: false },
    { value: 'C:', label: 'C: (in use)', disabled: true, selected: false },
    { value: 'D:', label: 'D: (in use)', disabled: true, selected: false },
    { value: 'E:', label: 'E: (in use)', disabled: false, selected: true },
    { value: 'F:', label: 'F:', disabled: false, selected: false },
  ]);

  // No vault record and a vault not yet created read the same. An unlocked vault names its place
  // only when it is a drive letter; a folder path is left out of the tile.
  const tiles: [Parameters<typeof vaultTileText>[0], string][] = [
    [null, 'Encrypted'],
    [{ created: false, unlocked: false, target: '' }, 'Encrypted'],
    [{ created: true, unlocked: false, target: '' }, 'Locked'],
    [{ created: true, unlocked: true, target: 'V:' }, 'Unlocked (V:)'],
    [{ created: true, unlocked: true, target: '/Users/ann/Quillo Vault' }, 'Unlocked'],
  ];
  for (const [vault, text] of tiles) assert.equal(vaultTileText(vault), text);
});

test('the footer shows the package’s version in its short form', () => {
  // Only the first two numbers are shown, so 1.12.3-beta.1 becomes 1.12, and a version with just
  // two parts is accepted. The text must match as a whole version: "1.2x" starts well but falls
  // back to the bare name instead of showing "1.2".
  const cases: [string, string][] = [
    ['0.2.0', 'Quillo 0.2'],
    ['0.1.0', 'Quillo 0.1'],
    ['1.12.3-beta.1', 'Quillo 1.12'],
    ['2.0.0+build.7', 'Quillo 2.0'],
    ['3.4', 'Quillo 3.4'],
    ['', 'Quillo'],
    ['not a version', 'Quillo'],
    ['1.2x', 'Quillo'],
  ];
  for (const [version, line] of cases) assert.equal(versionLine(version), line, version);
  // Resolved from this file's own address, so the test finds the package file whatever directory
  // it is started from.
  const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  assert.match(versionLine(version), /^Quillo \d+\.\d+$/, 'the package’s own version has a short form');
});

test('the notice line of a login this computer cannot keep', () => {
  // `as const` keeps `loggedIn` as the literal true, which the `AuthState` union needs to
  // recognise a logged-in state once the object is spread into another.
  const ann = { loggedIn: true, email: 'ann@example.com', userId: 'u1' } as const;
  // A missing `remembered` counts as remembered; only an explicit false brings the notice up. The
  // second column is whether the notice has been hidden, and that wins over the state.
  const cases: [AuthState | null, boolean, boolean][] = [
    [null, false, false],
    [{ loggedIn: false }, false, false],
    [ann, false, false],
    [{ ...ann, remembered: false }, false, true],
    [{ ...ann, remembered: false }, true, false],
  ];
  for (const [state, hidden, shown] of cases) {
    assert.deepEqual(
      loginNoticeView(state, hidden),
      { shown, text: shown ? NOT_REMEMBERED : '' },
      JSON.stringify([state, hidden]),
    );
  }
  assert.equal(NOT_REMEMBERED, "Your login won't be remembered on this computer.");
});

test('the note under a ticked "Connect automatically": only while the login cannot be remembered', () => {
  const ann = { loggedIn: true, email: 'ann@example.com', userId: 'u1' } as const;
  // The note needs both the ticked option and a login marked as not remembered. With the option
  // off, with a normal login, logged out, or before the state is known, the text is empty.
  const cases: [boolean, Parameters<typeof autoConnectNote>[1], string][] = [
    [true, { ...ann, remembered: false }, AUTO_CONNECT_NOT_REMEMBERED],
    [false, { ...ann, remembered: false }, ''],
    [true, ann, ''],
    [true, { loggedIn: false }, ''],
    [true, null, ''],
  ];
  for (const [on, state, note] of cases) assert.equal(autoConnectNote(on, state), note, JSON.stringify([on, state]));
});
