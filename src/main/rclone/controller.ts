// The drive controller: owns the rclone process behind the main drive, starts it with a MountOptions record,
// reads its log to learn when the drive is up or has failed, and reports a DriveStatus on every change.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, mkdir, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import * as log from '../log.ts';
import { emptyUploads, type DriveCode, type MountOptions, type PreparedDrive } from '../../shared/records.ts';
import { childEnv, makeRcLogin, mountArgs, VOLUME_NAME } from './command-line.ts';
import { createLineReader, isMountedSignal, isStartFailure, levelOf } from './output.ts';
import { startPolling, stopPolling } from './polling.ts';
import { callSafely, setStatus, state, type Running } from './state.ts';
import { setUploads } from './uploads.ts';

export const RCLONE_MISSING =
  "Quillo's copy of rclone is missing. Reinstall Quillo. (Developers: put rclone in vendor/rclone/<platform>-<arch>/ or install it on the PATH.)";
/** After the process has exited, how long its output may still take to close before the exit is handled. */
const OUTPUT_CLOSE_MS = 2000;

let exitHookInstalled = false;

// rclone must never outlive the application, whatever way it ends: terminated, rclone unmounts cleanly and
// what waits to upload stays in the cache for the next connect. A hook for the process's whole life.
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    const running = state.running;
    if (running && !running.done) running.child.kill();
  });
}

/** Starts the drive; completes once rclone has been launched or the start has failed, and never fails. */
export async function connect(options: MountOptions): Promise<void> {
  if (state.running || state.starting) return;
  state.starting = true;
  state.cancelStart = false;
  state.options = options;
  state.finishing = null;
  setStatus('connecting');
  setUploads(emptyUploads());

  let prepared: PreparedDrive;
  try {
    if (state.host.os === 'win32') {
      const letter = options.drive.toUpperCase();
      const taken = await state.host.takenLetters();
      const label = taken.get(letter);
      if (label !== undefined) {
        state.starting = false;
        setStatus('error', takenMessage(letter, label), 'letter-taken');
        return;
      }
    }
    await mkdir(options.cacheDir, { recursive: true });
    state.rcAddr = `127.0.0.1:${await freePort()}`;
    // Keys are fetched here, after "connecting" was reported, so the window shows progress meanwhile.
    prepared = options.prepare ? await options.prepare() : { remote: options.remote ?? '', env: {} };
  } catch (error) {
    state.starting = false;
    // A stop during the preparation already said "disconnected"; the failure is then no news for the user.
    if (state.cancelStart) log.info('drive', 'start given up after a stop:', messageOf(error));
    else setStatus('error', messageOf(error), codeOf(error));
    return;
  }
  if (state.cancelStart) {
    state.starting = false;
    log.info('drive', 'start given up: the drive was stopped while it was being prepared');
    callSafely('exit step', options.onExit);
    return;
  }

  let args: string[];
  try {
    args = mountArgs({
      nfs: options.nfs === true,
      remote: prepared.remote,
      drive: options.drive,
      cacheDir: options.cacheDir,
      cacheMaxSize: options.cacheMaxSize,
      cacheMaxAge: options.cacheMaxAge,
      rcAddr: state.rcAddr,
    });
  } catch (error) {
    state.starting = false;
    setStatus('error', messageOf(error));
    callSafely('exit step', options.onExit);
    return;
  }
  const login = makeRcLogin();
  log.addSecret(login.password);
  log.addSecret(login.basic);
  state.rcAuthorization = login.authorization;
  state.remote = prepared.remote;

  const program = options.rclonePath || 'rclone';
  log.info('drive', `starting ${program} ${args.join(' ')}`);
  const env = childEnv(process.env, options.configFile, prepared.env, login.password);
  await launch(program, args, env, options);
}

