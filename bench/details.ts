// A details view of a big folder through the running application: the first `ls -l` of a folder of many
// files in the drive (the application with the web shell, the local cloud and Debian's rclone), side by side
// in one run with raw rclone on the application's own command line and environment (read from the running
// process) but without the listing's dates (no --use-server-modtime or --vfs-fast-fingerprint: one request
// per file for the time stored beside it), with the storage answering at once and with every request answered
// late (the local cloud's slow fault), as a real connection does. Every round mounts afresh, so every listing
// is a first one. Prints the medians of the rounds with their spread, the ratio, and the date each shows for a
// file whose own time is 2021-03-04, which is what the user sees.
//   npm run bench -- bench/details.ts [--files 10000] [--rounds 3] [--delays 0,30]
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isMounted, unmount } from '../test/helpers/mounts.ts';
import {
  commandOf,
  isStatus,
  mountAnswers,
  mountMissing,
  startAppDrive,
  type AppDrive,
  type Command,
} from './lib/app-drive.ts';
import { freeLoopbackPort, RCLONE } from './lib/measure.ts';
import { describe, goalLine } from './lib/report.ts';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '3' },
    delays: { type: 'string', default: '0,30' },
  },
});
const FILES = Number(values.files);
const ROUNDS = Number(values.rounds);
const DELAYS = values.delays.split(',').map(Number);
const OWN_TIME = new Date('2021-03-04T05:06:07Z');
const GOAL_SECONDS = 3;
/** The flags that give a listing's dates; the command line before them made one request per file. */
const LISTING_DATES = ['--use-server-modtime', '--vfs-fast-fingerprint'];

/** Runs a program to its end, not synchronously (the local cloud answering the mount lives on this process). */
function timed(program: string, args: string[], env?: Record<string, string>): Promise<{ ms: number; out: string }> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 256 * 1024 * 1024, timeout: 1_800_000, env }, (error, out, err) =>
      error
        ? reject(new Error(`${program} failed: ${err}`, { cause: error }))
        : resolve({ ms: performance.now() - began, out }),
    );
  });
}

interface Listing {
  seconds: number;
  /** The date `ls -l` shows for the first file. */
  shown: string;
}

async function firstListing(mount: string): Promise<Listing> {
  const { ms, out } = await timed('ls', ['-l', '--time-style=+%Y-%m-%d', path.join(mount, 'footage')]);
  const lines = out.split('\n').filter((line) => line.includes('clip-'));
  if (lines.length !== FILES) throw new Error(`${lines.length} files listed, not ${FILES}`);
  return { seconds: ms / 1000, shown: lines[0]?.split(/\s+/)[5] ?? '?' };
}

/**
 * One round: the application connects; raw rclone on the old command line mounts beside it (its own folder,
 * cache and control port, the application's key service), lists and ends; then the application's first
 * listing, and a disconnect.
 */
async function round(drive: AppDrive, dir: string, at: number): Promise<{ app: Listing; before: Listing }> {
  await drive.connect();
  try {
    // Read at each connect: every connect has a key-service password of its own.
    const old = withoutListingDates(commandOf(drive.rclonePid()));
    const beside = besideTheApp(
      old,
      path.join(dir, `mount-${at}`),
      path.join(dir, `cache-${at}`),
      await freeLoopbackPort(),
    );
    const before = await rawRound(beside);
    return { app: await firstListing(drive.mount), before };
  } finally {
    const from = drive.events.messages.length;
    await drive.app.bridge.invoke('main', 'disconnect');
    await drive.next(from, (message) => isStatus(message, 'disconnected'), 120_000);
  }
}

/** The command line from before the listing's dates. */
function withoutListingDates(command: Command): Command {
  return { ...command, args: command.args.filter((arg) => !LISTING_DATES.includes(arg)) };
}

/** The command line with its own mount folder, cache folder, control port and log file. */
function besideTheApp(command: Command, mount: string, cacheDir: string, port: number): Command {
  const args = [...command.args];
  args[2] = mount;
  const set = (flag: string, value: string): void => {
    const index = args.indexOf(flag);
    if (index !== -1) args[index + 1] = value;
  };
  set('--cache-dir', cacheDir);
  set('--rc-addr', `127.0.0.1:${port}`);
  set('--log-file', path.join(cacheDir, 'rclone.log'));
  return { ...command, args };
}

