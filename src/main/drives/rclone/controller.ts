// The drive controller: owns one rclone mount process, starts it with a MountOptions record, follows its log
// to learn when the drive is up or has failed, and reports a DriveStatus on every change.
import { writeFileSync } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { startChild, type ChildExit, type LiveChild } from '../../../node/process.ts';
import * as log from '../../frame/log.ts';
import { emptyUploads, isDriveCode, type DriveCode } from '../../../shared/records.ts';
import { childEnv, makeRcLogin, mountArgs, VOLUME_NAME, withLogFile } from './command-line.ts';
import { prepareCache } from './cut-off.ts';
import { followLog, type LogFollower } from './log-follower.ts';
import { isMountedSignal, isStartFailure, levelOf } from './output.ts';
import { newReach } from './cloud-reach.ts';
import { startPolling, stopPolling } from './polling.ts';
import { dropConnections } from './rc.ts';
import {
  callSafely,
  setStatus,
  type DriveState,
  type MountOptions,
  type PreparedDrive,
  type Running,
} from './state.ts';
import { uploadLineOf } from './upload-lines.ts';
import { setUploads } from './uploads.ts';
import { newWaitingFiles, noteUploadLine } from './waiting-files.ts';

/** The status message when rclone's program file is missing, wherever that is found out. */
export const RCLONE_MISSING = "Quillo's copy of rclone is missing. Please reinstall Quillo.";
/** Added when starting the program finds it missing: a development build has no copy of its own. */
const FETCH_RCLONE = '(Developers: put rclone in vendor/rclone/<platform>-<arch>/ or install it on the PATH.)';
/** The status message when rclone ended while the drive was being started, without a failure line of its own. */
export const COULD_NOT_START = 'The drive could not be started. Try again.';
/** The status message when rclone ended without being asked to. */
export const STOPPED_UNEXPECTEDLY = 'The drive stopped unexpectedly.';
const GENERIC = 'Something went wrong. Try again.';

/** The log file of this drive's rclone, in its cache folder. */
export function logFileOf(state: DriveState, cacheDir: string): string {
  return path.join(cacheDir, `rclone-${state.label}.log`);
}

/** Starts the drive; completes once rclone has been launched or the start has failed, and never fails. */
export async function connect(state: DriveState, options: MountOptions): Promise<void> {
  if (state.running || state.starting) return;
  state.starting = true;
  state.cancelStart = false;
  state.options = options;
  state.drive = options.drive;
  state.finishing = null;
  setStatus(state, 'connecting');
  setUploads(state, emptyUploads());

  let prepared: PreparedDrive;
  try {
    if (state.host.os === 'win32') {
      const letter = options.drive.toUpperCase();
      const taken = await state.host.takenLetters();
      const label = taken.get(letter);
      if (label !== undefined) {
        state.starting = false;
        setStatus(state, 'error', takenMessage(letter, label), 'letter-taken');
        return;
      }
    }
    await mkdir(options.cacheDir, { recursive: true, mode: 0o700 });
    // Keys are fetched here, after "connecting" was reported, so the window shows progress meanwhile.
    prepared = options.prepare ? await options.prepare() : { remote: options.remote ?? '', env: {} };
    // No rclone may hold this cache now (one left by an earlier run was stopped before the start): the
    // moment to mend what a stop cut off, before rclone reads its bookkeeping.
    await prepareCache(options.cacheDir, state.label, options.rclonePath, state.host.privateNames);
    // Chosen last, just before rclone takes it: a port left free for the seconds of the preparation may be
    // taken by another program meanwhile, and rclone then ends at once ("address already in use").
    state.rcAddr = options.remoteControl === false ? '' : `127.0.0.1:${await freePort()}`;
  } catch (error) {
    state.starting = false;
    // A stop during the preparation already said "disconnected"; the failure is then no news for the user.
    if (state.cancelStart) log.info(state.label, 'start given up after a stop:', statusMessage(error));
    else setStatus(state, 'error', statusMessage(error), codeOf(error));
    // The start has failed: what the caller readied for it (the mount folder's write access) is undone.
    void exitStep(state, options, null);
    return;
  }
  if (state.cancelStart) {
    state.starting = false;
    log.info(state.label, 'start given up: the drive was stopped while it was being prepared');
    void exitStep(state, options, null);
    return;
  }

  const logFile = logFileOf(state, options.cacheDir);
  let args: string[];
  try {
    const own = options.argsFor
      ? options.argsFor(prepared.remote, state.rcAddr)
      : mountArgs({
          nfs: options.nfs === true,
          remote: prepared.remote,
          drive: options.drive,
          cacheDir: options.cacheDir,
          cacheMaxSize: options.cacheMaxSize,
          cacheMaxAge: options.cacheMaxAge,
          rcAddr: state.rcAddr,
          exclude: options.exclude ?? [],
          checksums: prepared.checksums === true,
        });
    args = withLogFile(own, logFile);
  } catch (error) {
    state.starting = false;
    setStatus(state, 'error', statusMessage(error));
    void exitStep(state, options, null);
    return;
  }
  let password: string | null = null;
  state.rcAuthorization = '';
  if (options.remoteControl !== false) {
    const login = makeRcLogin();
    log.addSecret(login.password);
    log.addSecret(login.basic);
    state.rcAuthorization = login.authorization;
    password = login.password;
  }
  state.remote = prepared.remote;

  const program = options.rclonePath || 'rclone';
  log.info(state.label, `starting ${program} ${args.join(' ')}`);
  const env = childEnv(process.env, options.configFile, prepared.env, password);
  await launch(state, program, args, env, options, logFile);
}

