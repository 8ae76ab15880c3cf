// Measures the import, watch and offline cores side by side with the system's own tools, in one run:
// - runImport of about 1 GiB in a few hundred files against `cp -r` of the same tree (throughput ratio);
// - a quiet planWatch over 50 000 remembered files against `find -printf` over the same folder (time ratio),
//   with the plan's peak memory and the longest stall of the main thread; the plan made on the main thread
//   (watch-core's own planWatch) is measured the same way for comparison;
// - the record "remove after upload" takes of the same folder, against `find` listing it with devices and file
//   numbers;
// - readAll of a large (sparse) file, whose peak memory must not grow with the file.
// Heavy parts run in fresh child processes so that their peak memory is their own.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { planFolderImport } from '../src/main/camera/camera-core.ts';
import { runImport, type ImportPlan, type ImportResult } from '../src/main/lib/copy-core.ts';
import { lendCopier } from '../src/main/camera/copier.ts';
import { readAll } from '../src/main/offline/offline-core.ts';
import { readKept } from '../src/main/watch/kept.ts';
import { planWatch } from '../src/main/watch/plan-worker.ts';
import { createMemory, planWatch as planWatchOnMainThread } from '../src/main/watch/watch-core.ts';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROUNDS = 5;
const IMPORT_ROUNDS = 7;
const WATCH_ROUNDS = 7;
const WATCH_FILES = 50_000;
const WATCH_FOLDERS = 100;
const SPARSE_FILE = 2 * GiB;
/** Planned as finished and remembered: "now" lies well past every file's last change. */
const LATER = 10 * 60_000;

interface ChildReport {
  times: number[];
  peakDeltaMiB: number;
  peakMiB: number;
  planned?: number;
  /** Watch only: find's times, run alternately with the plan's. */
  findTimes?: number[];
  /** Watch only: the warm-up run's time, not among `times`. */
  first?: number;
  /** Watch only: the longest the main thread's event loop was held up during a timed plan, in milliseconds. */
  stallMs?: number;
  /** Watch only: the median of how long it was held up in all during a timed plan, in milliseconds. */
  heldMs?: number;
}

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function peakMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

function freeBytes(folder: string): number {
  const lines = execFileSync('df', ['-Pk', folder], { encoding: 'utf8' }).trim().split('\n');
  const available = Number(lines.at(-1)?.split(/\s+/)[3]);
  return Number.isFinite(available) ? available * 1024 : 0;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function fmt(value: number, digits = 2): string {
  return value.toFixed(digits);
}

/** Runs this file again as a child in the given mode and returns its one line of JSON. */
function child(mode: string, ...args: string[]): ChildReport {
  const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, mode, ...args], {
    encoding: 'utf8',
    maxBuffer: 16 * MiB,
  });
  if (run.status !== 0) throw new Error(`child ${mode} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as ChildReport;
}

async function makeImportTree(root: string, totalBytes: number): Promise<number> {
  const pattern = randomBytes(MiB);
  let written = 0;
  let index = 0;
  while (written < totalBytes) {
    // 1 to 6 MiB, varied, so a few hundred files make the gigabyte.
    const size = Math.min(totalBytes - written, MiB + ((index * 7919) % (5 * MiB)));
    const folder = path.join(root, `roll-${index % 10}`);
    await mkdir(folder, { recursive: true });
    const content = Buffer.alloc(size);
    for (let at = 0; at < size; at += MiB) pattern.copy(content, at, 0, Math.min(MiB, size - at));
    content.writeUInt32LE(index, 0);
    await writeFile(path.join(folder, `clip-${index}.mp4`), content);
    written += size;
    index++;
  }
  return index;
}

async function benchImport(work: string): Promise<void> {
  const free = freeBytes(work);
  // The source and two copies of it, with 2 GiB to spare for everyone else.
  let total = GiB;
  if (free - 2 * GiB < 3 * total) {
    total = Math.max(64 * MiB, Math.floor((free - 2 * GiB) / 3 / MiB) * MiB);
    console.log(`note: only ${fmt(free / GiB, 1)} GiB free; the import is scaled down to ${fmt(total / MiB, 0)} MiB`);
  }
  const source = path.join(work, 'card');
  const count = await makeImportTree(source, total);
  const plan = await planFolderImport(source, 'Bench');
  console.log(`import: ${count} files, ${fmt(plan.bytes / MiB, 0)} MiB`);
  const cpTimes: number[] = [];
  const ourTimes: number[] = [];
  // One run at a time, alternating, each after the previous copy was written out and removed: a run that
  // follows another one's write-back straight away is slowed by it, whichever tool it is.
  for (let run = 0; run < 2 * IMPORT_ROUNDS; run++) {
    const target = path.join(work, 'copy');
    await rm(target, { recursive: true, force: true });
    execFileSync('sync');
    const start = process.hrtime.bigint();
    if (run % 2 === 0) {
      execFileSync('cp', ['-r', source, target]);
      cpTimes.push(seconds(start));
    } else {
      const result = await importAsTheAppDoes(plan, target);
      ourTimes.push(seconds(start));
      if (result.copied !== plan.files.length) throw new Error(`import copied ${result.copied} of ${count}`);
    }
  }
  const rounds = (times: number[]): string => times.map((t) => fmt(t)).join('/');
  console.log(
    `import: cp -r ${fmt(plan.bytes / MiB / median(cpTimes), 0)} MiB/s, runImport ${fmt(plan.bytes / MiB / median(ourTimes), 0)} MiB/s ` +
      `(medians of ${IMPORT_ROUNDS} runs each; cp ${rounds(cpTimes)} s, runImport ${rounds(ourTimes)} s)`,
  );
  // Each of our runs against the cp run just before it: the pairs share the machine's state of the moment.
  const pairs = ourTimes.map((ours, run) => (cpTimes[run] ?? NaN) / ours);
  console.log(
    `import: throughput ratio runImport/cp (cp's seconds / runImport's, higher is better, goal >= 0.90): ` +
      `${fmt(median(cpTimes) / median(ourTimes))} of the medians; each pair's median ${fmt(median(pairs))} ` +
      `(lowest ${fmt(Math.min(...pairs))}, highest ${fmt(Math.max(...pairs))})`,
  );
  await rm(source, { recursive: true, force: true });
  await rm(path.join(work, 'copy'), { recursive: true, force: true });
  await benchPerFile(work, count);
}

