// Kill trials in numbers: the application is killed (not its rclone) at a random moment while files upload,
// then started again on the same user data, many times over, and the trials are tallied by what went wrong
// (the next start refused or could not connect, the old drive was left running, the cache's bookkeeping was
// damaged, a completed file never reached the storage). Not a timing: the tally is the result.
//   node --import tsx bench/kill-trials.ts [--trials 50] [--seed <n>] [--files 8]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud } from '../local-cloud/index.ts';
import { makeHome } from '../test/helpers/drive-app.ts';
import { randomSource, startKillTrials, type TrialResult } from '../test/helpers/kill-trials.ts';
import { mountMissing } from '../test/helpers/mounts.ts';

const { values } = parseArgs({
  options: {
    trials: { type: 'string', default: '50' },
    seed: { type: 'string', default: String(Date.now() % 1_000_000) },
    files: { type: 'string', default: '8' },
  },
});
const TRIALS = Number(values.trials);
const SEED = Number(values.seed);

/** The kind of a problem, for the tally. */
function kindOf(problem: string): string {
  if (/^refused|did not connect/.test(problem)) return 'the next start refused or did not connect';
  if (/still runs/.test(problem)) return 'the old drive left running';
  if (/ended by itself/.test(problem)) return 'the old drive ended by itself (before the next start)';
  if (/damaged/.test(problem)) return 'damaged cache bookkeeping';
  if (/not in the storage/.test(problem)) return 'a completed file lost';
  return 'other';
}

async function main(): Promise<void> {
  if (mountMissing) {
    console.log(`kill trials: skipped (${mountMissing})`);
    return;
  }
  const cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-kill-cloud-'));
  const cloud = await startLocalCloud({ dir: cloudDir });
  const home = makeHome('bench-kill');
  const results: TrialResult[] = [];
  try {
    console.log(`kill trials: ${TRIALS} trials, seed ${SEED}`);
    const trials = await startKillTrials(cloud, home, randomSource(SEED), { files: Number(values.files) });
    for (let index = 1; index <= TRIALS; index++) {
      const result = await trials.run(index);
      results.push(result);
      const verdict = result.problems.length === 0 ? 'ok' : `FAILED: ${result.problems.join('; ')}`;
      console.log(
        `trial ${index}: killed after ${result.killAtMs} ms, ${result.completed} files written ` +
          `(${result.waitingAtKill} not yet uploaded), ${result.orphans} rclone left running, ` +
          `${result.survived} still running at the next start: ${verdict}`,
      );
    }
    trials.current?.app.proc.kill('SIGTERM');
    await trials.current?.app.exited;
  } finally {
    await home.remove();
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  }

  const failed = results.filter((result) => result.problems.length > 0);
  const kinds = new Map<string, number>();
  for (const result of failed) {
    for (const kind of new Set(result.problems.map(kindOf))) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  const sum = (pick: (result: TrialResult) => number) => results.reduce((total, result) => total + pick(result), 0);
  console.log('');
  console.log(`kill trials: ${results.length - failed.length} of ${results.length} ok, ${failed.length} failed`);
  for (const [kind, count] of kinds) console.log(`  ${kind}: ${count}`);
  console.log(
    `  files written (before each kill, and one after it): ${sum((r) => r.completed)}, not yet uploaded at the kill: ` +
      `${sum((r) => r.waitingAtKill)}; rclone left running by the kill: ${sum((r) => r.orphans)} of ${results.length}, ` +
      `still running at the next start: ${sum((r) => r.survived)}`,
  );
  process.exitCode = failed.length > 0 ? 1 : 0;
}

await main();
