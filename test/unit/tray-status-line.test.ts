/*
 * Pins the one-line text the tray shows for a status record, including which condition wins when
 * several hold. Each test feeds records through statusLine and compares whole strings. The first
 * covers the ordinary states, the second counts that are not known, and the third a cloud out of
 * reach.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { statusLine } from '../../src/main/tray.ts';
import type { ShownStatus } from '../../src/shared/shown-status.ts';
import { shownRecord as shown } from '../helpers/records.ts';

/**
 * Handed to the record builder as its third argument; the drive reappears in "Connected as A:".
 */
const AT_A = { drive: 'A:' } as const;

test('statusLine: the tray’s words for each record, the first condition that holds', () => {
  // The first two records show that the fuse-missing reason outranks the status, even "connected".
  // The last shows the reverse for counts: 5 pending files are not mentioned once the drive is
  // disconnected.
  const cases: [ShownStatus, string][] = [
    [shown('connected', {}, { reason: 'fuse-missing' }), 'Setup needed: open Quillo to finish'],
    [shown('error', {}, { reason: 'fuse-missing' }), 'Setup needed: open Quillo to finish'],
    [shown('connecting'), 'Connecting…'],
    [shown('connected', {}, AT_A), 'Connected as A:'],
    [shown('connected', { pending: 1 }, AT_A), 'Uploading 1 file'],
    [shown('connected', { pending: 3 }, AT_A), 'Uploading 3 files'],
    [shown('finishing', { pending: 2 }), 'Finishing uploads (2 files left)'],
    [shown('finishing'), 'Finishing uploads (0 files left)'],
    // The tray's words say nothing of a copy being written.
    [shown('finishing', { writing: true }), 'Finishing uploads (0 files left)'],
    [shown('stopping'), 'Disconnecting…'],
    [shown('error'), 'Not connected: something went wrong'],
    [shown('disconnected', { pending: 5 }), 'Not connected'],
  ];
  for (const [record, line] of cases) assert.equal(statusLine(record), line, JSON.stringify(record));
});

// Unknown counts change the words only where the number is zero: 2 pending files are still
// reported as 2, while zero becomes "Checking uploads…" or "Finishing uploads…".
test('statusLine: counts that could not be read never read as all uploaded', () => {
  // rclone 1.60 leaves "vfs/stats" unanswered for many seconds while uploads retry against a storage out of
  // reach: the files it has just queued were never counted, and "Connected as" would say that all is up.
  const cases: [ShownStatus, string][] = [
    [shown('connected', { known: false }, AT_A), 'Checking uploads…'],
    [shown('connected', { known: false, pending: 2 }, AT_A), 'Uploading 2 files'],
    [shown('finishing', { known: false }), 'Finishing uploads…'],
    [shown('finishing', { known: false, pending: 2 }), 'Finishing uploads (2 files left)'],
    [shown('disconnected', { known: false }), 'Not connected'],
    [shown('connecting', { known: false }), 'Connecting…'],
  ];
  for (const [record, line] of cases) assert.equal(statusLine(record), line, JSON.stringify(record));
});

test('statusLine: the cloud away says that files wait on this computer, not that they are uploading', () => {
  // Leaves known at the builder's default, so these cases differ from the plain ones by the
  // unreachable flag and the number alone.
  const away = (pending: number) => ({ pending, unreachable: true });
  // The verb follows the number too: "3 files wait", "1 file waits". With nothing pending,
  // "connected" still reports the cloud, while "finishing" falls back to its usual line.
  const cases: [ShownStatus, string][] = [
    [shown('connected', away(3), AT_A), "Can't reach the cloud: 3 files wait on this computer"],
    [shown('connected', away(1), AT_A), "Can't reach the cloud: 1 file waits on this computer"],
    [shown('connected', away(0), AT_A), "Can't reach the cloud"],
    [shown('finishing', away(2)), 'Waiting for the cloud (2 files left)'],
    [shown('finishing', away(0)), 'Finishing uploads (0 files left)'],
    [shown('disconnected', away(2)), 'Not connected'],
  ];
  for (const [record, line] of cases) assert.equal(statusLine(record), line, JSON.stringify(record));
});