/** What each file costs beyond its bytes: the same number of one-byte files, copied both ways. */
async function benchPerFile(work: string, count: number): Promise<void> {
  const source = path.join(work, 'tiny');
  for (let index = 0; index < count; index++) {
    const folder = path.join(source, `roll-${index % 10}`);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `f-${index}`), 'x');
  }
  const plan = await planFolderImport(source, 'Bench');
  const cpTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of ['cp', 'ours']) await rm(path.join(work, `tiny-${which}`), { recursive: true, force: true });
    let start = process.hrtime.bigint();
    execFileSync('cp', ['-r', source, path.join(work, 'tiny-cp')]);
    cpTimes.push(seconds(start));
    start = process.hrtime.bigint();
    await importAsTheAppDoes(plan, path.join(work, 'tiny-ours'));
    ourTimes.push(seconds(start));
  }
  const perFile = (times: number[]): string => {
    const ms = (seconds: number): string => fmt((seconds * 1000) / count, 3);
    return `${ms(median(times))} ms (${ms(Math.min(...times))}–${ms(Math.max(...times))})`;
  };
  console.log(
    `import: per-file cost over ${count} one-byte files, median (lowest–highest) of ${ROUNDS} rounds: ` +
      `cp -r ${perFile(cpTimes)} (with its start), runImport ${perFile(ourTimes)}`,
  );
  for (const name of ['tiny', 'tiny-cp', 'tiny-ours'])
    await rm(path.join(work, name), { recursive: true, force: true });
}

/** runImport with the copier the application lends each import. */
async function importAsTheAppDoes(plan: ImportPlan, target: string): Promise<ImportResult> {
  const copier = await lendCopier();
  try {
    return await runImport(plan, target, { copier });
  } finally {
    copier.release();
  }
}

async function makeWatchTree(root: string): Promise<void> {
  const perFolder = WATCH_FILES / WATCH_FOLDERS;
  for (let folder = 0; folder < WATCH_FOLDERS; folder++) {
    const dir = path.join(root, `day-${folder}`);
    await mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let file = 0; file < perFolder; file++) writes.push(writeFile(path.join(dir, `shot-${file}.jpg`), 'x'));
    await Promise.all(writes);
  }
}

