// The rules the fault trials judge the shown state by: which shown states the truth makes false.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { falseClaims, waitingInCache, type Shown, type Truth } from '../helpers/shown-state.ts';
import { driveStatus, uploadCounts } from '../helpers/records.ts';
import { tempDir } from '../helpers/temp.ts';

/**
 * Passed to falseClaims as the grace period in milliseconds. The cases put rclone's absence on
 * both sides of it: 1000 ms is still tolerated, while 4000 ms turns the same shown state into
 * three false claims.
 */
const LAG = 2500;
const connectedLine = 'Connected as /home/u/Quillo';

/**
 * The baseline claims the most: connected, counts known, nothing pending. The spread comes last
 * and replaces whole fields, and the tray line is not derived from the status, so a case that
 * changes the status has to give a matching trayLine as well.
 */
function shown(change: Partial<Shown> = {}): Shown {
  return {
    status: driveStatus({ status: 'connected', drive: '/home/u/Quillo' }),
    uploads: uploadCounts(),
    trayLine: connectedLine,
    ...change,
  };
}

/**
 * The matching baseline under which shown() is entirely true, so the keys a case expects come from
 * the fields it changes.
 */
function truth(change: Partial<Truth> = {}): Truth {
  return { running: true, goneForMs: 0, waiting: [], ...change };
}

test('false claims: each rule, and the states that are true', () => {
  // The order inside keys matters, because deepEqual compares arrays position by position: for a
  // long-gone rclone it is main-connected, tray-connected, main-known.
  const cases: { name: string; shown: Shown; truth: Truth; keys: string[] }[] = [
    { name: 'connected, nothing waiting, rclone runs', shown: shown(), truth: truth(), keys: [] },
    {
      name: 'rclone gone a moment ago: the exit is still being handled',
      shown: shown(),
      truth: truth({ running: false, goneForMs: 1000 }),
      keys: [],
    },
    {
      name: 'rclone gone for longer: "Connected" everywhere, and counts as known',
      shown: shown(),
      truth: truth({ running: false, goneForMs: 4000 }),
      keys: ['main-connected', 'tray-connected', 'main-known'],
    },
    {
      name: 'rclone gone, the stop shown, the counts unknown',
      shown: shown({
        status: driveStatus({ status: 'error', code: 'stopped' }),
        uploads: uploadCounts({ known: false }),
        trayLine: 'Not connected: something went wrong',
      }),
      truth: truth({ running: false, goneForMs: 4000 }),
      keys: [],
    },
    {
      name: 'a file waits, yet all is shown as uploaded',
      shown: shown(),
      truth: truth({ waiting: ['r/a.bin'] }),
      keys: ['main-uploaded', 'tray-uploaded'],
    },
    {
      name: 'a file waits and is shown uploading',
      shown: shown({ uploads: uploadCounts({ pending: 1 }), trayLine: 'Uploading 1 file' }),
      truth: truth({ waiting: ['r/a.bin'] }),
      keys: [],
    },
    {
      name: 'a file waits, the counts unknown ("Checking uploads…"), the tray still says connected',
      shown: shown({ uploads: uploadCounts({ known: false }) }),
      truth: truth({ waiting: ['r/a.bin'] }),
      keys: ['tray-uploaded'],
    },
    {
      name: 'finishing with a copy still being written',
      shown: shown({
        status: driveStatus({ status: 'finishing', after: 'quit' }),
        uploads: uploadCounts({ writing: true, busy: true }),
        trayLine: 'Finishing uploads (0 files left)',
      }),
      truth: truth({ waiting: ['r/a.bin'] }),
      keys: ['tray-uploaded'],
    },
    {
      name: 'not connected while files wait: no claim of anything uploaded',
      shown: shown({
        status: driveStatus(),
        uploads: uploadCounts({ known: false }),
        trayLine: 'Not connected',
      }),
      truth: truth({ running: false, goneForMs: 60_000, waiting: ['r/a.bin'] }),
      keys: [],
    },
  ];
  // An empty keys list is a real check too: it fails if a true state is reported as a false claim.
  for (const { name, shown: given, truth: fact, keys } of cases) {
    assert.deepEqual(
      falseClaims(given, fact, LAG).map((claim) => claim.key),
      keys,
      name,
    );
  }
});

test('the files waiting in the cache: every remote\'s "Dirty" entries, and nothing from a cache that is not there', async (t) => {
  const dir = tempDir('shown-state');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const meta = path.join(dir, 'vfsMeta');
  // Writes one metadata file at meta/remote/name. The name may hold slashes, so the parent
  // directories are made first; writeFileSync would fail without them.
  const entry = (remote: string, name: string, dirty: boolean) => {
    const file = path.join(meta, remote, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ Dirty: dirty, Size: 5 }));
  };
  // Has to run before the first entry() call, which is what creates vfsMeta. Until then the
  // directory does not exist, and the call must give an empty list and not reject.
  assert.deepEqual(await waitingInCache(meta), []);
  entry('quillocloud{abc}', 'bucket/users/u/a.bin', true);
  entry('quillocloud{abc}', 'bucket/users/u/b.bin', false);
  entry('other', 'x/c.bin', true);
  // Sorted because the order of the walk is not part of the rule. The remote's name stays as the
  // first path segment, and b.bin is left out because its Dirty is false.
  assert.deepEqual((await waitingInCache(meta)).sort(), ['other/x/c.bin', 'quillocloud{abc}/bucket/users/u/a.bin']);
});