async function launch(
  state: DriveState,
  program: string,
  args: string[],
  env: Record<string, string>,
  options: MountOptions,
  logFile: string,
): Promise<void> {
  let child: LiveChild;
  let follower: LogFollower;
  // The process is known only after the log is followed; its lines are read against it from then on.
  const current: { running?: Running } = {};
  try {
    // A fresh file per start; rclone's own early complaints (before its log is open) land there too.
    writeFileSync(logFile, '', { mode: 0o600 });
    follower = await followLog(logFile, (lines) => {
      handleLines(state, current.running, lines, options.logLine);
      const { onLine } = options;
      if (onLine) for (const line of lines) callSafely(state, 'line handler', () => onLine(line));
    });
  } catch (error) {
    state.starting = false;
    launchFailed(state, null, error, options);
    return;
  }
  try {
    // A process group of its own (a terminal's Ctrl+C is the application's to answer), terminated when the
    // application exits; killed with the application, it lives on and the next start stops it safely.
    child = startChild(program, args, { name: 'rclone', env, stdout: { file: logFile }, stderr: { file: logFile } });
  } catch (error) {
    await follower.end();
    state.starting = false;
    launchFailed(state, null, error, options);
    return;
  }
  let markExited = () => {};
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const running: Running = {
    child,
    launched: false,
    done: false,
    exited,
    markExited,
    quitAsked: false,
    timers: [],
    legacy: null,
    queueMissing: false,
    waiting: newWaitingFiles(),
    reach: newReach(state.host.now()),
    catchUp: () => follower.catchUp(),
    quietLog: () => follower.quiet(),
    queue: [],
    sending: new Map(),
  };
  current.running = running;
  state.running = running;
  state.starting = false;
  startFallbackCheck(state, running);
  if (options.remoteControl !== false) startPolling(state);

  child.process.on('error', (error) => {
    if (running.launched) log.warn(state.label, 'rclone process error:', error);
  });
  try {
    await child.spawned;
  } catch (error) {
    await follower.end();
    launchFailed(state, running, (error as Error).cause ?? error, options);
    return;
  }
  running.launched = true;
  void child.exited.then(async ({ code, signal: exitSignal }) => {
    // The last lines rclone wrote before it ended are read before the exit is handled.
    await follower.end();
    exitHandled(state, running, code, exitSignal, options);
  });
}

/** How long after the launch the drive-appeared check looks often. */
const FAST_MOUNT_CHECK_FOR_MS = 10_000;

/** An exit step that has not settled by then no longer holds up the stop. */
const EXIT_STEP_MS = 20_000;

/**
 * The caller's exit step, told how rclone ended (null: it never ran); settles once the step has, so that a
 * stop completes only after it: rclone can exit with its mount still in place (a file held open in it), and
 * an application that ends before the step has cleared the mount leaves a dead folder behind.
 */
async function exitStep(state: DriveState, options: MountOptions, exit: ChildExit | null): Promise<void> {
  const onExit = options.onExit;
  if (!onExit) return;
  let timer: NodeJS.Timeout | undefined;
  try {
    // Called at once, as the exit is handled; only a step that goes on is waited for.
    const step = onExit(exit);
    if (!(step instanceof Promise)) return;
    await Promise.race([step, new Promise<void>((resolve) => (timer = setTimeout(resolve, EXIT_STEP_MS)))]);
  } catch (failure) {
    log.error(state.label, 'exit step failed:', failure);
  } finally {
    clearTimeout(timer);
  }
}

function launchFailed(state: DriveState, running: Running | null, error: unknown, options: MountOptions): void {
  if (running) {
    running.done = true;
    for (const timer of running.timers) clearTimeout(timer);
  }
  log.error(state.label, 'could not start rclone:', error);
  if (state.running === running) state.running = null;
  stopPolling(state);
  if (errnoOf(error) === 'ENOENT') setStatus(state, 'error', `${RCLONE_MISSING} ${FETCH_RCLONE}`, 'rclone-missing');
  else setStatus(state, 'error', statusMessage(error));
  void exitStep(state, options, null).then(() => running?.markExited());
}

