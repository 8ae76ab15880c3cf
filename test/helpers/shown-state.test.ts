// The rules the fault trials judge the shown state by: which shown states the truth makes false.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { falseClaims, waitingInCache, type Shown, type Truth } from './shown-state.ts';
import type { ShownStatus } from '../../src/shared/shown-status.ts';
import { shownRecord } from './records.ts';
import { tempDir } from './temp.ts';

/**
 * Passed to `falseClaims` as `connectedLagMs`, which compares with `>=`: the row gone for 1000 ms
 * stays below it and yields no claim, the rows at 4000 ms are past it. It has no bearing on the
 * waiting rules, which take `waiting` as it is given.
 */
const LAG = 2500;
const drive = { drive: '/home/u/Quillo' } as const;
const connected = shownRecord('connected', {}, drive);

/** The same record in both places unless `change` says otherwise (the line only names what was seen). */
function shown(change: Partial<Shown> = {}): Shown {
  // `change` is spread last, so giving only `main` leaves the tray connected with nothing waiting,
  // and an explicit null replaces the default. A `trayLine` that no longer fits the records does
  // no harm here: it goes into a claim's text, never its key.
  return { main: connected, tray: connected, trayLine: 'Connected as /home/u/Quillo', ...change };
}

function both(record: ShownStatus): Partial<Shown> {
  return { main: record, tray: record };
}

/**
 * Setting `running: false` alone makes no claim false, because `goneForMs` stays 0 and is below
 * the lag; a row about a lost rclone has to give both.
 */
function truth(change: Partial<Truth> = {}): Truth {
  return { running: true, goneForMs: 0, waiting: [], ...change };
}

test('false claims: each rule, and the states that are true', () => {
  // `keys` lists the claims in the order `falseClaims` pushes them: the rules for a gone rclone
  // before those for waiting files, and within the latter the main window before the tray.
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
      name: 'rclone gone for longer, still shown connected while the counts are being checked',
      shown: shown(both(shownRecord('connected', { known: false }, drive))),
      truth: truth({ running: false, goneForMs: 4000 }),
      keys: ['main-connected', 'tray-connected'],
    },
    {
      name: 'rclone gone, the stop shown, the counts unknown',
      shown: shown(both(shownRecord('error', { known: false }, { reason: 'stopped' }))),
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
      name: 'a file waits, yet the cloud away is shown with nothing counted',
      shown: shown(both(shownRecord('connected', { unreachable: true }, drive))),
      truth: truth({ waiting: ['r/a.bin'] }),
      keys: ['main-uploaded', 'tray-uploaded'],
    },
    {
      name: 'a file waits and is shown uploading',
      shown: shown(both(shownRecord('connected', { pending: 1 }, drive))),
      truth: truth({ waiting: ['r/a.bin'] }),
      keys: [],
    },
    {
      name: 'a file waits, the counts unknown ("Checking uploads…"), the tray still says connected',
      shown: shown({ main: shownRecord('connected', { known: false }, drive) }),
      truth: truth({ waiting: ['r/a.bin'] }),
      keys: ['tray-uploaded'],
    },
    {
      name: 'finishing with a copy still being written',
      shown: shown(both(shownRecord('finishing', { writing: true }, drive))),
      truth: truth({ waiting: ['r/a.bin'] }),
      keys: ['tray-uploaded'],
    },
    {
      name: 'not connected while files wait: no claim of anything uploaded',
      shown: shown(both(shownRecord('disconnected', { known: false }, drive))),
      truth: truth({ running: false, goneForMs: 60_000, waiting: ['r/a.bin'] }),
      keys: [],
    },
    {
      name: 'nothing shown yet',
      shown: { main: null, tray: null, trayLine: null },
      truth: truth({ running: false, goneForMs: 60_000, waiting: ['r/a.bin'] }),
      keys: [],
    },
  ];
  // `shown` and `truth` are renamed so that they don't shadow the helper functions of the same
  // names.
  for (const { name, shown: given, truth: fact, keys } of cases) {
    // The comparison covers order as well as content, and the row's name is the failure message.
    // The first failing row throws, so the rows after it are not run.
    assert.deepEqual(
      falseClaims(given, fact, LAG).map((claim) => claim.key),
      keys,
      name,
    );
  }
});

test('the files waiting in the cache: every remote\'s "Dirty" entries, and nothing from a cache that is not there', async (t) => {
  const dir = tempDir('shown-state');
  // Registered before anything is written, so the folder goes even when an assertion below fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const meta = path.join(dir, 'vfsMeta');
  const entry = (remote: string, name: string, dirty: boolean) => {
    const file = path.join(meta, remote, name);
    // `name` holds slashes, so the nested folders are made first; `recursive` also lets a second
    // entry reuse a folder that exists.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ Dirty: dirty, Size: 5 }));
  };
  // This has to run before the first `entry`, which creates `meta`: here `readdir` fails and the
  // answer is an empty list, not an error.
  assert.deepEqual(await waitingInCache(meta), []);
  entry('quillocloud{abc}', 'bucket/users/u/a.bin', true);
  entry('quillocloud{abc}', 'bucket/users/u/b.bin', false);
  entry('other', 'x/c.bin', true);
  // Sorted because folder listings promise no order. Each name is the remote's folder joined to
  // the path below it, and `b.bin` is absent because its `Dirty` is false.
  assert.deepEqual((await waitingInCache(meta)).sort(), ['other/x/c.bin', 'quillocloud{abc}/bucket/users/u/a.bin']);
});
