// What the running application spends while a batch of uploads goes up, and whether the counts it shows
// are true meanwhile, side by side in one run: the application with the web shell, the local cloud and
// Debian's rclone (1.60) mounting the drive; batches of small files written through the mount, one after
// another in the same session. For each batch: the CPU time of the application's process (all its threads)
// and of rclone's, from the first write until the window is told that everything is in the cloud; and,
// sampled four times a second from the cache's own bookkeeping, the files (and bytes) really waiting,
// against the counts last pushed to the main window. Between two batches the bench waits until the work a
// batch's end starts (a fresh storage count, an indexing pass half a minute later) is over, so that it does
// not fall into the next batch.
//   node --import tsx bench/upload-batch.ts [--rounds 3] [--files 5000]
import { parseArgs } from 'node:util';
import path from 'node:path';
import { newLegacyQueue, walkMeta } from '../src/main/drives/rclone/legacy-uploads.ts';
import type { UploadCounts } from '../src/shared/records.ts';
import {
  cpuSeconds,
  mountMissing,
  spread,
  startAppDrive,
  uploadsOf,
  writeFiles,
  type AppDrive,
} from './lib/app-drive.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    files: { type: 'string', default: '5000' },
  },
});
const ROUNDS = Number(values.rounds);
const FILES = Number(values.files);
const GOALS = { share: 2, msPerFile: 0.1, within: 0.1 };
/** A file waiting in every sample this long before and after a reading surely waited at the reading. */
const SURE_BEFORE_MS = 1500;
const SURE_AFTER_MS = 500;
/** A push leaves the application this long after rclone was asked (a reading's own time, and the way). */
const READ_LAG_MS = 30;
/** From this long after the last write, the counts must be within a tenth of the truth. */
const SETTLED_MS = 5000;
/** The pause between two batches: longer than the wait before the indexing pass that a batch's end asks for. */
const BETWEEN_MS = 45_000;

interface Truth {
  at: number;
  /** The waiting files, with their sizes. */
  files: Map<string, number>;
}

interface Push {
  at: number;
  counts: UploadCounts;
}

interface Round {
  seconds: number;
  app: number;
  /** The application's main thread alone. */
  main: number;
  rclone: number;
  /** The most a push counted fewer files (bytes) than waited since before it, and through it. */
  shortFiles: number;
  shortBytes: number;
  /** Of the pushes from 5 s after the last write, the share within a tenth of the truth, and the worst error. */
  withinShare: number;
  worstError: number;
  pushes: number;
}

