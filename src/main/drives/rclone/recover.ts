// Files an earlier mount of another form left waiting in the cache go up through the drive that is mounted
// now. They are written into the mounted drive like any saved file, so rclone uploads them with its own
// retries, the upload counts show them and the safe-stop check waits for them; a one-shot copy beside the mount
// would do none of that, and the mount would not list what it sent. A name the drive already holds keeps the
// newer of the two files, the older going under the first free numbered name, as imports do. Once a file is
// safely in the drive it is cleared from the old cache, so it is never sent twice.
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, rename, rmdir, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { formatBytes, plural } from '../../../shared/format.ts';
import { field, messageOf } from '../../../shared/messages.ts';
import type { DriveStatus } from '../../../shared/records.ts';
import { firstFreeName } from '../../lib/copy-core.ts';
import * as log from '../../frame/log.ts';
import { ownModified } from './operations.ts';
import {
  failureInLog,
  fileInLog,
  findStranded,
  placeOfMetaDir,
  rememberPlace,
  shown,
  type CachePlace,
  type StrandedFile,
  type StrandedSearch,
} from './stranded.ts';

/** How a found file reaches the drive. */
export interface RecoveryTarget {
  /** The local path a drive path is written to (a file inside the mounted drive); fails for one it refuses. */
  target(name: string): string;
  /** Whether the drive is still there; once not, the rest waits in the old cache for the next connect. */
  mounted(): boolean;
  /** The log's area. */
  area: string;
  /** The drive's file names are private (the vault's): the log never names one. */
  privateNames?: boolean;
  /**
   * The own modification time (ms) of the drive's copy at a drive path, as stored beside it; null when it is
   * not known. The drive shows the storage's upload times, which say nothing of which copy is newer.
   */
  ownTime?(name: string): Promise<number | null>;
}

export interface RecoveryResult {
  /** Files written into the drive, and their bytes. */
  sent: number;
  bytes: number;
  /** Of those, how many went under a numbered name because the drive's copy was newer. */
  numbered: number;
  /** Drive copies that were older and moved to a numbered name. */
  movedAside: number;
  /** Files the drive already held with the same content: cleared without sending. */
  already: number;
  /** Files left in the old cache. */
  left: number;
}

/** Two times this close count as the same: the storage and the file systems keep them to a second at worst. */
const SAME_TIME_MS = 1000;
const COMPARE_CHUNK = 1024 * 1024;

/** Sends each file to its drive path by the conflict rule, then clears it from the old cache. */
export async function sendStranded(
  files: readonly StrandedFile[],
  cacheDir: string,
  to: RecoveryTarget,
): Promise<RecoveryResult> {
  const result: RecoveryResult = { sent: 0, bytes: 0, numbered: 0, movedAside: 0, already: 0, left: 0 };
  for (const [index, file] of files.entries()) {
    if (!to.mounted()) {
      result.left += files.length - index;
      log.info(to.area, `the drive went away; ${plural(files.length - index, 'file')} wait in the old cache`);
      break;
    }
    let outcome: Outcome;
    try {
      outcome = await sendOne(file, to);
    } catch (error) {
      result.left += 1;
      log.warn(
        to.area,
        shown(
          `left in the cache for now: ${fileInLog(file.name, to.privateNames)}: ${failureInLog(error, to.privateNames)}`,
        ),
      );
      continue;
    }
    if (outcome.movedAside) result.movedAside += 1;
    if (outcome.kind === 'already') result.already += 1;
    else {
      result.sent += 1;
      result.bytes += file.size;
      if (outcome.kind === 'numbered') result.numbered += 1;
    }
    try {
      await clear(cacheDir, file);
    } catch (error) {
      // Sent all the same; a copy left here would be compared again next time and found the same.
      log.warn(
        to.area,
        shown(
          `could not clear ${fileInLog(file.name, to.privateNames)} from the old cache: ${failureInLog(error, to.privateNames)}`,
        ),
      );
    }
  }
  return result;
}

interface Outcome {
  kind: 'sent' | 'numbered' | 'already';
  movedAside: boolean;
}

