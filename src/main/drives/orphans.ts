// A drive of ours left from before: rclone runs in a process group of its own and survives the application
// when that is killed, still serving the mount folder (on Windows, still holding the drive letter). The next
// start finds it by its command line and its cache folder, stops it the way a quit does (its waiting uploads
// stay in the cache and go up after the next mount), and clears a mount left dead. No rclone may start on a
// cache another one still holds: `cacheHolders` answers which do.
import { readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import * as log from '../frame/log.ts';
import { liveChildren, run } from '../../node/process.ts';
import { encodeScript } from '../lib/powershell.ts';

const GONE_WITHIN_MS = 10_000;

/** One process and its arguments. */
export interface ProcessLine {
  pid: number;
  args: string[];
}

/** One line per rclone process of the system: `{pid, line}` with its whole command line, as JSON. */
export const WINDOWS_PROCESSES_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$found = @(Get-CimInstance Win32_Process -Filter "Name = \'rclone.exe\'" | ForEach-Object { [pscustomobject]@{ pid = [int]$_.ProcessId; line = [string]$_.CommandLine } })',
  'ConvertTo-Json -Compress -InputObject $found',
].join('\n');

const LISTING_TIMEOUT_MS = 15_000;

/** Windows' rules for splitting a command line into arguments (those of CommandLineToArgvW). */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let any = false;
  let i = 0;
  // The program name ends at the next space outside quotes; backslashes are plain in it.
  for (; i < line.length; i++) {
    const char = line[i] ?? '';
    if (char === '"') {
      quoted = !quoted;
      any = true;
    } else if (!quoted && (char === ' ' || char === '\t')) break;
    else {
      current += char;
      any = true;
    }
  }
  if (any) args.push(current);
  current = '';
  any = false;
  quoted = false;
  while (i < line.length) {
    const char = line[i] ?? '';
    if (!quoted && (char === ' ' || char === '\t')) {
      if (any) args.push(current);
      current = '';
      any = false;
      i++;
      continue;
    }
    if (char === '\\') {
      let slashes = 0;
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) {
          current += '"';
          i++;
        }
      } else current += '\\'.repeat(slashes);
      any = true;
      continue;
    }
    if (char === '"') {
      // Two quotes inside quotes stand for one.
      if (quoted && line[i + 1] === '"') {
        current += '"';
        i += 2;
      } else {
        quoted = !quoted;
        i++;
      }
      any = true;
      continue;
    }
    current += char;
    any = true;
    i++;
  }
  if (any) args.push(current);
  return args;
}

/** Windows' answer of the process listing: untrusted text, so every entry is checked. */
export function parseWindowsProcesses(text: string): ProcessLine[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const parsed = JSON.parse(trimmed) as unknown;
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const found: ProcessLine[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { pid, line } = entry as { pid?: unknown; line?: unknown };
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || typeof line !== 'string') continue;
    found.push({ pid, args: splitWindowsCommandLine(line) });
  }
  return found;
}

/** This user's processes with their arguments (Linux: /proc; macOS: `ps`; Windows: every rclone.exe). */
async function processes(): Promise<ProcessLine[]> {
  const system = platform().app.os;
  if (system === 'win32') {
    const answer = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeScript(WINDOWS_PROCESSES_SCRIPT)],
      { name: 'processes', timeoutMs: LISTING_TIMEOUT_MS },
    );
    return parseWindowsProcesses(answer.stdout);
  }
  const uid = os.userInfo().uid;
  if (system === 'linux') {
    const found: ProcessLine[] = [];
    for (const name of await readdir('/proc')) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      try {
        const folder = path.join('/proc', name);
        if ((await stat(folder)).uid !== uid) continue;
        const args = (await readFile(path.join(folder, 'cmdline'), 'utf8')).split('\0');
        if (args.at(-1) === '') args.pop();
        found.push({ pid: Number(name), args });
      } catch {
        // ended meanwhile
      }
    }
    return found;
  }
  // macOS: arguments come joined by spaces; a path with spaces is matched as a part of the line.
  const answer = await run('ps', ['-axww', '-o', 'pid=,uid=,args='], { name: 'processes', timeoutMs: 10_000 });
  return answer.stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && Number(match[2]) === uid)
    .map((match) => ({ pid: Number(match[1]), args: [String(match[3])] }));
}

