// The one way to run outside programs. `run` runs one to completion (PowerShell, reg, fusermount3, xdg-open,
// secret-tool): explicit success exit codes, a time-out, an output limit, and a typed error carrying the exit
// code and the last line of error output; tests swap its runner for one that answers from recorded outputs.
// `startChild` starts a long-lived one (rclone, a browser) in a process group of its own, and every such child
// is terminated when the application exits unless it was started to outlive it. Never through a shell: each
// argument reaches the program as it is.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { closeSync, fchmodSync, openSync } from 'node:fs';

export interface RunOptions {
  /** Who runs it, for error messages and the log ("taken letters", "registry"). */
  name: string;
  /** Exit codes that count as success; [0] unless given. */
  okCodes?: readonly number[];
  /** Milliseconds before the program is terminated and the run fails; 30 s unless given. */
  timeoutMs?: number;
  /** Bytes kept of each of the two outputs; going over terminates the program and fails. 1 MiB unless given. */
  maxOutput?: number;
  /** Text written to the program's standard input (closed at once when absent). */
  input?: string;
  /** The full environment; the application's own unless given. */
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Why a run failed: the program could not start, timed out, wrote too much, or ended with an unexpected code. */
export class RunError extends Error {
  readonly program: string;
  readonly args: readonly string[];
  /** The exit code, or null when the program did not end by itself. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  /** The system's error code when the program could not start ("ENOENT"). */
  readonly code: string;
  readonly timedOut: boolean;
  readonly lastErrorLine: string;
  readonly stdout: string;
  readonly stderr: string;

  constructor(
    message: string,
    fields: {
      program: string;
      args: readonly string[];
      exitCode?: number | null;
      signal?: string | null;
      code?: string;
      timedOut?: boolean;
      stdout?: string;
      stderr?: string;
      cause?: unknown;
    },
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'RunError';
    this.program = fields.program;
    this.args = fields.args;
    this.exitCode = fields.exitCode ?? null;
    this.signal = fields.signal ?? null;
    this.code = fields.code ?? '';
    this.timedOut = fields.timedOut ?? false;
    this.stdout = fields.stdout ?? '';
    this.stderr = fields.stderr ?? '';
    this.lastErrorLine = lastLine(this.stderr);
  }
}

/** Runs a program to completion; answers its outputs, or fails with a RunError. */
export type Runner = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT = 1024 * 1024;
/** After the polite termination, a program that still runs is killed outright. */
const KILL_AFTER_MS = 2000;

/** What runs programs to completion; tests put their own runner in its place. */
export interface ProcessHost {
  runner: Runner;
}

const realHost: ProcessHost = { runner: runChild };
let host: ProcessHost = realHost;

/** Runs a program to completion through the current runner. */
export function run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return host.runner(program, args, options);
}

/** Tests only: replace parts of the host (null: the real one). */
export function setProcessHostForTests(parts: Partial<ProcessHost> | null): void {
  host = { ...realHost, ...parts };
}

/** The last non-blank line of a text, trimmed. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]?.trim();
    if (line) return line;
  }
  return '';
}

function runChild(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const okCodes = options.okCodes ?? [0];
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxOutput = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let problem: 'timeout' | 'output' | null = null;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const child = spawn(program, [...args], {
      env: { ...(options.env ?? process.env) },
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const fail = (message: string, extra: Partial<ConstructorParameters<typeof RunError>[1]>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      reject(new RunError(message, { program, args, stdout: text(out), stderr: text(err), ...extra }));
    };
    const terminate = (why: 'timeout' | 'output') => {
      if (problem) return;
      problem = why;
      child.kill();
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      killTimer.unref();
    };
    const collect = (chunks: Buffer[], chunk: Buffer, which: 'out' | 'err') => {
      const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > maxOutput) {
        terminate('output');
        return;
      }
      chunks.push(chunk);
    };
    const timer = setTimeout(() => terminate('timeout'), timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => collect(out, chunk, 'out'));
    child.stderr.on('data', (chunk: Buffer) => collect(err, chunk, 'err'));
    // A program that exits without reading its input makes the write fail; that is not the run's failure.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');

    child.on('error', (error: NodeJS.ErrnoException) => {
      fail(`${options.name}: could not start ${program}: ${error.message}`, { code: error.code ?? '', cause: error });
    });
    child.on('close', (code, signal) => {
      clearTimeout(killTimer);
      if (problem === 'timeout') {
        fail(`${options.name}: ${program} timed out after ${timeoutMs} ms`, { timedOut: true, exitCode: code, signal });
      } else if (problem === 'output') {
        fail(`${options.name}: ${program} wrote more than ${maxOutput} bytes`, { exitCode: code, signal });
      } else if (code === null || !okCodes.includes(code)) {
        const last = lastLine(text(err));
        const ending = code === null ? `was ended by ${signal ?? 'a signal'}` : `exited with code ${code}`;
        fail(`${options.name}: ${program} ${ending}${last ? `: ${last}` : ''}`, { exitCode: code, signal });
      } else if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve({ code, stdout: text(out), stderr: text(err) });
      }
    });
  });
}

// --- Long-lived children ---

/** Where one of a child's outputs goes: nowhere, a pipe, or appended to a private file. */
export type ChildOutput = 'ignore' | 'pipe' | { file: string };