async function benchWatch(work: string): Promise<void> {
  const folder = path.join(work, 'Recordings');
  await makeWatchTree(folder);
  const memoryFile = path.join(work, 'watched-files.json');
  const memory = await createMemory(memoryFile);
  const now = Date.now() + LATER;
  for (const file of (await planWatch(folder, memory, now)).files) if (file.key !== undefined) memory.add(file.key);
  if (!(await memory.save())) throw new Error('could not save the watch memory');
  // A watched folder's files were mostly written long ago: none of the tree's write-back runs during the scans.
  execFileSync('sync');

  // Each plan runs in a fresh child, so that its peak memory is its own; find runs in the same child, alternately.
  const ours = child('--watch-child', folder, memoryFile, String(now), 'threads');
  const main = child('--watch-child', folder, memoryFile, String(now), 'main');
  const ms = (seconds: number): string => fmt(seconds * 1000, 0);
  const find = median(ours.findTimes ?? []);
  const plan = median(ours.times);
  console.log(
    `watch: ${WATCH_FILES} files in ${WATCH_FOLDERS} folders, nothing new (planned ${ours.planned ?? '?'}); ` +
      `medians of ${WATCH_ROUNDS} runs each, find and planWatch alternately, after one warm-up run`,
  );
  const runs = (times: number[]): string => times.map(ms).join('/');
  console.log(
    `watch: find ${ms(find)} ms, planWatch ${ms(plan)} ms (scanning threads; warm-up run ${ms(ours.first ?? NaN)} ms; ` +
      `find ${runs(ours.findTimes ?? [])} ms, planWatch ${runs(ours.times)} ms)`,
  );
  console.log(`watch: time ratio planWatch/find = ${fmt(plan / find)} (goal <= 1.50)`);
  console.log(
    `watch: peak memory of the plan +${fmt(ours.peakDeltaMiB, 1)} MiB (process peak ${fmt(ours.peakMiB, 0)} MiB; ` +
      `goal < 100 MiB); main thread held up ${fmt(ours.heldMs ?? NaN, 0)} ms in all, at most ${fmt(ours.stallMs ?? NaN, 0)} ms at once`,
  );
  const mainFind = median(main.findTimes ?? []);
  const mainPlan = median(main.times);
  console.log(
    `watch: for comparison, the plan on the main thread: find ${ms(mainFind)} ms, planWatch ${ms(mainPlan)} ms, ` +
      `ratio ${fmt(mainPlan / mainFind)}, peak memory +${fmt(main.peakDeltaMiB, 1)} MiB, ` +
      `main thread held up ${fmt(main.heldMs ?? NaN, 0)} ms in all, at most ${fmt(main.stallMs ?? NaN, 0)} ms at once`,
  );
  await benchKept(folder, work);
  await rm(folder, { recursive: true, force: true });
}

/**
 * The record "remove after upload" takes of a folder when it is turned on: its time against find's over the same
 * folder (medians of the rounds, alternately, with their spread), the state file's size, and a lookup's cost.
 */
async function benchKept(folder: string, work: string): Promise<void> {
  const file = path.join(work, 'watch-kept.json');
  const takes: number[] = [];
  const finds: number[] = [];
  let kept = await readKept(file);
  for (let round = 0; round < WATCH_ROUNDS; round++) {
    let start = process.hrtime.bigint();
    execFileSync('find', [folder, '-type', 'f', '-printf', '%D %i %p\\n'], { maxBuffer: 64 * MiB });
    finds.push(seconds(start));
    start = process.hrtime.bigint();
    if (!(await kept.take(folder))) throw new Error('the folder could not be recorded');
    takes.push(seconds(start));
  }
  if (!(await kept.save())) throw new Error('the record could not be saved');
  const size = (await stat(file)).size;
  kept = await readKept(file);
  const start = process.hrtime.bigint();
  let held = 0;
  const perFolder = WATCH_FILES / WATCH_FOLDERS;
  for (let index = 0; index < WATCH_FILES; index++) {
    const file = path.join(folder, `day-${Math.floor(index / perFolder)}`, `shot-${index % perFolder}.jpg`);
    if (kept.has(folder, file)) held++;
  }
  const lookupUs = (seconds(start) * 1e6) / WATCH_FILES;
  const ms = (values: number[]): string =>
    `${fmt(median(values) * 1000, 0)} ms (${fmt(Math.min(...values) * 1000, 0)}–${fmt(Math.max(...values) * 1000, 0)})`;
  console.log(
    `kept: recording ${WATCH_FILES} files when removal is turned on, median (lowest–highest) of ${WATCH_ROUNDS} rounds: ` +
      `${ms(takes)}; find ${ms(finds)}; time ratio record/find = ${fmt(median(takes) / median(finds))}`,
  );
  console.log(
    `kept: state file ${fmt(size / 1024, 0)} KiB (${fmt(size / WATCH_FILES, 1)} bytes a file); ` +
      `a lookup ${fmt(lookupUs, 2)} µs (${held} of ${WATCH_FILES} asked were recorded)`,
  );
}