/** Whether these arguments are a mount of `target` with `cacheDir`, as the drive controller starts them. */
export function servesTarget(args: readonly string[], target: string, cacheDir: string): boolean {
  const verb = args.findIndex((arg) => arg === 'mount' || arg === 'nfsmount');
  if (verb < 0 || args[verb + 2] !== target) return false;
  const flag = args.indexOf('--cache-dir');
  return flag >= 0 && args[flag + 1] === cacheDir;
}

/** Whether a process is a drive of ours serving `target` from `cacheDir` (macOS: one line of `ps`). */
export function isOurDrive(line: ProcessLine, target: string, cacheDir: string): boolean {
  if (line.args.length > 1) return servesTarget(line.args, target, cacheDir);
  // The remote has no spaces, and the target and the cache folder are each followed by the next flag: so
  // "Quillo Vault" is not taken for "Quillo", nor a folder that merely begins the same.
  const joined = line.args[0] ?? '';
  const mount = new RegExp(` (?:nfs)?mount \\S+ ${escapeRegExp(target)} --`);
  return mount.test(joined) && joined.includes(` --cache-dir ${cacheDir} --`);
}

/** Two cache folders are the same one (Windows: without regard to case or the kind of slash). */
function sameFolder(a: string, b: string, windows: boolean): boolean {
  if (!windows) return a === b;
  const plain = (folder: string) => path.win32.normalize(folder).replace(/\\+$/, '').toLowerCase();
  return plain(a) === plain(b);
}

/**
 * Whether a process is an rclone mount keeping its cache in `cacheDir`, whatever it serves: on Windows a
 * drive left from before may hold another letter than the one chosen now (the user picked another).
 */