function launch(program: string, args: string[], env: Record<string, string>, options: MountOptions): Promise<void> {
  let child: ChildProcess;
  try {
    child = spawn(program, args, { env, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    state.starting = false;
    launchFailed(null, error, options);
    return Promise.resolve();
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
  };
  state.running = running;
  state.starting = false;
  installExitHook();

  const reader = createLineReader((line) => handleLine(running, line));
  child.stderr?.on('data', (chunk: Buffer) => reader.push(chunk));
  // An output error means the output is over; the exit still comes.
  child.stderr?.on('error', () => {});
  startFallbackCheck(running);
  startPolling();

  return new Promise((resolve) => {
    child.once('spawn', () => {
      running.launched = true;
      resolve();
    });
    child.on('error', (error) => {
      if (!running.launched && !running.done) {
        launchFailed(running, error, options);
        resolve();
      } else {
        log.warn('drive', 'rclone process error:', error);
      }
    });
    child.once('exit', (code, signal) => {
      // Normally the output closes right after; a grandchild holding it open must not hold up the exit.
      running.timers.push(setTimeout(() => exitHandled(running, reader, code, signal, options), OUTPUT_CLOSE_MS));
    });
    child.once('close', (code, signal) => exitHandled(running, reader, code, signal, options));
  });
}

function launchFailed(running: Running | null, error: unknown, options: MountOptions): void {
  if (running) {
    running.done = true;
    for (const timer of running.timers) clearTimeout(timer);
  }
  log.error('drive', 'could not start rclone:', error);
  if (state.running === running) state.running = null;
  stopPolling();
  if (codeOf(error) === 'ENOENT') setStatus('error', RCLONE_MISSING, 'rclone-missing');
  else setStatus('error', messageOf(error));
  callSafely('exit step', options.onExit);
  running?.markExited();
}

function exitHandled(
  running: Running,
  reader: ReturnType<typeof createLineReader>,
  code: number | null,
  signal: NodeJS.Signals | null,
  options: MountOptions,
): void {
  if (running.done) return;
  reader.end();
  running.done = true;
  for (const timer of running.timers) clearTimeout(timer);
  log.info('drive', signal ? `rclone exited (code ${code}, signal ${signal})` : `rclone exited (code ${code})`);
  if (state.running === running) state.running = null;
  state.finishing = null;
  stopPolling();
  setUploads(emptyUploads());
  if (state.status !== 'error') setStatus('disconnected');
  callSafely('exit step', options.onExit);
  running.markExited();
}

function handleLine(running: Running, line: string): void {
  if (line.trim() === '') return;
  const level = levelOf(line);
  if (level === 'ERROR') log.error('rclone', line);
  else if (level === 'WARN') log.warn('rclone', line);
  else log.info('rclone', line);
  if (state.running !== running || state.status !== 'connecting') return;
  if (isMountedSignal(line)) setStatus('connected');
  else if (isStartFailure(line)) setStatus('error', line.trim());
}

/** Beside the mounted signal, once a second: the drive counts as up as soon as it can be seen. */
function startFallbackCheck(running: Running): void {
  let testing = false;
  const timer = setInterval(() => {
    if (state.running !== running || state.status !== 'connecting') {
      clearInterval(timer);
      return;
    }
    if (testing) return;
    testing = true;
    driveExists(running, state.options?.drive ?? '')
      .then((exists) => {
        if (exists && state.running === running && state.status === 'connecting') {
          clearInterval(timer);
          setStatus('connected');
        }
      })
      .catch(() => {})
      .finally(() => (testing = false));
  }, state.host.tickMs);
  running.timers.push(timer);
}

/**
 * Whether the drive can be seen. Only asynchronous file-system calls: while mounting, rclone fetches its
 * keys from the key service on this very thread, so a blocking call on the drive would freeze both.
 */
async function driveExists(running: Running, drive: string): Promise<boolean> {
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
export function fail(message: string, code: DriveCode, onStatus?: MountOptions['onStatus']): void {
  if (state.running || state.starting) return;
  if (!state.options) {
    if (!onStatus) return;
    state.options = {
      rclonePath: '',
      configFile: '',
      drive: '',
      cacheDir: '',
      cacheMaxSize: '',
      cacheMaxAge: '',
      onStatus,
    };
  } else if (onStatus) {
    state.options = { ...state.options, onStatus };
  }
  setStatus('error', message, code);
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

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Something went wrong. Try again.';
}

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}
