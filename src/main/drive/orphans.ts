// A drive of ours left from before: rclone runs in a process group of its own and survives the application
// when that is killed, still serving the mount folder. The next start finds it by its command line and the
// mount table, stops it the way a quit does (its waiting uploads stay in the cache and go up after the next
// mount), and clears a mount left dead.
import { readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import * as log from '../log.ts';
import { run } from '../../node/process.ts';

const GONE_WITHIN_MS = 10_000;

/** One process and its arguments. */
export interface ProcessLine {
  pid: number;
  args: string[];
}

/** Whether these arguments are a mount of `target` with `cacheDir`, as the drive controller starts them. */
export function servesTarget(args: readonly string[], target: string, cacheDir: string): boolean {
  const verb = args.findIndex((arg) => arg === 'mount' || arg === 'nfsmount');
  if (verb < 0 || args[verb + 2] !== target) return false;
  const flag = args.indexOf('--cache-dir');
  return flag >= 0 && args[flag + 1] === cacheDir;
}

/** This user's processes with their arguments (Linux: /proc; elsewhere `ps`). */
async function processes(): Promise<ProcessLine[]> {
  const uid = os.userInfo().uid;
  if (process.platform === 'linux') {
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

/** Whether a process is a drive of ours serving `target` from `cacheDir` (macOS: one line of `ps`). */
export function isOurDrive(line: ProcessLine, target: string, cacheDir: string): boolean {
  if (line.args.length > 1) return servesTarget(line.args, target, cacheDir);
  // The remote has no spaces, and the target and the cache folder are each followed by the next flag: so
  // "Quillo Vault" is not taken for "Quillo", nor a folder that merely begins the same.
  const joined = line.args[0] ?? '';
  const mount = new RegExp(` (?:nfs)?mount \\S+ ${escapeRegExp(target)} --`);
  return mount.test(joined) && joined.includes(` --cache-dir ${cacheDir} --`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function alive(pid: number): Promise<boolean> {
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

function signal(pid: number, name: NodeJS.Signals): void {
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
 * Stops every drive process of ours still serving `target` from `cacheDir`, then clears a mount left behind;
 * answers how many there were. One that has not ended `graceMs` after SIGTERM is killed.
 */
export async function stopOrphans(target: string, cacheDir: string, graceMs = GONE_WITHIN_MS): Promise<number> {
  if (platform().app.os === 'win32' || !cacheDir) return 0;
  let found: ProcessLine[];
  try {
    found = (await processes()).filter((line) => isOurDrive(line, target, cacheDir));
  } catch (error) {
    log.warn('app', 'could not look for a drive left from before:', messageOf(error));
    return 0;
  }
  for (const { pid } of found) {
    log.warn(
      'app',
      `a drive of ours from before still serves ${target} (process ${pid}): stopping it; its waiting uploads stay in the cache`,
    );
    // As a quit does: rclone unmounts, and the cache keeps what waits to upload.
    signal(pid, 'SIGTERM');
    if (!(await gone(pid, graceMs))) {
      log.warn('app', `process ${pid} did not end, killing it`);
      signal(pid, 'SIGKILL');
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

/** Clears a mount left at `target` by an rclone that is gone (Linux: fusermount3; macOS: umount). */
export async function clearStaleMount(target: string): Promise<void> {
  const app = platform().app;
  if (app.os === 'win32' || !path.isAbsolute(target)) return;
  let dead = false;
  try {
    await stat(target);
  } catch (error) {
    dead = (error as { code?: unknown }).code === 'ENOTCONN';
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
