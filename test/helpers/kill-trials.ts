// Kill trials: files are written into the connected drive while the storage is slowed, the application (not
// rclone) is killed at a random moment, and the application is started again on the same user data. Each
// trial says what went wrong, if anything: the next start refused the folder or found it stale, the drive
// of the killed run ended by itself or was left running after it, the cache's bookkeeping was damaged, or a
// file whose write had completed (before the kill, or after it into the drive the killed run left) never
// reached the storage byte for byte. Used by the end-to-end test (a few trials) and by bench/kill-trials.ts
// (many).
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LocalCloud } from '../../local-cloud/index.ts';
import {
  clearHome,
  connect,
  logIn,
  notStored,
  processGone,
  rcloneLog,
  rclonesServing,
  sha256,
  startDriveApp,
  type DriveApp,
  type TestHome,
} from './drive-app.ts';
import { waitFor } from './wait.ts';

/** What one trial saw. */
export interface TrialResult {
  index: number;
  /** Milliseconds from the first write to the kill. */
  killAtMs: number;
  /** Files whose write had completed before the kill (and the one saved after it, into the old drive). */
  completed: number;
  /** Of those, the files not yet in the storage right after the kill. */
  waitingAtKill: number;
  /** rclone processes of the killed run still running right after the kill. */
  orphans: number;
  /** Of those, the ones still running at the next start (none ends by itself, killed by its own log output). */
  survived: number;
  /** What went wrong; empty when nothing did. */
  problems: string[];
}

export interface KillTrialOptions {
  /** Files written per trial (the writing stops at the kill). */
  files?: number;
  /**
   * The latest moment of the kill after the first write, in ms. rclone begins an upload 5 s after the file
   * was closed, so a window well beyond that lands kills while writing, while uploading and after.
   */
  killWithinMs?: number;
  /** The longest pause between two writes, in ms. */
  pauseMs?: number;
  /** How long the drive of the killed run goes on alone before the next start, at least and at most, in ms. */
  aloneMs?: [number, number];
  /** How long the restarted drive gets to upload what was left, in ms. */
  uploadWithinMs?: number;
}

/** A small seeded random source, so that a failing series can be run again as it was. */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (random: () => number, low: number, high: number): number => Math.round(low + random() * (high - low));

/** The lines that tell of damaged cache bookkeeping at a mount's start. */
const DAMAGED = /corrupt metadata|failed to load metadata/;
const REFUSED = /has files in it|Transport endpoint is not connected/;

export interface KillTrials {
  /** The application of the latest start, connected (null after a trial that could not connect). */
  readonly current: DriveApp | null;
  run(index: number): Promise<TrialResult>;
}

