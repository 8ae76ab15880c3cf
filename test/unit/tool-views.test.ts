/*
 * Checks the words that the watch window, the offline window and the camera block show for given
 * state records. Plain records go into view functions and the returned text, flags and percentages
 * are compared, so no window is opened. Small builders supply a quiet baseline record and each
 * case changes the fields it is about. Times are measured from a fixed moment handed in as an
 * argument, which keeps the expected words independent of the real clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { offlineRow, offlineView } from '../../src/renderer/offline/offline-view.ts';
import { cameraFileLine } from '../../src/renderer/index/main-view.ts';
import { relativeTime, watchView } from '../../src/renderer/watch/watch-view.ts';
import { sizeText } from '../../src/shared/size-text.ts';
import type { ImportState, OfflineFolderStatus, WatchState, WithConnected } from '../../src/shared/records.ts';

/**
 * Months count from zero in Date.UTC, so this is noon on 5 March 2024.
 */
const NOW = Date.UTC(2024, 2, 5, 12);

test('sizes: bytes whole, then KB to TB with one decimal', () => {
  // Each unit is 1024 of the one before: 1536 / 1024 gives 1.5 KB. TB is the largest unit, so 5 *
  // 1024 ** 5 bytes stays in it as 5 * 1024 = 5120.0 TB. Negative and NaN input must read as zero
  // bytes and not leak into the text.
  const cases: [number, string][] = [
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 ** 3, '10.0 GB'],
    [5 * 1024 ** 5, '5120.0 TB'],
    [-1, '0 bytes'],
    [Number.NaN, '0 bytes'],
  ];
  for (const [n, text] of cases) assert.equal(sizeText(n), text, String(n));
});

describe('the watch window', () => {
  // Connected, idle and without folders: the state in which all three notes are empty. A case
  // therefore shows the effect of its own change alone.
  const state = (change: Partial<WithConnected<WatchState>> = {}): WithConnected<WatchState> => ({
    folders: [],
    trash: 'Recycle Bin',
    busy: false,
    pauseWhenBusy: true,
    connected: true,
    ...change,
  });

  test('the recycle bin by the system’s own name, in the card and in each row', () => {
    const folder = { path: '/v/OBS', dest: 'Watched/OBS', removeAfterUpload: false };
    // Both names are tried with the same folder, so a name fixed in either sentence would fail one
    // of the two passes.
    for (const trash of ['Recycle Bin', 'Trash'] as const) {
      const view = watchView(state({ trash, folders: [folder] }), NOW);
      assert.ok(view.intro.endsWith(`unless you turn on “Move to the ${trash}” for a folder.`), view.intro);
      assert.equal(view.removeLabel, ` Move to the ${trash} once safely in Quillo`);
    }
  });

  test('relative times', () => {
    // Halves go up: 90 seconds is 1.5 minutes and reads as 2 min, 150 minutes is 2.5 hours and
    // reads as 3 h. Hours start at exactly 60 minutes.
    const cases: [number, string][] = [
      [0, 'just now'],
      [29_000, 'just now'],
      [90_000, '2 min ago'],
      [59 * 60_000, '59 min ago'],
      [60 * 60_000, '1 h ago'],
      [150 * 60_000, '3 h ago'],
    ];
    for (const [ago, text] of cases) assert.equal(relativeTime(NOW - ago, NOW), text, String(ago));
  });

  test('a folder row: where its files go, what it copied last, its box and its error', () => {
    // The two folders are opposites: one has copied files and no error, the other has copied
    // nothing and has an error.
    const view = watchView(
      state({
        folders: [
          {
            path: '/v/OBS',
            dest: 'Watched/OBS',
            removeAfterUpload: true,
            copied: 3,
            last: 'clip.mp4',
            lastAt: NOW - 90_000,
          },
          {
            path: '/v/New',
            dest: 'Watched/New',
            removeAfterUpload: false,
            copied: 0,
            error: 'Folder not found (unplugged or moved?)',
          },
        ],
      }),
      NOW,
    );
    // Slashes in dest become "›" below Quillo. The second row drops the copied part, since its
    // count is 0 and it has no last file, and the first row's absent error comes out as an empty
    // string, not as undefined.
    assert.deepEqual(view.rows, [
      {
        path: '/v/OBS',
        info: 'Goes to Quillo › Watched › OBS · 3 copied, last “clip.mp4” 2 min ago',
        removeAfterUpload: true,
        error: '',
      },
      {
        path: '/v/New',
        info: 'Goes to Quillo › Watched › New',
        removeAfterUpload: false,
        error: 'Folder not found (unplugged or moved?)',
      },
    ]);
    assert.equal(view.emptyShown, false);
  });

  test('the notes: the drive, a pause for a game or a metered line, and a pass at work', () => {
    // The three strings are the connect, pause and busy notes, in that order. When a game and a
    // metered line both hold, the game is named. With pauseWhenBusy off, the same paused record
    // gives no note.
    const cases: [Partial<WithConnected<WatchState>>, string, string, string][] = [
      [{}, '', '', ''],
      [{ connected: false }, 'Connect your Quillo drive and Quillo copies new files.', '', ''],
      [
        { paused: { gaming: true, metered: true } },
        '',
        'Paused while a full-screen game is running. Uploads are slowed too.',
        '',
      ],
      [
        { paused: { gaming: false, metered: true } },
        '',
        'Paused: you’re on a metered connection. Uploads are slowed too.',
        '',
      ],
      [{ paused: { gaming: true, metered: false }, pauseWhenBusy: false }, '', '', ''],
      [{ busy: true }, '', '', 'Looking for new files and copying them into Quillo…'],
    ];
    for (const [change, connect, pause, busy] of cases) {
      const view = watchView(state(change), NOW);
      // Comparing all three notes at once also proves that a change does not bring up a note it
      // has no part in.
      assert.deepEqual(
        [view.connectNote, view.pauseNote, view.busyNote],
        [connect, pause, busy],
        JSON.stringify(change),
      );
    }
    assert.equal(watchView(state(), NOW).emptyShown, true);
  });
});

