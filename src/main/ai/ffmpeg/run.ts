// Runs ffmpeg and ffprobe: strictly one at a time, each with its time-out and output limit, and ended when
// indexing stops or the application quits. A failure's message is the program's last line of error output
// with every address in it replaced: ffmpeg names its input in full, and its input is always an address.
import { startChild, type LiveChild } from '../../../node/process.ts';

/** Longest a single ffmpeg or ffprobe run may take. */
export const FFMPEG_TIMEOUT_MS = 5 * 60_000;
/** Bytes kept of each output of one run; more ends the run. */
export const MEDIA_OUTPUT_LIMIT = 4 * 1024 * 1024;
/** Longest a failure's message may be. */
const MESSAGE_LIMIT = 200;
/** After the polite termination, a run that still goes on is killed outright. */
const KILL_AFTER_MS = 2000;

const LINK = /https?:\/\/\S+/g;

/** A failed media run; `stopped` when indexing was stopped meanwhile (no fault of the file). */
export class MediaRunError extends Error {
  readonly stopped: boolean;

  constructor(message: string, stopped = false) {
    super(message);
    this.name = 'MediaRunError';
    this.stopped = stopped;
  }
}

export interface MediaRunOptions {
  /** Milliseconds; FFMPEG_TIMEOUT_MS unless given (tests). */
  timeoutMs?: number;
  maxOutput?: number;
  /** Added to the application's environment for this run. */
  env?: Readonly<Record<string, string>>;
}

// The user's proxy settings would send ffmpeg's requests for the media relay elsewhere, or past it.
const PROXY_VARIABLE = /^(?:https?|all|no|ftp|socks)_proxy$/i;

/** The application's environment without proxy settings, with the run's own added. */
function mediaEnvironment(added: Readonly<Record<string, string>> = {}): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!PROXY_VARIABLE.test(name)) env[name] = value;
  return { ...env, ...added };
}

/** Every http or https address in a text becomes "<link>". */
export function withoutLinks(text: string): string {
  return text.replace(LINK, '<link>');
}

/** A message fit for the log, the service and the user: trimmed, without links, at most 200 characters. */
export function mediaMessage(text: string): string {
  return withoutLinks(text.trim()).slice(0, MESSAGE_LIMIT);
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]?.trim();
    if (line) return line;
  }
  return '';
}

let queue: Promise<unknown> = Promise.resolve();
let current: LiveChild | null = null;
// Grows at every stop: runs asked for before it are not started any more.
let generation = 0;

/** Runs a program to completion after the runs before it; answers its standard output as text. */
export function runMedia(program: string, args: readonly string[], options: MediaRunOptions = {}): Promise<string> {
  const ours = generation;
  const result = queue.then(() => {
    if (generation !== ours) throw new MediaRunError('stopped', true);
    return runOne(program, args, ours, options);
  });
  queue = result.catch(() => undefined);
  return result;
}

/** Ends the run under way and drops the ones waiting; they fail as stopped. */
export function stopMediaRuns(): void {
  generation += 1;
  current?.signal('SIGTERM');
}

/** Tests only: whether a run is under way. */
export function mediaRunning(): boolean {
  return current !== null;
}

function runOne(program: string, args: readonly string[], ours: number, options: MediaRunOptions): Promise<string> {
  const timeoutMs = options.timeoutMs ?? FFMPEG_TIMEOUT_MS;
  const maxOutput = options.maxOutput ?? MEDIA_OUTPUT_LIMIT;
  return new Promise<string>((resolve, reject) => {
    let child: LiveChild;
    try {
      child = startChild(program, args, {
        name: 'ffmpeg',
        env: mediaEnvironment(options.env),
        stdout: 'pipe',
        stderr: 'pipe',
      });
    } catch (error) {
      reject(new MediaRunError(mediaMessage(error instanceof Error ? error.message : String(error))));
      return;
    }
    current = child;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let problem = '';
    let killTimer: NodeJS.Timeout | undefined;
    const end = (why: string): void => {
      if (problem) return;
      problem = why;
      child.signal('SIGTERM');
      killTimer = setTimeout(() => child.signal('SIGKILL'), KILL_AFTER_MS);
    };
    const timer = setTimeout(() => end(`${programName(program)} took longer than ${timeoutMs / 1000} s`), timeoutMs);
    const collect = (chunks: Buffer[], chunk: Buffer, size: number): void => {
      if (size > maxOutput) end(`${programName(program)} wrote more than ${maxOutput} bytes`);
      else chunks.push(chunk);
    };
    child.process.stdout?.on('data', (chunk: Buffer) => collect(out, chunk, (outBytes += chunk.length)));
    child.process.stderr?.on('data', (chunk: Buffer) => collect(err, chunk, (errBytes += chunk.length)));
    let launchProblem = '';
    child.spawned.catch((error: unknown) => {
      launchProblem = error instanceof Error ? error.message : String(error);
    });
    void child.exited.then(async ({ code, signal }) => {
      clearTimeout(timer);
      clearTimeout(killTimer);
      // The exit can come before the last of the outputs has been read.
      await Promise.all([drained(child.process.stdout), drained(child.process.stderr)]);
      if (current === child) current = null;
      const stderr = Buffer.concat(err).toString('utf8');
      if (generation !== ours) {
        reject(new MediaRunError('stopped', true));
      } else if (!problem && !launchProblem && code === 0) {
        resolve(Buffer.concat(out).toString('utf8'));
      } else {
        const ending = code === null ? `ended by ${signal ?? 'a signal'}` : `exited with code ${code}`;
        const fallback = launchProblem || problem || `${programName(program)} ${ending}`;
        reject(new MediaRunError(mediaMessage(lastLine(stderr) || fallback)));
      }
    });
  });
}

function drained(stream: NodeJS.ReadableStream | null | undefined): Promise<void> {
  const readable = stream as (NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean }) | null;
  if (!readable || readable.readableEnded || readable.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    readable.once('end', resolve);
    readable.once('close', resolve);
    readable.once('error', () => resolve());
  });
}

function programName(program: string): string {
  const base = program.slice(Math.max(program.lastIndexOf('/'), program.lastIndexOf('\\')) + 1);
  return base.replace(/\.exe$/i, '') || 'ffmpeg';
}