/** Starts the application in `home`, logs in and connects; trials then follow one after another. */
export async function startKillTrials(
  cloud: LocalCloud,
  home: TestHome,
  random: () => number,
  options: KillTrialOptions = {},
): Promise<KillTrials> {
  const fileCount = options.files ?? 8;
  const killWithinMs = options.killWithinMs ?? 10_000;
  const pauseMs = options.pauseMs ?? 800;
  const [aloneLeast, aloneMost] = options.aloneMs ?? [0, 1500];
  const uploadWithinMs = options.uploadWithinMs ?? 90_000;
  let current: DriveApp | null = null;
  let healthy = false;

  /** A fresh start on the same user data, connected; answers what stood in the way. */
  const startAndConnect = async (): Promise<string[]> => {
    healthy = false;
    const drive = await startDriveApp(cloud, home);
    current = drive;
    await logIn(drive, cloud);
    const status = await connect(drive);
    if (status.status !== 'connected') return [`the next start did not connect: ${status.error || status.status}`];
    healthy = true;
    return [];
  };

  /** After a failed trial: everything of this home ended by force, so that the next trial starts clean. */
  const recover = async (): Promise<void> => {
    if (current) {
      current.events.close();
      current.app.proc.kill('SIGKILL');
      await current.app.exited;
    }
    await clearHome(home);
    await cloud.control.clear();
    current = null;
    const problems = await startAndConnect();
    if (problems.length > 0) throw new Error(`could not start afresh: ${problems.join('; ')}`);
  };

  const first = await startAndConnect();
  if (first.length > 0) throw new Error(first.join('; '));

  async function run(index: number): Promise<TrialResult> {
    if (!healthy) await recover();
    const drive = current as DriveApp | null;
    if (!drive) throw new Error('no application to kill');
    const problems: string[] = [];
    const folder = `trial-${index}`;
    await mkdir(path.join(home.mount, folder));
    // Each upload waits a while, so that the kill lands while some are under way.
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: between(random, 300, 2500) });
    const sizes = Array.from({ length: fileCount }, () => Math.round(1024 * 2 ** (random() * 13))); // 1 KiB to 8 MiB
    const killAtMs = between(random, 200, killWithinMs);

    const completed = new Map<string, string>();
    let killed = false;
    const began = Date.now();
    const killer = setTimeout(() => {
      killed = true;
      // Only the application: rclone, in a group of its own, lives on.
      drive.app.proc.kill('SIGKILL');
    }, killAtMs);
    for (const [i, size] of sizes.entries()) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, between(random, 0, pauseMs)));
      if (killed) break;
      const name = `${folder}/file-${i}.bin`;
      const data = randomBytes(size);
      try {
        await writeFile(path.join(home.mount, name), data);
        if (!killed) completed.set(name, sha256(data));
      } catch (error) {
        // Only a write cut off by the kill may fail.
        if (!killed) problems.push(`writing ${name} failed: ${(error as Error).message}`);
      }
    }
    // All written before the moment came: the kill comes during the uploads.
    await drive.app.exited;
    clearTimeout(killer);
    drive.events.close();
    const killedAt = killed ? killAtMs : Date.now() - began;
    const orphans = rclonesServing(home.mount);
    const waitingAtKill = (await notStored(cloud, completed)).length;
    // A program goes on saving into the drive, which the rclone of the killed run still serves: the file is
    // the user's like any other (and rclone logs its arrival).
    const late = { name: `${folder}/after-the-kill.bin`, data: randomBytes(64 * 1024) };
    try {
      await writeFile(path.join(home.mount, late.name), late.data);
      completed.set(late.name, sha256(late.data));
    } catch (error) {
      problems.push(`saving into the drive after the kill failed: ${(error as Error).message}`);
    }

    // The drive of the killed run goes on a little (uploading, logging) before the next start.
    await new Promise((resolve) => setTimeout(resolve, between(random, aloneLeast, aloneMost)));
    const survived = orphans.filter((pid) => !processGone(pid)).length;
    if (survived < orphans.length) problems.push('the rclone of the killed run ended by itself before the next start');
    await cloud.control.clear();
    problems.push(...(await startAndConnect()));
    const next = current as DriveApp | null;
    for (const pid of orphans) if (!processGone(pid)) problems.push(`the rclone of the killed run (${pid}) still runs`);
    // Connected again: what waited in the cache goes up now.
    if (healthy) {
      const lost = await waitFor(
        async () => (await notStored(cloud, completed)).length === 0,
        'the files in the storage',
        uploadWithinMs,
      ).then(
        () => [],
        () => notStored(cloud, completed),
      );
      if (lost.length > 0) problems.push(`not in the storage byte for byte: ${lost.join(', ')}`);
    }
    if (next) {
      const output = next.app.output();
      const damaged = [...output.split('\n'), ...rcloneLog(home).split('\n')].find((line) => DAMAGED.test(line));
      if (damaged) problems.push(`damaged cache bookkeeping: ${damaged.trim()}`);
      const refused = output.split('\n').find((line) => REFUSED.test(line));
      if (refused) problems.push(`refused: ${refused.trim()}`);
    }
    if (problems.length > 0) healthy = false;
    return {
      index,
      killAtMs: killedAt,
      completed: completed.size,
      waitingAtKill,
      orphans: orphans.length,
      survived,
      problems,
    };
  }

  return {
    get current() {
      return current;
    },
    run,
  };
}
