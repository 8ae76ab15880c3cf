// Fault trials in numbers: files written into the drive and into the private vault, and dropped into a watch
// folder, one fault at a random moment during the uploads (the drive's rclone killed, the session ended, the
// application killed, the storage out of reach for 5 to 20 s, Ctrl+C answered "Wait, then quit"), the way
// back, and then every file checked in the storage byte for byte (the vault's decrypted apart from the
// application, the watch folder's copies where it puts them, with their originals); meanwhile what the main
// window and the tray show is held against the truth, and after each way back every file in the storage
// must show in its drive, with its bytes, within 10 s. Not a timing: the tally is the result, and its last
// line counts the lost files of every place and the files hidden from the user (the goal is 0 for both).
//   npm run bench -- bench/faults.ts [--trials 20] [--kind <kind>] [--seed <n>] [--files <least>-<most>]
// Kinds (taken in turn unless one is given): rclone-kill, app-term, app-kill, storage-down, ctrl-c.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud } from '../local-cloud/index.ts';
import { makeHome } from '../test/helpers/drive-app.ts';
import {
  FAULT_KINDS,
  isFaultKind,
  startFaultTrials,
  type FaultKind,
  type FaultTrialResult,
} from '../test/helpers/fault-trials.ts';
import { randomSource } from '../test/helpers/kill-trials.ts';
import { mountMissing } from '../test/helpers/mounts.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    trials: { type: 'string', default: '20' },
    kind: { type: 'string' },
    seed: { type: 'string', default: String(Date.now() % 1_000_000) },
    files: { type: 'string', default: '4-10' },
  },
});
const TRIALS = Number(values.trials);
const SEED = Number(values.seed);
const KIND = values.kind;
const FILES = /^(\d+)-(\d+)$/.exec(values.files);

function usage(problem: string): never {
  console.error(`faults: ${problem}`);
  console.error(`  --trials <n> --kind <${FAULT_KINDS.join('|')}> --seed <n> --files <least>-<most>`);
  process.exit(2);
}