/** Raw rclone on the given command line: mount, the first listing, SIGTERM. */
async function rawRound(command: Command): Promise<Listing> {
  const mount = command.args[2] ?? '';
  await mkdir(mount, { recursive: true });
  // rclone makes no folder for its log file.
  await mkdir(path.dirname(command.args[command.args.indexOf('--log-file') + 1] ?? mount), { recursive: true });
  const child = spawn(command.program, command.args, { env: command.env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    await mountAnswers(mount).catch(async (error: unknown) => {
      const log = await readFile(command.args[command.args.indexOf('--log-file') + 1] ?? '', 'utf8').catch(() => '');
      throw new Error(`raw rclone did not mount: ${log.split('\n').slice(-5).join('\n')}`, { cause: error });
    });
    return await firstListing(mount);
  } finally {
    child.kill('SIGTERM');
    await exited;
    if (isMounted(mount)) unmount(mount);
  }
}

async function main(): Promise<void> {
  if (mountMissing) {
    console.log(`skipped: ${mountMissing}`);
    return;
  }
  const drive = await startAppDrive('details');
  const local = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-footage-'));
  try {
    await drive.connect();
    const own = commandOf(drive.rclonePid());
    const remote = own.args[1] ?? '';
    // The folder, uploaded as the drive uploads: each file with its own time, which rclone keeps beside it.
    await mkdir(path.join(local, 'footage'));
    for (let i = 0; i < FILES; i++) {
      const file = path.join(local, 'footage', `clip-${String(i).padStart(5, '0')}.mp4`);
      await writeFile(file, `clip ${i}`);
      await utimes(file, OWN_TIME, OWN_TIME);
    }
    console.log(`details: uploading ${FILES} files`);
    await timed(
      RCLONE,
      ['copy', path.join(local, 'footage'), `${remote}footage`, '--s3-no-check-bucket', '--transfers', '32'],
      own.env,
    );
    const stopped = drive.events.messages.length;
    await drive.app.bridge.invoke('main', 'disconnect');
    await drive.next(stopped, (message) => isStatus(message, 'disconnected'), 120_000);

    for (const delay of DELAYS) {
      if (delay > 0) await drive.cloud.control.slow({ service: 'storage', delayMs: delay });
      const app: Listing[] = [];
      const before: Listing[] = [];
      for (let at = 0; at < ROUNDS; at++) {
        const done = await round(drive, local, delay * 100 + at);
        app.push(done.app);
        before.push(done.before);
      }
      const seconds = (list: Listing[]) =>
        describe(
          list.map((l) => l.seconds),
          's',
        );
      console.log(`details, ${FILES} files, storage ${delay} ms late, first ls -l:`);
      console.log(
        `  the application: ${seconds(app)}; a file whose own date is ${OWN_TIME.toISOString().slice(0, 10)} shows ${app[0]?.shown}`,
      );
      console.log(
        `  raw rclone, the command line without the listing's dates: ${seconds(before)}; shows ${before[0]?.shown}`,
      );
      console.log(
        goalLine({
          name: `first ls -l, storage ${delay} ms late`,
          numerator: 'the application',
          denominator: 'the command line without the listing\u2019s dates',
          ratios: app.map((l, i) => l.seconds / (before[i]?.seconds ?? NaN)),
          better: 'lower',
          goal: 1,
        }),
      );
      console.log(
        goalLine({
          name: `first ls -l, storage ${delay} ms late`,
          numerator: 'the application',
          denominator: `${GOAL_SECONDS} s`,
          ratios: app.map((l) => l.seconds / GOAL_SECONDS),
          better: 'lower',
          goal: 1,
        }),
      );
      await drive.cloud.control.clear();
    }
  } finally {
    await drive.stop();
    await rm(local, { recursive: true, force: true });
  }
}

await main();