async function sendOne(file: StrandedFile, to: RecoveryTarget, retry = true): Promise<Outcome> {
  const target = to.target(file.name);
  await mkdir(path.dirname(target), { recursive: true });
  const existing = await lstatIfAny(target);
  try {
    if (!existing) {
      await writeCopy(file, target);
      return { kind: 'sent', movedAside: false };
    }
    if (existing.isFile() && existing.size === file.size && (await sameContent(target, file.data, file.size))) {
      return { kind: 'already', movedAside: false };
    }
    const theirs = existing.isFile() ? ((await to.ownTime?.(file.name)) ?? existing.mtimeMs) : existing.mtimeMs;
    if (existing.isFile() && file.modified - theirs >= SAME_TIME_MS) {
      // This one is newer: the drive's copy moves aside and this one takes the name.
      let moved = false;
      try {
        await rename(target, await firstFreeName(target));
        moved = true;
      } catch (error) {
        log.warn(
          to.area,
          shown(
            `could not move the older ${fileInLog(file.name, to.privateNames)} in the drive aside: ${failureInLog(error, to.privateNames)}`,
          ),
        );
      }
      if (moved) {
        await writeCopy(file, target);
        return { kind: 'sent', movedAside: true };
      }
    }
    // The drive's copy is newer (or is a folder, or could not move): this one takes a numbered name.
    await writeCopy(file, await firstFreeName(target));
    return { kind: 'numbered', movedAside: false };
  } catch (error) {
    // Someone saved at that name meanwhile: decide once more on what is there now.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' && retry) return sendOne(file, to, false);
    throw error;
  }
}

