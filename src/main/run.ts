// The one way to run an outside program to completion (PowerShell, reg, the WinFsp installer, fusermount3):
// explicit success exit codes, a time-out, an output limit, and a typed error carrying the exit code and the
// last line of error output. Tests swap the runner for one that answers from recorded outputs.
import { spawn } from 'node:child_process';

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
  env?: NodeJS.ProcessEnv;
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

let runner: Runner = runChild;

/** Runs a program to completion through the current runner. */
export function run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return runner(program, args, options);
}

/** Tests only: answer runs with this runner (null: the real one again). */
export function setRunnerForTests(replacement: Runner | null): void {
  runner = replacement ?? runChild;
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
      env: options.env ?? process.env,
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