function exitHandled(
  state: DriveState,
  running: Running,
  code: number | null,
  exitSignal: NodeJS.Signals | null,
  options: MountOptions,
): void {
  if (running.done) return;
  running.done = true;
  for (const timer of running.timers) clearTimeout(timer);
  log.info(
    state.label,
    exitSignal ? `rclone exited (code ${code}, signal ${exitSignal})` : `rclone exited (code ${code})`,
  );
  if (state.running === running) state.running = null;
  dropConnections(state);
  // Asked to stop, failed to start, or waiting to stop anyway: only a drive that was simply connected is news.
  const unexpected = !running.quitAsked && state.status === 'connected';
  state.finishing = null;
  stopPolling(state);
  setUploads(state, emptyUploads());
  if (unexpected) {
    log.warn(state.label, 'rclone ended without being asked to: the drive stopped unexpectedly');
    setStatus(state, 'error', STOPPED_UNEXPECTEDLY, 'stopped');
  } else if (state.status === 'connecting' && !running.quitAsked) {
    // It ended before the drive was up, and said nothing the start took for a failure: still a failure.
    setStatus(state, 'error', COULD_NOT_START);
  } else if (state.status !== 'error') {
    setStatus(state, 'disconnected');
  }
  void exitStep(state, options, { code, signal: exitSignal }).then(() => running.markExited());
}

/** rclone's lines of one read: logged in one write, taken in by the upload tracking, and judged while starting. */
function handleLines(
  state: DriveState,
  running: Running | undefined,
  lines: readonly string[],
  logLine: ((line: string) => void) | undefined,
): void {
  const entries: log.LogLine[] = [];
  const kept = lines.filter((line) => line.trim() !== '');
  for (const line of kept) {
    if (!logLine) {
      entries.push({ level: levelOf(line), area: 'rclone', text: line });
      continue;
    }
    try {
      logLine(line);
    } catch (failure) {
      log.error(state.label, 'log handler failed:', failure);
    }
  }
  // In the log before what they lead to (a status change, an upload noted).
  log.lines(entries);
  if (running === undefined || state.running !== running) return;
  const now = state.host.now();
  for (const line of kept) {
    const upload = uploadLineOf(line);
    if (upload) noteUploadLine(running.waiting, upload, now);
    else if (state.status !== 'connecting' && levelOf(line) === 'ERROR') running.reach.errorAt = now;
    if (state.status !== 'connecting') continue;
    if (isMountedSignal(line)) connected(state, running);
    else if (isStartFailure(line)) setStatus(state, 'error', line.trim());
  }
}

/**
 * Beside the mounted signal: the drive counts as up as soon as it can be seen. rclone 1.60 prints no such
 * signal on Linux and macOS, so this decides there: it looks every `mountCheckMs` at first (the drive
 * usually answers within a fraction of a second), then once every `tickMs`.
 */
function startFallbackCheck(state: DriveState, running: Running): void {
  const fastUntil = Date.now() + FAST_MOUNT_CHECK_FOR_MS;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    if (state.running !== running || state.status !== 'connecting') return;
    driveExists(state, running, state.drive)
      .then((exists) => {
        if (state.running !== running || state.status !== 'connecting') return;
        if (exists) {
          connected(state, running);
          return;
        }
        schedule();
      })
      .catch(() => schedule());
  };
  const schedule = () => {
    if (running.done) return;
    const every = Date.now() < fastUntil ? state.host.mountCheckMs : state.host.tickMs;
    const previous = timer;
    timer = setTimeout(check, every);
    running.timers = [...running.timers.filter((kept) => kept !== previous), timer];
  };
  schedule();
}

/** The drive is up: from now on rclone's log is read once a second and at each reading of the uploads. */
function connected(state: DriveState, running: Running): void {
  setStatus(state, 'connected');
  running.quietLog();
}

/**
 * Whether the drive can be seen. Only asynchronous file-system calls: while mounting, rclone fetches its
 * keys from the key service on this very thread, so a blocking call on the drive would freeze both.
 */
async function driveExists(state: DriveState, running: Running, drive: string): Promise<boolean> {
  if (!drive || running.done) return false;
  try {
    if (state.host.os === 'win32') {
      await access(`${drive}\\`);
      return true;
    }
    // The folder exists before mounting too: mounted means it lies on another device than its parent.
    const [target, parent] = await Promise.all([stat(drive), stat(path.dirname(drive))]);
    return target.dev !== parent.dev;
  } catch {
    return false;
  }
}

/** Shows an error without starting rclone; ignored while rclone runs or a start is under way. */
export function fail(state: DriveState, message: string, code: DriveCode): void {
  if (state.running || state.starting) return;
  setStatus(state, 'error', message, code);
}

function takenMessage(letter: string, label: string): string {
  if (label === VOLUME_NAME) {
    return `${letter} is still held by an earlier Quillo drive that didn't close properly. Restart your PC to free it, or pick another letter below.`;
  }
  return `${letter} is already used by another drive on this PC. Pick a free letter below.`;
}

/** A free TCP port on 127.0.0.1, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/** A failure's message for the status line; a generic one when it has none. */
function statusMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : GENERIC;
}

function errnoOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** A preparation failure's code when it is one the windows know; any other code means nothing to them. */
function codeOf(error: unknown): DriveCode {
  const code = errnoOf(error);
  return isDriveCode(code) ? code : '';
}