async function main(): Promise<void> {
  if (!Number.isInteger(TRIALS) || TRIALS < 1) usage('--trials takes a whole number of at least 1');
  if (!Number.isInteger(SEED)) usage('--seed takes a whole number');
  if (KIND !== undefined && !isFaultKind(KIND)) usage(`unknown kind "${KIND}"`);
  if (!FILES || Number(FILES[1]) > Number(FILES[2])) usage('--files takes <least>-<most>, such as 4-10');
  if (mountMissing) {
    console.log(`fault trials: skipped (${mountMissing})`);
    return;
  }
  if (!existsSync(path.join(ROOT, 'dist/pages/index.html'))) {
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-pages.ts'], { cwd: ROOT, stdio: 'inherit' });
  }
  const kindOf = (index: number): FaultKind =>
    KIND !== undefined && isFaultKind(KIND) ? KIND : (FAULT_KINDS[(index - 1) % FAULT_KINDS.length] ?? 'app-kill');

  const cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-faults-cloud-'));
  const cloud = await startLocalCloud({ dir: cloudDir });
  const home = makeHome('bench-faults');
  // Outlives the run: what rclone and the application said in each trial with a finding.
  const logsDir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-faults-logs-'));
  const results: FaultTrialResult[] = [];
  let ending: { problems: string[]; lost: string[] } = { problems: [], lost: [] };
  try {
    console.log(`fault trials: ${TRIALS} trials, seed ${SEED}${KIND ? `, kind ${KIND}` : ''}`);
    const trials = await startFaultTrials(cloud, home, randomSource(SEED), {
      files: [Number(FILES?.[1]), Number(FILES?.[2])],
      keepLogsIn: logsDir,
    });
    let broken = '';
    for (let index = 1; index <= TRIALS; index++) {
      let result: FaultTrialResult;
      try {
        result = await trials.run(index, kindOf(index));
      } catch (error) {
        // A trial that cannot even start afresh ends the series; what was seen until then is still the tally.
        broken = `the series stopped at trial ${index}: ${error instanceof Error ? error.message : String(error)}`;
        console.log(broken);
        break;
      }
      results.push(result);
      const said = [
        ...result.lost.map((name) => `LOST ${name}`),
        ...result.hidden.map((name) => `HIDDEN ${name}`),
        ...result.problems,
        ...result.falseStates.map((state) => `FALSE STATE ${state}`),
      ];
      console.log(
        `trial ${index} (${result.kind}): fault after ${result.faultAtMs} ms, ${result.files} files ` +
          `(${placesOf(result)}), ${result.writes} writes (${result.redone} written again after the fault), ` +
          `${result.waitingAtFault} waiting at the fault (vault ${result.vaultWaitingAtFault} in its cache): ` +
          `${said.length === 0 ? 'ok' : said.join('; ')}`,
      );
    }
    ending = broken ? { problems: [broken], lost: [] } : await trials.finish();
    console.log(
      `what the user was shown: judged ${trials.watch.samples} times, up to ${trials.watch.mostWaiting} files seen waiting in the cache at once`,
    );
    for (const problem of ending.problems) console.log(`at the end: ${problem}`);
    for (const name of ending.lost) console.log(`at the end: LOST ${name}`);
  } finally {
    if (readdirSync(logsDir).length > 0) console.log(`the logs of the trials with findings: ${logsDir}`);
    else rmSync(logsDir, { recursive: true, force: true });
    await home.remove();
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  }

  const lost = new Set([...results.flatMap((result) => result.lost), ...ending.lost]);
  const files = results.reduce((sum, result) => sum + result.files, 0);
  console.log('');
  for (const kind of FAULT_KINDS) {
    const of = results.filter((result) => result.kind === kind);
    if (of.length === 0) continue;
    const sum = (pick: (result: FaultTrialResult) => number) => of.reduce((total, result) => total + pick(result), 0);
    const lostOf = of.flatMap((result) => result.lost);
    const hiddenOf = of.flatMap((result) => result.hidden);
    console.log(
      `  ${kind}: ${of.length} trials, ${sum((r) => r.files)} files ` +
        `(drive ${sum((r) => r.drive)}, vault ${sum((r) => r.vault)}, watch ${sum((r) => r.watch)}), ` +
        `${lostOf.length} lost (${lostByPlace(lostOf)}), ${hiddenOf.length} hidden (${lostByPlace(hiddenOf)}), ` +
        `${of.filter((r) => r.problems.length > 0).length} with problems, ${sum((r) => r.falseStates.length)} false states ` +
        `(${sum((r) => r.waitingAtFault)} files waiting at the faults, ${sum((r) => r.redone)} written again)`,
    );
  }
  const total = (pick: (result: FaultTrialResult) => number) => results.reduce((sum, result) => sum + pick(result), 0);
  console.log(
    `  all: drive ${total((r) => r.drive)}, vault ${total((r) => r.vault)}, watch ${total((r) => r.watch)} files; ` +
      `lost ${lostByPlace([...lost])}`,
  );
  const problems = results.reduce((sum, result) => sum + result.problems.length, 0) + ending.problems.length;
  const falseStates = results.reduce((sum, result) => sum + result.falseStates.length, 0);
  console.log(`  problems: ${problems}, false states shown: ${falseStates}`);
  const hidden = results.reduce((sum, result) => sum + result.hidden.length, 0);
  console.log(
    `fault trials: ${results.length} trials, ${files} files, ${lost.size} lost or corrupted, ` +
      `${hidden} in the storage but not shown in the drive within 10 s`,
  );
  process.exitCode = lost.size > 0 || hidden > 0 || problems > 0 || falseStates > 0 ? 1 : 0;
}

/** "drive 5, vault 2, watch 3" for a trial's files. */
function placesOf(result: FaultTrialResult): string {
  return `drive ${result.drive}, vault ${result.vault}, watch ${result.watch}`;
}

/** The lost files by place: the vault's and the watch folder's names carry their mark. */
function lostByPlace(names: readonly string[]): string {
  const vault = names.filter((name) => name.startsWith('vault:')).length;
  const watch = names.filter((name) => name.startsWith('watch:')).length;
  return `drive ${names.length - vault - watch}, vault ${vault}, watch ${watch}`;
}

await main();
