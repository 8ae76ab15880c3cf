// Connect and disconnect of the running application against raw rclone, side by side in one run, with
// 10 000 files in the drive's cache (uploaded, nothing waiting): the application with the web shell, the
// local cloud and Debian's rclone; raw rclone is the application's own rclone command line and environment,
// read from the running process, started on the same cache. Rounds alternate between the two.
// - connect: how long after the mount answers (its folder lies on another device) the window is told
//   "connected", and, for reference, how long from the request until the mount answers on each side;
// - disconnect: from the request until the window is told "disconnected", against raw rclone's own time
//   from SIGTERM until it has exited.
//   node --import tsx bench/connect-stop.ts [--rounds 5] [--files 10000]
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { isMounted, unmount } from '../test/helpers/mounts.ts';
import {
  commandOf,
  isStatus,
  mountAnswers,
  mountMissing,
  spread,
  startAppDrive,
  uploadsOf,
  writeFiles,
  type AppDrive,
  type Command,
} from './lib/app-drive.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    files: { type: 'string', default: '10000' },
  },
});
const ROUNDS = Number(values.rounds);
const FILES = Number(values.files);
const GOALS = { connectedAfterMs: 200, stopTimes: 2, stopExtraMs: 200 };

/** The application: connect (answer time and "connected" lag) and disconnect. */
async function appRound(drive: AppDrive): Promise<{ mountMs: number; lagMs: number; stopMs: number }> {
  let from = drive.events.messages.length;
  const asked = performance.now();
  const answered = mountAnswers(drive.mount);
  let connectedAt = 0;
  const told = drive
    .next(from, (message) => isStatus(message, 'connected'))
    .then(() => (connectedAt = performance.now()));
  await drive.app.bridge.invoke('main', 'connect');
  const mountAt = await answered;
  await told;
  // The first counts after a connect: nothing waits (the files are all up).
  await drive.next(from, (message) => uploadsOf(message)?.known === true);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  from = drive.events.messages.length;
  const stopAsked = performance.now();
  await drive.app.bridge.invoke('main', 'disconnect');
  await drive.next(from, (message) => isStatus(message, 'disconnected'), 60_000);
  const stopMs = performance.now() - stopAsked;
  return { mountMs: mountAt - asked, lagMs: connectedAt - mountAt, stopMs };
}

/** Raw rclone: started with the application's command line, stopped with SIGTERM. */
async function rawRound(command: Command, mount: string): Promise<{ mountMs: number; stopMs: number }> {
  const started = performance.now();
  const child = spawn(command.program, command.args, { env: command.env, stdio: 'ignore', detached: true });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const mountAt = await mountAnswers(mount);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const stopAsked = performance.now();
    child.kill('SIGTERM');
    await exited;
    return { mountMs: mountAt - started, stopMs: performance.now() - stopAsked };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (isMounted(mount)) unmount(mount);
  }
}

async function main(): Promise<void> {
  if (mountMissing) {
    console.log(`skipped: ${mountMissing}`);
    return;
  }
  const drive = await startAppDrive('connect');
  try {
    await drive.connect();
    const from = drive.events.messages.length;
    await writeFiles(drive.mount, 'cached', FILES);
    await drive.next(from, (message) => (uploadsOf(message)?.pending ?? 0) > 0);
    await drive.next(from, (message) => {
      const counts = uploadsOf(message);
      return counts !== null && counts.known && counts.pending === 0;
    });
    const command = commandOf(drive.rclonePid());
    const stopped = drive.events.messages.length;
    await drive.app.bridge.invoke('main', 'disconnect');
    await drive.next(stopped, (message) => isStatus(message, 'disconnected'), 60_000);

    const app: Awaited<ReturnType<typeof appRound>>[] = [];
    const raw: Awaited<ReturnType<typeof rawRound>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      raw.push(await rawRound(command, drive.mount));
      app.push(await appRound(drive));
    }
    const ms = (list: readonly number[]) => `${spread(list, 0)} ms`;
    console.log(
      `connect and disconnect with ${FILES} files in the cache, nothing waiting; medians of ${ROUNDS} rounds (lowest–highest)`,
    );
    console.log(
      `request until the mount answers: application ${ms(app.map((r) => r.mountMs))}, raw rclone ${ms(raw.map((r) => r.mountMs))}`,
    );
    console.log(
      `"connected" told after the mount answered: ${ms(app.map((r) => r.lagMs))}   goal < ${GOALS.connectedAfterMs} ms`,
    );
    const rawStop = raw.map((r) => r.stopMs);
    const appStop = app.map((r) => r.stopMs);
    console.log(
      `disconnect: application ${ms(appStop)} (request to "disconnected"), raw rclone ${ms(rawStop)} (SIGTERM to exit)`,
    );
    const ratios = appStop.map((value, i) => value / Math.max(1, rawStop[i] ?? 1));
    const extra = appStop.map((value, i) => value - (rawStop[i] ?? 0));
    console.log(
      `disconnect, application / raw rclone: ${spread(ratios)} (goal < ${GOALS.stopTimes}), or the application ` +
        `${spread(extra, 0)} ms longer (goal < ${GOALS.stopExtraMs} ms)`,
    );
  } finally {
    await drive.stop();
  }
}

await main();