async function benchRead(work: string): Promise<void> {
  const file = path.join(work, 'big.bin');
  await writeFile(file, '');
  await truncate(file, SPARSE_FILE);
  const report = child('--read-child', file);
  const seconds = report.times[0] ?? 0;
  console.log(
    `offline: readAll of ${fmt(SPARSE_FILE / GiB, 0)} GiB in ${fmt(seconds)} s, peak memory +${fmt(report.peakDeltaMiB, 1)} MiB`,
  );
  await rm(file, { force: true });
}

async function watchChild(folder: string, memoryFile: string, now: number, where: string): Promise<void> {
  const plan = where === 'main' ? planWatchOnMainThread : planWatch;
  const memory = await createMemory(memoryFile);
  const find = (): void => {
    execFileSync('find', [folder, '-type', 'f', '-printf', '%s %T@\\n'], { maxBuffer: 64 * MiB });
  };
  const before = peakMiB();
  let stallMs = 0;
  const held: number[] = [];
  const planned = async (): Promise<number> => {
    const { value, longest, held: heldMs } = await timingStalls(() => plan(folder, memory, now));
    stallMs = Math.max(stallMs, longest);
    held.push(heldMs);
    return value.files.length;
  };
  // The warm-up run pays what a long-running application pays once (code compiled, the thread code made).
  find();
  let start = process.hrtime.bigint();
  let count = await planned();
  const first = seconds(start);
  stallMs = 0;
  held.length = 0;
  const times: number[] = [];
  const findTimes: number[] = [];
  for (let run = 0; run < WATCH_ROUNDS; run++) {
    start = process.hrtime.bigint();
    find();
    findTimes.push(seconds(start));
    start = process.hrtime.bigint();
    count = await planned();
    times.push(seconds(start));
  }
  const report: ChildReport = {
    times,
    findTimes,
    first,
    stallMs,
    heldMs: median(held),
    peakDeltaMiB: peakMiB() - before,
    peakMiB: peakMiB(),
    planned: count,
  };
  console.log(JSON.stringify(report));
}

/**
 * What `work` gives, and how long the event loop was held up meanwhile, measured by a 1 ms timer: the longest
 * gap between its ticks, and the sum of every gap beyond its millisecond.
 */
async function timingStalls<T>(work: () => Promise<T>): Promise<{ value: T; longest: number; held: number }> {
  let last = performance.now();
  let longest = 0;
  let held = 0;
  const tick = (): void => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    held += Math.max(0, at - last - 1);
    last = at;
  };
  const timer = setInterval(tick, 1);
  try {
    const value = await work();
    tick();
    return { value, longest, held };
  } finally {
    clearInterval(timer);
  }
}

async function readChild(file: string): Promise<void> {
  const before = peakMiB();
  const start = process.hrtime.bigint();
  await readAll(file);
  const report: ChildReport = { times: [seconds(start)], peakDeltaMiB: peakMiB() - before, peakMiB: peakMiB() };
  console.log(JSON.stringify(report));
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === '--watch-child') return watchChild(args[0] ?? '', args[1] ?? '', Number(args[2]), args[3] ?? '');
  if (mode === '--read-child') return readChild(args[0] ?? '');
  // Optional arguments pick parts: "import", "watch", "read".
  const parts = process.argv.slice(2);
  const wanted = (part: string): boolean => parts.length === 0 || parts.includes(part);
  const work = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-cores-'));
  try {
    if (wanted('import')) await benchImport(work);
    if (wanted('watch')) await benchWatch(work);
    if (wanted('read')) await benchRead(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
