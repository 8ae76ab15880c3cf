// Measures the walk of rclone 1.60's cache bookkeeping behind the upload counts, over 10 000 files waiting to
// upload, side by side in one run:
// - reading and parsing every bookkeeping file one after another (what a walk without memory does) against
//   the monitor's walk, first (everything new) and again (nothing changed: only the files' times are looked at);
// - for each, the wall time and the main thread's busy time (event-loop utilisation), medians of several runs,
//   and the longest the event loop was held up at once.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { newLegacyQueue, walkMeta } from '../src/main/drives/rclone/legacy-uploads.ts';

const FILES = 10_000;
const FOLDERS = 100;
const ROUNDS = 7;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Every file read and parsed, one after another. */
async function readEvery(folder: string): Promise<number> {
  let dirty = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) dirty += await readEvery(full);
    else if ((JSON.parse(await readFile(full, 'utf8')) as { Dirty?: boolean }).Dirty) dirty++;
  }
  return dirty;
}

interface Measure {
  ms: number;
  busyMs: number;
  worstStallMs: number;
}

async function measure(run: () => Promise<unknown>): Promise<Measure> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const before = performance.eventLoopUtilization();
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  const used = performance.eventLoopUtilization(before);
  delay.disable();
  return { ms, busyMs: used.active, worstStallMs: delay.max / 1e6 };
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-walk-'));
  try {
    const metaDir = path.join(root, 'vfsMeta', 'quillocloud{AbCdE}', 'bucket', 'users', 'u1');
    for (let f = 0; f < FOLDERS; f++) {
      const folder = path.join(metaDir, `folder-${f}`);
      await mkdir(folder, { recursive: true });
      for (let i = 0; i < FILES / FOLDERS; i++) {
        const size = 1000 + i;
        await writeFile(
          path.join(folder, `file-${i}.txt`),
          JSON.stringify({ ModTime: '2026-01-01T00:00:00Z', Size: size, Rs: [{ Pos: 0, Size: size }], Dirty: true }),
        );
      }
    }
    const results: Record<string, Measure[]> = { 'read every file': [], 'first walk': [], 'walk again': [] };
    for (let round = 0; round < ROUNDS; round++) {
      results['read every file']?.push(await measure(() => readEvery(metaDir)));
      const queue = newLegacyQueue(metaDir);
      results['first walk']?.push(await measure(() => walkMeta(queue)));
      results['walk again']?.push(await measure(() => walkMeta(queue)));
      if (queue.entries.size !== FILES) throw new Error(`the walk found ${queue.entries.size} files`);
    }
    const base = results['read every file'] ?? [];
    const baseMs = median(base.map((m) => m.ms));
    const baseBusy = median(base.map((m) => m.busyMs));
    console.log(`${FILES} bookkeeping files, median of ${ROUNDS} runs`);
    for (const [name, runs] of Object.entries(results)) {
      const ms = median(runs.map((m) => m.ms));
      const busy = median(runs.map((m) => m.busyMs));
      const stall = Math.max(...runs.map((m) => m.worstStallMs));
      console.log(
        `${name.padEnd(16)} ${ms.toFixed(0).padStart(6)} ms (x${(ms / baseMs).toFixed(2)})` +
          `  main thread busy ${busy.toFixed(0).padStart(5)} ms (x${(busy / baseBusy).toFixed(2)})` +
          `  longest stall ${stall.toFixed(1)} ms`,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
