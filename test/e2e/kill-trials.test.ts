// The application killed during uploads, again and again, end to end: the web shell, the local cloud with
// its storage slowed, and Debian's rclone through FUSE. Only the application is killed; its rclone lives on
// (a process group of its own, its log in a file), and the next start on the same user data stops it
// safely, mounts again and uploads what waited. bench/kill-trials.ts runs many more trials.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { rclonesServing, testHome } from '../helpers/drive-app.ts';
import { randomSource, startKillTrials } from '../helpers/kill-trials.ts';
import { isMounted, mountMissing } from '../helpers/mounts.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const TRIALS = 5;

describe('the application killed during uploads', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-kill-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test(`${TRIALS} kills at random moments: each next start connects, ends the old drive, and every completed file reaches the storage`, async (t) => {
    await cloud.control.reset();
    const home = testHome(t, 'e2e-kill');
    const seed = Number(process.env.QUILLO_TRIAL_SEED ?? Date.now() % 1_000_000);
    // The seed replays a failing series: QUILLO_TRIAL_SEED=<seed>.
    console.log(`# kill trials, seed ${seed}`);
    const trials = await startKillTrials(cloud, home, randomSource(seed), {
      files: 6,
      killWithinMs: 9000,
      pauseMs: 600,
    });
    let orphans = 0;
    let survived = 0;
    let waiting = 0;
    for (let index = 1; index <= TRIALS; index++) {
      const result = await trials.run(index);
      console.log(
        `# trial ${index}: killed after ${result.killAtMs} ms, ${result.completed} files written, ` +
          `${result.waitingAtKill} of them not yet uploaded`,
      );
      orphans += result.orphans;
      survived += result.survived;
      waiting += result.waitingAtKill;
      assert.deepEqual(result.problems, [], `trial ${index} (killed after ${result.killAtMs} ms)`);
    }
    assert.equal(orphans, TRIALS, 'every kill left the drive running, for the next start to stop');
    assert.equal(
      survived,
      TRIALS,
      'and it ran on (uploading, logging) until then, not ended by the death of the application',
    );
    assert.ok(waiting > 0, 'the kills came while files waited to upload');
    assert.equal(rclonesServing(home.dir).length, 1, 'one drive, of the latest start');

    // The latest start ends as a quit does, and nothing is left.
    const last = trials.current;
    assert.ok(last);
    last.app.proc.kill('SIGTERM');
    assert.equal(await last.app.exited, 0);
    assert.deepEqual(rclonesServing(home.dir), []);
    assert.equal(isMounted(home.mount), false);
  });
});