describe('the offline window', () => {
  test('each state of a folder', () => {
    // The last two columns are the error flag and the percentage. The percentage follows bytes,
    // not files: 4 of 10 files with 1024 of 2048 bytes is 50, not 40. Absent done and bytes count
    // as 0, and states other than downloading give null, which differs from a download standing at
    // 0.
    const cases: [OfflineFolderStatus, string, boolean, number | null][] = [
      [
        { path: 'Projects/Film', state: 'downloading', files: 10, totalBytes: 2048 },
        'Downloading 0 of 10 files (0 bytes of 2.0 KB)',
        false,
        0,
      ],
      [
        { path: 'Projects/Film', state: 'downloading', files: 10, totalBytes: 2048, done: 4, bytes: 1024 },
        'Downloading 4 of 10 files (1.0 KB of 2.0 KB)',
        false,
        50,
      ],
      [
        { path: 'Projects/Film', state: 'ready', files: 1, totalBytes: 1536 },
        'Ready offline · 1 file, 1.5 KB',
        false,
        null,
      ],
      [
        { path: 'Projects/Film', state: 'error', error: 'This folder isn’t in your Quillo drive any more.' },
        'This folder isn’t in your Quillo drive any more.',
        true,
        null,
      ],
      [{ path: 'Projects/Film', state: 'waiting' }, 'Waiting to download', false, null],
    ];
    for (const [folder, line, error, percent] of cases) {
      assert.deepEqual(offlineRow(folder), {
        path: 'Projects/Film',
        title: 'Quillo › Projects › Film',
        line,
        error,
        percent,
      });
    }
  });

  test('the note below the list', () => {
    // The columns are connected, needsReconnect and the note. Being disconnected is judged first,
    // so needsReconnect changes the words only while connected.
    const cases: [boolean, boolean, string][] = [
      [true, false, ''],
      [false, false, 'Connect your Quillo drive and Quillo downloads these folders.'],
      [false, true, 'Connect your Quillo drive and Quillo downloads these folders.'],
      [true, true, 'Disconnect and connect your Quillo drive once, so it saves enough room to keep these.'],
    ];
    for (const [connected, needsReconnect, note] of cases) {
      assert.equal(offlineView({ folders: [], connected, needsReconnect }).note, note);
    }
    assert.equal(offlineView({ folders: [], connected: true, needsReconnect: false }).emptyShown, true);
  });
});

test('the camera block names the file being copied, not while paused or between imports', () => {
  // Extract picks the running member of the ImportState union, so a case can change just the
  // fields that an import at work has.
  const running = (change: Partial<Extract<ImportState, { running: true }>>): ImportState => ({
    running: true,
    done: 1,
    total: 3,
    bytes: 10,
    totalBytes: 30,
    current: 'C0001.MP4',
    card: 'EOS_DIGITAL (E:)',
    kind: 'card',
    waiting: false,
    ...change,
  });
  assert.equal(cameraFileLine(running({})), 'Copying C0001.MP4');
  assert.equal(cameraFileLine(running({ waiting: true })), '');
  // An empty current is the gap between two files; it must give no line at all and not a bare
  // "Copying".
  assert.equal(cameraFileLine(running({ current: '' })), '');
  // Scanning is not copying, so the file line stays empty although an import is being looked for.
  assert.equal(cameraFileLine({ running: false, scanning: 'Old' }), '');
  assert.equal(cameraFileLine(null), '');
});