/** The files waiting in the cache, sampled until `stop` is set. */
async function sampleTruth(drive: AppDrive, samples: Truth[], stop: { now: boolean }): Promise<void> {
  const legacy = newLegacyQueue(path.join(drive.cacheDir, 'vfsMeta'));
  while (!stop.now) {
    const at = Date.now();
    await walkMeta(legacy);
    const files = new Map<string, number>();
    for (const [name, entry] of legacy.entries) if (entry.dirty) files.set(name, entry.size);
    samples.push({ at, files });
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The files that waited in every sample around a reading: they surely waited at the reading. */
function sureAt(samples: readonly Truth[], at: number): { files: number; bytes: number } | null {
  const around = samples.filter((sample) => sample.at >= at - SURE_BEFORE_MS && sample.at <= at + SURE_AFTER_MS);
  const [first, ...rest] = around;
  if (!first || !around.some((sample) => sample.at >= at)) return null;
  let files = 0;
  let bytes = 0;
  for (const [name, size] of first.files) {
    if (!rest.every((sample) => sample.files.has(name))) continue;
    files++;
    bytes += size;
  }
  return { files, bytes };
}

/** The number of files waiting at a moment, from the samples on either side of it. */
function truthAt(samples: readonly Truth[], at: number): number | null {
  const after = samples.findIndex((sample) => sample.at >= at);
  const next = samples[after];
  const previous = samples[after - 1];
  if (!next || !previous) return null;
  const share = (at - previous.at) / Math.max(1, next.at - previous.at);
  return previous.files.size + (next.files.size - previous.files.size) * share;
}

async function round(drive: AppDrive, index: number): Promise<Round> {
  const rclonePid = drive.rclonePid();
  const before = {
    app: cpuSeconds(drive.appPid),
    main: cpuSeconds(drive.appPid, drive.appPid),
    rclone: cpuSeconds(rclonePid),
  };
  const from = drive.events.messages.length;
  const started = Date.now();
  const samples: Truth[] = [];
  const stop = { now: false };
  const sampling = sampleTruth(drive, samples, stop);
  await writeFiles(drive.mount, `batch ${index}`, FILES);
  const written = Date.now();
  await drive.next(from, (message) => (uploadsOf(message)?.pending ?? 0) > 0);
  await drive.next(from, (message) => {
    const counts = uploadsOf(message);
    return counts !== null && counts.known && counts.pending === 0 && Date.now() > written;
  });
  const seconds = (Date.now() - started) / 1000;
  const app = cpuSeconds(drive.appPid) - before.app;
  const main = cpuSeconds(drive.appPid, drive.appPid) - before.main;
  const rclone = cpuSeconds(rclonePid) - before.rclone;
  stop.now = true;
  await sampling;

  // Each push with the time it came; the counts it holds were read a moment before.
  const pushes: Push[] = [];
  for (const [at, message] of drive.events.messages.slice(from).map((m, i) => [arrival[from + i] ?? 0, m] as const)) {
    const counts = uploadsOf(message);
    if (counts?.known) pushes.push({ at, counts });
  }
  let shortFiles = 0;
  let shortBytes = 0;
  const errors: number[] = [];
  for (const push of pushes) {
    const readAt = push.at - READ_LAG_MS;
    const sure = sureAt(samples, readAt);
    if (sure) {
      shortFiles = Math.max(shortFiles, sure.files - push.counts.pending);
      shortBytes = Math.max(shortBytes, sure.bytes - push.counts.bytesLeft);
    }
    const truth = truthAt(samples, readAt);
    if (truth !== null && truth >= 1 && readAt >= written + SETTLED_MS) {
      errors.push(Math.abs(push.counts.pending - truth) / truth);
    }
  }
  return {
    seconds,
    app,
    main,
    rclone,
    shortFiles,
    shortBytes,
    withinShare: errors.length ? errors.filter((error) => error <= GOALS.within).length / errors.length : 1,
    worstError: errors.length ? Math.max(...errors) : 0,
    pushes: pushes.length,
  };
}

/** When each message of the main window's stream arrived, by index. */
const arrival: number[] = [];

async function main(): Promise<void> {
  if (mountMissing) {
    console.log(`skipped: ${mountMissing}`);
    return;
  }
  const drive = await startAppDrive('batch');
  const timer = setInterval(() => {
    while (arrival.length < drive.events.messages.length) arrival.push(Date.now());
  }, 20);
  try {
    await drive.connect();
    // The first minute after a connect does its one-off work (listings, the first counts).
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const rounds: Round[] = [];
    for (let index = 0; index < ROUNDS; index++) {
      if (index > 0) await new Promise((resolve) => setTimeout(resolve, BETWEEN_MS));
      rounds.push(await round(drive, index));
    }
    const shares = rounds.map((r) => (r.app / r.seconds) * 100);
    const perFile = rounds.map((r) => (r.app * 1000) / FILES);
    console.log(
      `${ROUNDS} batches of ${FILES} small files through the drive in one session (rclone 1.60); medians (lowest–highest)`,
    );
    for (const [i, r] of rounds.entries()) {
      console.log(
        `batch ${i + 1}: ${r.seconds.toFixed(1)} s, application ${r.app.toFixed(2)} s of CPU, ${r.main.toFixed(2)} s on its main thread ` +
          `(${(shares[i] ?? 0).toFixed(2)} % of a core, ` +
          `${(perFile[i] ?? 0).toFixed(3)} ms a file), rclone ${r.rclone.toFixed(2)} s; ${r.pushes} counts pushed, ` +
          `counted short by at most ${r.shortFiles} files / ${r.shortBytes} B, after 5 s ${(r.withinShare * 100).toFixed(0)} % within a tenth ` +
          `(worst ${(r.worstError * 100).toFixed(1)} %)`,
      );
    }
    console.log(`application's share of a core over a batch: ${spread(shares)} %   goal < ${GOALS.share} %`);
    console.log(`application's CPU per file: ${spread(perFile, 3)} ms   goal < ${GOALS.msPerFile} ms`);
    console.log(
      `application's CPU / rclone's CPU over the same batch: ${spread(
        rounds.map((r) => r.app / r.rclone),
        3,
      )}   (the lower the better)`,
    );
    console.log(
      `counts below what waited (files): ${spread(
        rounds.map((r) => r.shortFiles),
        0,
      )}   goal 0; counts within a tenth of the truth 5 s after the last write: ` +
        `${spread(
          rounds.map((r) => r.withinShare * 100),
          0,
        )} % of the pushes   goal 100 %`,
    );
  } finally {
    clearInterval(timer);
    await drive.stop();
  }
}

await main();