export function usesCache(line: ProcessLine, cacheDir: string, windows = false): boolean {
  if (line.args.length === 1) {
    const joined = line.args[0] ?? '';
    return / (?:nfs)?mount /.test(joined) && joined.includes(` --cache-dir ${cacheDir} `);
  }
  if (!line.args.some((arg) => arg === 'mount' || arg === 'nfsmount')) return false;
  return line.args.some((arg, i) => {
    if (arg === '--cache-dir') return sameFolder(line.args[i + 1] ?? '', cacheDir, windows);
    return arg.startsWith('--cache-dir=') && sameFolder(arg.slice('--cache-dir='.length), cacheDir, windows);
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The processes that are this application's own running children: never orphans, never "another rclone". */
function ownPids(): Set<number> {
  const pids = new Set<number>([process.pid]);
  for (const child of liveChildren()) if (child.pid !== undefined) pids.add(child.pid);
  return pids;
}

/**
 * The rclone mounts other than this application's own running ones that keep their cache in `cacheDir`;
 * null when the processes cannot be listed (so nobody knows).
 */
export async function cacheHolders(cacheDir: string): Promise<number[] | null> {
  if (!cacheDir) return [];
  try {
    const windows = platform().app.os === 'win32';
    const own = ownPids();
    return (await processes())
      .filter((line) => !own.has(line.pid) && usesCache(line, cacheDir, windows))
      .map((line) => line.pid);
  } catch (error) {
    log.warn('app', 'could not list the running processes:', messageOf(error));
    return null;
  }
}

async function alive(pid: number): Promise<boolean> {
  if (platform().app.os === 'win32') {
    try {
      return (await processes()).some((line) => line.pid === pid);
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  // An orphan that has ended stays a zombie until the first process collects it, which some machines'
  // first process (a container's) never does: it serves nothing any more.
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

async function signal(pid: number, name: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  if (platform().app.os === 'win32') {
    // A program without a window cannot be asked to close: taskkill ends it (and what it started) at once.
    // WinFsp then takes the drive away; the cache keeps what waits to upload, as after a power cut.
    try {
      await run('taskkill', ['/PID', String(pid), '/T', '/F'], { name: 'stop rclone', timeoutMs: 10_000 });
    } catch (error) {
      log.warn('app', `could not stop process ${pid}:`, messageOf(error));
    }
    return;
  }
  try {
    // It leads a process group of its own.
    process.kill(-pid, name);
  } catch {
    try {
      process.kill(pid, name);
    } catch {
      // gone
    }
  }
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (!(await alive(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return !(await alive(pid));
}

/**
 * Stops every drive process of ours still serving `target` from `cacheDir` (on Windows, every mount of
 * ours on that cache, whichever letter it holds), then clears a mount left behind; answers how many there
 * were. One that has not ended `graceMs` after SIGTERM is killed.
 */
export async function stopOrphans(target: string, cacheDir: string, graceMs = GONE_WITHIN_MS): Promise<number> {
  if (!cacheDir) return 0;
  const windows = platform().app.os === 'win32';
  let found: ProcessLine[];
  try {
    const own = ownPids();
    found = (await processes()).filter(
      (line) => !own.has(line.pid) && (windows ? usesCache(line, cacheDir, true) : isOurDrive(line, target, cacheDir)),
    );
  } catch (error) {
    log.warn('app', 'could not look for a drive left from before:', messageOf(error));
    return 0;
  }
  for (const { pid } of found) {
    log.warn(
      'app',
      `a drive of ours from before still serves ${target || 'its drive'} (process ${pid}): stopping it; its waiting uploads stay in the cache`,
    );
    // As a quit does: rclone unmounts, and the cache keeps what waits to upload.
    await signal(pid, 'SIGTERM');
    if (!(await gone(pid, graceMs))) {
      log.warn('app', `process ${pid} did not end, killing it`);
      await signal(pid, 'SIGKILL');
      await gone(pid, 2000);
    }
  }
  if (found.length > 0) await clearStaleMount(target);
  return found.length;
}

/** Whether `target` is a mount point in this system's mount table (Linux). */
export async function inMountTable(target: string): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  try {
    return mountPoints(await readFile('/proc/self/mountinfo', 'utf8')).includes(target);
  } catch {
    return false;
  }
}

/** The mount points of a Linux mount table (`/proc/self/mountinfo`). */
export function mountPoints(table: string): string[] {
  // Field 5 is the mount point, with space, tab, line feed and backslash written as octal escapes.
  return table
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((field): field is string => field !== undefined && field !== '')
    .map((field) => field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))));
}

/**
 * Whether a look into a folder failed because a mount of an rclone that is gone is left on it: ENOTCONN, and for
 * a moment right after rclone was killed, ECONNABORTED.
 */
export function isDeadMount(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOTCONN' || code === 'ECONNABORTED';
}

/** Clears a mount left at `target` by an rclone that is gone (Linux: fusermount3; macOS: umount). */
export async function clearStaleMount(target: string): Promise<void> {
  const app = platform().app;
  if (app.os === 'win32' || !path.isAbsolute(target)) return;
  let dead = false;
  try {
    await stat(target);
  } catch (error) {
    dead = isDeadMount(error);
  }
  if (!dead && !(await inMountTable(target))) return;
  log.info('app', `clearing the mount left at ${target}`);
  try {
    if (app.os === 'linux') await run('fusermount3', ['-uz', target], { name: 'stale mount', timeoutMs: 10_000 });
    else await run('umount', ['-f', target], { name: 'stale mount', timeoutMs: 10_000 });
  } catch (error) {
    log.warn('app', `could not clear the mount at ${target}:`, messageOf(error));
  }
}