async function lstatIfAny(target: string) {
  try {
    return await lstat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes the file's bytes to a target that must not exist yet, with the file's own modification time; a copy
 * that fails or comes out short is removed again (it is ours: the original stays in the old cache).
 */
async function writeCopy(file: StrandedFile, target: string): Promise<void> {
  const handle = await open(target, 'wx');
  try {
    try {
      if (file.size > 0) {
        await pipeline(createReadStream(file.data, { start: 0, end: file.size - 1 }), handle.createWriteStream());
      }
    } finally {
      await handle.close().catch(() => {});
    }
    const copy = await stat(target);
    if (copy.size !== file.size) throw new Error(`copy is ${copy.size} bytes, original is ${file.size}`);
    const when = new Date(file.modified);
    await utimes(target, when, when);
  } catch (error) {
    await unlink(target).catch(() => {});
    throw error;
  }
}

/** Whether two files of the same size hold the same bytes. */
async function sameContent(a: string, b: string, size: number): Promise<boolean> {
  const [first, second] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const left = Buffer.alloc(Math.min(COMPARE_CHUNK, Math.max(size, 1)));
    const right = Buffer.alloc(left.length);
    for (let at = 0; at < size;) {
      const want = Math.min(left.length, size - at);
      const [x, y] = await Promise.all([first.read(left, 0, want, at), second.read(right, 0, want, at)]);
      if (x.bytesRead !== want || y.bytesRead !== want) return false;
      if (!left.subarray(0, want).equals(right.subarray(0, want))) return false;
      at += want;
    }
    return true;
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
}

/** Removes the record first (so it no longer counts as waiting), then the data, then folders left empty. */
async function clear(cacheDir: string, file: StrandedFile): Promise<void> {
  await unlink(file.meta);
  await unlink(file.data).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  for (const [tree, leaf] of [
    ['vfsMeta', file.meta],
    ['vfs', file.data],
  ] as const) {
    const top = path.join(cacheDir, tree);
    for (let folder = path.dirname(leaf); folder.startsWith(`${top}${path.sep}`); folder = path.dirname(folder)) {
      try {
        await rmdir(folder);
      } catch {
        break;
      }
    }
  }
}

/** What a drive controller offers the recovery. */
export interface MountedDrive {
  readonly label: string;
  getStatus(): DriveStatus;
  onStatus(listener: (status: DriveStatus) => void): () => void;
  rc(command: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

export interface RecoveryOptions {
  /** The mount's cache folder. */
  cacheDir: string;
  /** The remote whose identities keep this drive's files under `root` ("quillocloud"). */
  remote: string;
  /** Where this drive's files live in the storage ("quillo/users/<id>"), known once the drive is prepared. */
  root(): string | null;
  /** The local path a drive path is written to. */
  target(name: string): string;
  /** Whose files the places hold ("<bucket>/<prefix>.quillo-vault"); the root unless given. */
  owner?(): string | null;
  /** The drive's file names are private (the vault's): the log never names one. */
  privateNames?: boolean;
}

const TRIES = 5;
const running = new Set<string>();

/** Finds this drive's files stranded in other places of the cache and sends them through the mounted drive. */
export async function recoverStranded(search: StrandedSearch, to: RecoveryTarget): Promise<RecoveryResult | null> {
  if (running.has(search.cacheDir)) return null;
  running.add(search.cacheDir);
  try {
    const scan = await findStranded(search);
    if (scan.files.length === 0) return null;
    const result = await sendStranded(scan.files, search.cacheDir, to);
    result.left += scan.skipped;
    log.info(to.area, summary(result));
    return result;
  } finally {
    running.delete(search.cacheDir);
  }
}

function summary(result: RecoveryResult): string {
  const parts = [
    `sent ${plural(result.sent, 'file')} (${formatBytes(result.bytes)}) left waiting to upload by an earlier mount of another form`,
  ];
  if (result.numbered > 0) parts.push(`${result.numbered} under a numbered name beside a newer copy`);
  if (result.movedAside > 0) {
    parts.push(`${plural(result.movedAside, 'older copy', 'older copies')} in the drive moved to a numbered name`);
  }
  if (result.already > 0) parts.push(`${result.already} already in the cloud`);
  if (result.left > 0) parts.push(`${result.left} left in the old cache`);
  return parts.join('; ');
}

/**
 * Once this connect's mount is up, sends what mounts of other identities left waiting in its cache. The
 * running mount's own place comes from rclone itself, so its live cache is never touched and rclone's digest
 * of its options never has to be worked out here. Answers a disposer that gives up the wait.
 */
export function recoverWhenMounted(drive: MountedDrive, options: RecoveryOptions): () => void {
  const off = drive.onStatus((status) => {
    if (status.status === 'connecting') return;
    off();
    if (status.status !== 'connected') return;
    void recoverNow(drive, options).catch((error: unknown) =>
      log.warn(drive.label, 'could not look for files left waiting by an earlier mount:', messageOf(error)),
    );
  });
  return off;
}

async function recoverNow(drive: MountedDrive, options: RecoveryOptions): Promise<void> {
  const connected = () => drive.getStatus().status === 'connected';
  const root = options.root();
  if (root === null || (root === '' && !options.owner)) return;
  let current: CachePlace | null = null;
  for (let attempt = 0; attempt < TRIES && !current && connected(); attempt++) {
    try {
      const answer = await drive.rc('vfs/stats');
      current = placeOfMetaDir(options.cacheDir, field(field(answer, 'diskCache'), 'pathMeta'));
      if (!current) break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
  if (!current) {
    log.info(
      drive.label,
      "could not learn this mount's cache folder; files left by other mounts wait for the next connect",
    );
    return;
  }
  const owner = options.owner ? options.owner() : root;
  if (!owner) return;
  await rememberPlace(options.cacheDir, current, owner, drive.label);
  await recoverStranded(
    { cacheDir: options.cacheDir, remote: options.remote, root, owner, current: [current], area: drive.label },
    {
      target: options.target,
      mounted: connected,
      area: drive.label,
      privateNames: options.privateNames === true,
      ownTime: (name) => storedOwnTime(drive, `${options.remote}:${root}`, name),
    },
  );
}

/** The own time rclone stored beside a file in the storage (its listed time when it has none); null if unknown. */
async function storedOwnTime(drive: MountedDrive, fs: string, name: string): Promise<number | null> {
  try {
    const answer = await drive.rc('operations/stat', { fs, remote: name, opt: { metadata: true } }, 30_000);
    const item = field(answer, 'item');
    if (item === null || item === undefined) return null;
    const time = Date.parse(ownModified(item));
    return Number.isFinite(time) ? time : null;
  } catch {
    return null;
  }
}
