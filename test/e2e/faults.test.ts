// One fault of each kind during uploads, end to end: the application with the web shell, the local cloud
// with its storage slowed, and Debian's rclone through FUSE. Files go into the main drive, into the private
// vault and into a watch folder; the drive's rclone is killed, the session ends, the application is killed,
// the storage is out of reach for a few seconds, and Ctrl+C is answered "Wait, then quit"; after each way
// back every written file is in the storage byte for byte (the vault's read back decrypted, the watch
// folder's where it copies them, their originals untouched) and shows in its drive with its bytes, nothing is left running or mounted when the
// last application has ended, and the main window and the tray never showed a false state meanwhile.
// bench/faults.ts runs many more trials, with larger files.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { testHome } from '../helpers/drive-app.ts';
import { FAULT_KINDS, startFaultTrials } from '../helpers/fault-trials.ts';
import { randomSource } from '../helpers/kill-trials.ts';
import { mountMissing } from '../helpers/mounts.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

describe('one fault of each kind during uploads', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-faults-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test(`${FAULT_KINDS.join(', ')}: nothing lost, nothing left behind, nothing false shown`, async (t) => {
    await cloud.control.reset();
    const home = testHome(t, 'e2e-faults');
    // The seed replays a failing series: QUILLO_TRIAL_SEED=<seed>; QUILLO_TRIAL_LOGS=<folder> keeps the logs
    // of the trials with findings there.
    const seed = Number(process.env.QUILLO_TRIAL_SEED ?? Date.now() % 1_000_000);
    console.log(`# fault trials, seed ${seed}`);
    const trials = await startFaultTrials(cloud, home, randomSource(seed), {
      files: [3, 5],
      largestBytes: 3 * 1024 * 1024,
      writeWithinMs: 2500,
      faultAfterWritesMs: 5000,
      slowPutMs: [800, 1500],
      outageMs: [5000, 7000],
      uploadWithinMs: 120_000,
      vaultFiles: [1, 3],
      vaultLargestBytes: 1024 * 1024,
      watchFiles: [1, 3],
      watchLargestBytes: 1024 * 1024,
      keepLogsIn: process.env.QUILLO_TRIAL_LOGS ?? '',
    });
    let waiting = 0;
    const places = { vault: 0, watch: 0 };
    for (const [i, kind] of FAULT_KINDS.entries()) {
      const result = await trials.run(i + 1, kind);
      console.log(
        `# ${kind}: fault after ${result.faultAtMs} ms, ${result.files} files (drive ${result.drive}, ` +
          `vault ${result.vault}, watch ${result.watch}), ${result.waitingAtFault} waiting ` +
          `(vault ${result.vaultWaitingAtFault}), ${result.redone} written again`,
      );
      waiting += result.waitingAtFault;
      places.vault += result.vault;
      places.watch += result.watch;
      assert.deepEqual(result.lost, [], `${kind}: every file in the storage byte for byte`);
      assert.deepEqual(result.hidden, [], `${kind}: every stored file shown in its drive with its bytes`);
      assert.deepEqual(result.problems, [], kind);
      assert.deepEqual(result.falseStates, [], `${kind}: what the user was shown`);
    }
    const end = await trials.finish();
    assert.deepEqual(end, { problems: [], lost: [] }, 'nothing left behind at the end, nothing lost since');
    assert.ok(waiting > 0, 'faults came while files waited to upload');
    assert.ok(places.vault > 0 && places.watch > 0, 'the vault and the watch folder took files');
    assert.ok(
      trials.watch.samples > 0 && trials.watch.mostWaiting > 0,
      'the shown state was judged while files waited',
    );
  });
});