export interface ChildOptions {
  /** Names the child in the log and in errors. */
  name: string;
  /** The full environment (names without a value are left out). */
  env: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /**
   * A process group of its own on Linux and macOS (true unless given): a terminal's Ctrl+C, which goes to
   * the whole foreground group, reaches only the application, which stops its children itself.
   */
  ownGroup?: boolean;
  /**
   * Meant to outlive the application: left running when the application exits (a mount must survive its
   * parent being killed, a browser the application quitting). Otherwise the child is sent SIGTERM (its whole
   * group) from the process's "exit" event. An end by a signal Node does not handle emits no "exit" event;
   * the shells handle SIGINT and SIGTERM.
   */
  detachOnExit?: boolean;
  stdin?: 'ignore' | 'pipe';
  /** `{ file }` appends to that file, made private (0600), without a pipe through the application. */
  stdout?: ChildOutput;
  stderr?: ChildOutput;
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LiveChild {
  readonly name: string;
  readonly pid: number | undefined;
  readonly process: ChildProcess;
  /** Resolves once spawned; rejects on a launch failure (the error has `code`, such as "ENOENT"). */
  readonly spawned: Promise<void>;
  /** Resolves once the process has ended, or at once after a launch failure with both fields null; never rejects. */
  readonly exited: Promise<ChildExit>;
  /** Signals the process (its whole group when it has one); nothing once it has ended. SIGTERM unless given. */
  signal(sig?: NodeJS.Signals): void;
}

interface Tracked {
  child: LiveChild;
  detachOnExit: boolean;
  /** Asked to terminate already: rclone 1.60 hangs in its unmount, leaving the mount dead, at a second SIGTERM. */
  terminated: boolean;
}

const live = new Set<Tracked>();

function terminateLive(): void {
  for (const tracked of live) {
    if (!tracked.detachOnExit && !tracked.terminated) tracked.child.signal('SIGTERM');
  }
}

function track(tracked: Tracked): void {
  if (live.size === 0) process.on('exit', terminateLive);
  live.add(tracked);
}

function untrack(tracked: Tracked): void {
  if (!live.delete(tracked)) return;
  if (live.size === 0) process.off('exit', terminateLive);
}

/** The children started and not yet ended (tests check that none is left behind). */
export function liveChildren(): LiveChild[] {
  return [...live].map((tracked) => tracked.child);
}

/** Opens the output files once each (stdout and stderr may share one); closes them again after the spawn. */
function openOutputs(outputs: ChildOutput[]): { stdio: ('ignore' | 'pipe' | number)[]; close(): void } {
  const opened = new Map<string, number>();
  const close = (): void => {
    for (const fd of opened.values()) closeSync(fd);
  };
  try {
    const stdio = outputs.map((output) => {
      if (typeof output === 'string') return output;
      let fd = opened.get(output.file);
      if (fd === undefined) {
        fd = openSync(output.file, 'a', 0o600);
        opened.set(output.file, fd);
        // The mode of openSync applies only to a new file: an older one is made private too.
        fchmodSync(fd, 0o600);
      }
      return fd;
    });
    return { stdio, close };
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * Starts a long-lived child. A launch failure rejects `spawned`; an output file that cannot be opened
 * throws here, before anything is started.
 */
export function startChild(program: string, args: readonly string[], options: ChildOptions): LiveChild {
  // On Windows a detached child would get a console window of its own, and process groups do not exist.
  const ownGroup = (options.ownGroup ?? true) && process.platform !== 'win32';
  const outputs = openOutputs([options.stdout ?? 'ignore', options.stderr ?? 'ignore']);
  let child: ChildProcess;
  try {
    child = spawn(program, [...args], {
      env: { ...options.env },
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      detached: ownGroup,
      windowsHide: true,
      stdio: [options.stdin ?? 'ignore', ...outputs.stdio] as StdioOptions,
    });
  } finally {
    // The child holds its own copies of the files now.
    outputs.close();
  }

  let started = false;
  let ended = false;
  let resolveExit: (exit: ChildExit) => void = () => undefined;
  const exited = new Promise<ChildExit>((resolve) => (resolveExit = resolve));
  const finish = (exit: ChildExit): void => {
    if (ended) return;
    ended = true;
    untrack(tracked);
    resolveExit(exit);
  };
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => {
      started = true;
      resolve();
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (started) return; // a failed kill of a child that runs: its exit still comes
      const failure = new Error(`${options.name}: could not start ${program}: ${error.message}`, { cause: error });
      reject(Object.assign(failure, { code: error.code ?? '' }));
      finish({ code: null, signal: null });
    });
  });
  // The rejection is for whoever awaits `spawned`; unawaited it must not count as unhandled.
  spawned.catch(() => undefined);
  child.once('exit', (code, signal) => finish({ code, signal }));

  const liveChild: LiveChild = {
    name: options.name,
    pid: child.pid,
    process: child,
    spawned,
    exited,
    signal(sig = 'SIGTERM') {
      if (ended || child.pid === undefined) return;
      if (sig === 'SIGTERM') tracked.terminated = true;
      try {
        if (ownGroup) process.kill(-child.pid, sig);
        else child.kill(sig);
      } catch {
        // ended meanwhile
      }
    },
  };
  const tracked: Tracked = { child: liveChild, detachOnExit: options.detachOnExit ?? false, terminated: false };
  track(tracked);
  return liveChild;
}

/**
 * Starts a program that lives on its own (a browser, a file manager): its own group, no outputs, not waited
 * for and not ended with the application. Completes once started; fails like `spawned`.
 */
export async function startDetached(
  program: string,
  args: readonly string[],
  options: { name: string; env: Readonly<Record<string, string | undefined>> },
): Promise<void> {
  const child = startChild(program, args, { name: options.name, env: options.env, detachOnExit: true });
  child.process.unref();
  await child.spawned;
}
