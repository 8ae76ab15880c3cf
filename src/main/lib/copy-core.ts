// The safe copy of imports into the drive, shared by camera imports, watch folders and the recovery of stranded
// uploads: nothing at the destination is ever overwritten, and every copy is checked against the planned size.
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { lstat, mkdir, open, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../shared/messages.ts';
import type { UploadCounts } from '../../shared/records.ts';
import { EXAMINE_AT_ONCE, inBursts, isMissing, LIST_AT_ONCE, sumSizes, type LeftOut } from './files-core.ts';

/** One file to copy: where it is, what it was when planned, and where it goes inside the drive. */
export interface ImportFile {
  source: string;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  taken: number;
  /** Path inside the drive, "/" between the parts whatever the platform. */
  dest: string;
  /** Watch plans only: the file's memory key. */
  key?: string;
}

export interface ImportPlan {
  files: ImportFile[];
  bytes: number;
  /** Folder imports only: the destination folder that holds the whole import. */
  top?: string;
  /** Card and drive plans: what the walk could not examine, and so left out. */
  leftOut?: LeftOut[];
}

export interface ImportProgress {
  done: number;
  total: number;
  bytes: number;
  /** Base name of the file about to be handled; empty in the last report. */
  current: string;
}

export interface ImportFailure {
  file: string;
  error: string;
}

export interface ImportResult {
  copied: number;
  skipped: number;
  renamed: number;
  stopped: boolean;
  failed: ImportFailure[];
}

export interface ImportCompanions {
  onProgress?: (progress: ImportProgress) => void;
  /** Raised by the caller at any time; the file being copied is finished first. */
  stop?: AbortSignal;
  /** Awaited before each copy, so the caller can hold the import between files. */
  waitTurn?: (file: ImportFile) => Promise<void>;
  /**
   * Told of each file that did not fail, with the drive path that holds its bytes now: its destination, the
   * numbered name it was stored under, or the file found already there (`copied` false).
   */
  onStored?: (file: ImportFile, dest: string, copied: boolean) => void;
  /** Stores each file; by default here on the main thread (`localCopier`). */
  copier?: Copier;
}

/** A guard against a folder that somehow holds every numbered name. */
const MAX_NUMBERED = 100_000;

// ---------------------------------------------------------------------------------------------------------
// Copying

/** Copies a plan into the drive, one file at a time in plan order, never overwriting anything. */
export async function runImport(
  plan: ImportPlan,
  driveRoot: string,
  companions: ImportCompanions = {},
): Promise<ImportResult> {
  const { onProgress, stop, waitTurn, onStored } = companions;
  const copier = companions.copier ?? localCopier();
  const result: ImportResult = { copied: 0, skipped: 0, renamed: 0, stopped: false, failed: [] };
  let bytes = 0;
  for (const [index, file] of plan.files.entries()) {
    onProgress?.({ done: index, total: plan.files.length, bytes, current: path.basename(file.source) });
    if (stop?.aborted) break;
    try {
      if (waitTurn !== undefined) await waitTurn(file);
      if (stop?.aborted) break;
      const outcome = await copier.store(file, driveRoot);
      if (outcome.renamed) result.renamed++;
      if (outcome.skipped) result.skipped++;
      else result.copied++;
      bytes += file.size;
      onStored?.(file, outcome.dest, !outcome.skipped);
    } catch (error) {
      // A numbered name counts even when the copy under it then failed.
      if (error instanceof StoreFailure && error.renamed) result.renamed++;
      result.failed.push({ file: file.source, error: messageOf(error) });
    }
  }
  result.stopped = stop?.aborted ?? false;
  const done = result.copied + result.skipped + result.failed.length;
  onProgress?.({ done, total: plan.files.length, bytes, current: '' });
  return result;
}

/** What of a plan the drive holds already, as `runImport` would find it, and the rest. */
export interface Sorted {
  /** The plan of what would be copied: new files, and those under a name the drive holds with another size. */
  plan: ImportPlan;
  /** Entries whose destination holds a file of their size already. */
  already: number;
  alreadyBytes: number;
}

/**
 * Sorts a plan into what the drive holds already (its destination there at the same size, which `runImport`
 * would skip) and what would really be copied, so that a question counts only the latter. Only destination
 * folders that exist are looked into; every file of a new folder is new.
 */
export async function notYetImported(plan: ImportPlan, driveRoot: string): Promise<Sorted> {
  const ops = asyncFileOps();
  const byFolder = new Map<string, { file: ImportFile; target: string }[]>();
  for (const file of plan.files) {
    let target: string;
    try {
      target = targetOf(driveRoot, file.dest);
    } catch {
      // runImport fails it: that is no file already there.
      continue;
    }
    const folder = path.dirname(target);
    let entries = byFolder.get(folder);
    if (entries === undefined) byFolder.set(folder, (entries = []));
    entries.push({ file, target });
  }
  const held = new Set<ImportFile>();
  await inBursts([...byFolder], LIST_AT_ONCE, async ([folder, entries]) => {
    if ((await ops.lstat(folder).catch(() => null)) === null) return;
    await inBursts(entries, EXAMINE_AT_ONCE, async ({ file, target }) => {
      const existing = await ops.lstat(target).catch(() => null);
      if (existing !== null && existing.size === file.size) held.add(file);
    });
  });
  const files = plan.files.filter((file) => !held.has(file));
  const bytes = sumSizes(files);
  return { plan: { ...plan, files, bytes }, already: held.size, alreadyBytes: plan.bytes - bytes };
}

/** How one file was stored: copied (under its own or a numbered name) or found already there. */
export interface Stored {
  skipped: boolean;
  /** Stored under a numbered name, as the destination held a file of another size. */
  renamed: boolean;
  /** The drive path that holds its bytes now. */
  dest: string;
}

/** Stores each file of an import, one at a time; `storeFile` wherever the caller has it run. */
export interface Copier {
  store(file: ImportFile, driveRoot: string): Promise<Stored>;
}

/** A file that could not be stored; `renamed` when it had been given a numbered name first. */
export class StoreFailure extends Error {
  readonly renamed: boolean;

  constructor(message: string, renamed: boolean, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreFailure';
    this.renamed = renamed;
  }
}

/**
 * The file-system calls a copy is made of. The same copy runs on the main thread with asynchronous calls, or on
 * a thread of its own with synchronous ones, which cost a fraction of a thread-pool round trip each.
 */
export interface FileOps {
  /** Makes the folder and its missing parents. */
  mkdir(folder: string): Promise<void>;
  /**
   * Copies the source to a target made with exclusive creation: a file that appears at the target meanwhile makes
   * the copy fail, never be replaced. A copy that fails after the target was made removes it again.
   */
  copyExclusive(source: string, target: string, size: number): Promise<void>;
  /** The entry's size, not following a link; null when nothing is there. */
  lstat(entry: string): Promise<{ size: number } | null>;
  size(file: string): Promise<number>;
  /** Removes this import's own file; never fails. */
  remove(file: string): Promise<void>;
}

/** Folders an import has made, so each is made once rather than once per file. */
export interface CopyRun {
  made: Set<string>;
}

/** Folders remembered as made: far more than one import's, and little memory. */
const MAX_MADE = 10_000;

/** Copies here on the main thread, with asynchronous calls; what `runImport` uses unless given another copier. */
export function localCopier(): Copier {
  const run: CopyRun = { made: new Set() };
  const ops = asyncFileOps();
  return { store: (file, driveRoot) => storeFile(file, driveRoot, run, ops) };
}

/**
 * Stores one file into the drive: its folder made, the file copied exclusively under its destination; a
 * destination that holds a file of the same size counts as the file already there, one of another size gives
 * the first free numbered name; the copy's size is then checked against the planned size.
 */
export async function storeFile(file: ImportFile, driveRoot: string, run: CopyRun, ops: FileOps): Promise<Stored> {
  let renamed = false;
  try {
    return await copyOne(file, driveRoot, run, ops, () => (renamed = true));
  } catch (error) {
    throw new StoreFailure(messageOf(error), renamed, { cause: error });
  }
}

async function copyOne(
  file: ImportFile,
  driveRoot: string,
  run: CopyRun,
  ops: FileOps,
  onRenamed: () => void,
): Promise<Stored> {
  const { made } = run;
  let target = targetOf(driveRoot, file.dest);
  const folder = path.dirname(target);
  const fresh = !made.has(folder);
  if (fresh) {
    await ops.mkdir(folder);
    if (made.size >= MAX_MADE) made.clear();
    made.add(folder);
  }
  // The usual case, a new file, needs no separate existence test: the exclusive copy fails, creating and
  // removing nothing, when the target exists. Any failure then takes the careful path, which decides exactly as
  // testing first would have: skip an equal size, else the first free numbered name.
  let renamed = false;
  try {
    await ops.copyExclusive(file.source, target, file.size);
  } catch (error) {
    const existing = await ops.lstat(target);
    if (existing === null) {
      if (fresh) throw error;
      // The folder may have gone since it was made: make it again, once.
      made.delete(folder);
      return copyOne(file, driveRoot, run, ops, onRenamed);
    }
    if (existing.size === file.size) return { skipped: true, renamed: false, dest: file.dest };
    target = await firstFree(target, ops);
    renamed = true;
    onRenamed();
    await ops.copyExclusive(file.source, target, file.size);
  }
  // From here the target is this import's own file (made exclusively; a failed copy removes what it wrote).
  let size;
  try {
    size = await ops.size(target);
  } catch (error) {
    await ops.remove(target);
    throw error;
  }
  if (size !== file.size) {
    // A source that changed or went away while it was read: a short copy under the final name would pass for the
    // file itself, and the next import would then store the real one under a numbered name beside it.
    await ops.remove(target);
    throw new Error(`copy is ${size} bytes, original is ${file.size}`);
  }
  // A numbered name differs from the destination in its last part only.
  const dest = renamed ? `${parentOf(file.dest)}${path.basename(target)}` : file.dest;
  return { skipped: false, renamed, dest };
}

function parentOf(dest: string): string {
  const slash = dest.lastIndexOf('/');
  return slash < 0 ? '' : dest.slice(0, slash + 1);
}

/** Each read and write of a copy on the main thread: large, as each one is a thread-pool round trip. */
const COPY_CHUNK = 4 * 1024 * 1024;
/**
 * Each read and write of a copy on its own thread, where a call costs no round trip: a buffer that stays in the
 * processor's cache; measured, a 4 MiB one made every other copy of a gigabyte two to six times slower.
 */
const THREAD_CHUNK = 1024 * 1024;

/**
 * Whether a read ends the copy: one shorter than asked for once the planned size is reached is the end of a
 * regular file, which spares a last read that finds nothing. A file that grew past its planned size is read on
 * to its end, so the size check sees it.
 */
function lastRead(bytesRead: number, asked: number, total: number, size: number): boolean {
  return bytesRead === 0 || (bytesRead < asked && total >= size);
}

/**
 * The calls with promises, for the main thread. The bytes pass through one reused buffer of COPY_CHUNK: the
 * kernel's whole-file copy cannot work between two file systems and falls back to sendfile, which reaches a drive
 * mounted through FUSE in small writes; measured into rclone's mount, it took twice as long as large reads and
 * writes (and longer than `cp`).
 */
export function asyncFileOps(): FileOps {
  let buffer: Buffer | undefined;
  const remove = (file: string): Promise<void> => unlink(file).catch(() => undefined);
  return {
    async mkdir(folder) {
      await mkdir(folder, { recursive: true });
    },
    async copyExclusive(source, target, size) {
      buffer ??= Buffer.allocUnsafe(COPY_CHUNK);
      const input = await open(source, 'r');
      let output: FileHandle;
      try {
        output = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666);
      } catch (error) {
        await input.close().catch(() => undefined);
        throw error;
      }
      try {
        for (let total = 0; ;) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
          let written = 0;
          while (written < bytesRead)
            written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
          total += bytesRead;
          if (lastRead(bytesRead, buffer.length, total, size)) break;
        }
        // The close of a file in the drive is where its write is handed over; a failure there is the copy's failure.
        await Promise.all([output.close(), input.close().catch(() => undefined)]);
      } catch (error) {
        await Promise.all([output.close().catch(() => undefined), input.close().catch(() => undefined)]);
        await remove(target);
        throw error;
      }
    },
    lstat: (entry) => lstatIfExists(entry),
    size: async (file) => (await stat(file)).size,
    remove,
  };
}

/**
 * The same calls made synchronously: only ever for a thread of its own, never the main thread, which must not
 * wait on the drive. The bytes pass through one buffer of THREAD_CHUNK.
 *
 * The kernel's whole-file copy (`copyFile`) is not used even within one file system: when the source shrinks
 * while it is copied, as a card pulled half-way or a file cut short can, it keeps asking for the bytes that are
 * no longer there and never returns.
 */
export function syncFileOps(): FileOps {
  const buffer = Buffer.allocUnsafe(THREAD_CHUNK);
  const remove = (file: string): void => {
    try {
      unlinkSync(file);
    } catch {
      // gone already
    }
  };
  return {
    async mkdir(folder) {
      mkdirSync(folder, { recursive: true });
    },
    async copyExclusive(source, target, size) {
      const input = openSync(source, 'r');
      try {
        const output = openSync(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666);
        try {
          for (let total = 0; ;) {
            const bytesRead = readSync(input, buffer, 0, buffer.length, null);
            let written = 0;
            while (written < bytesRead) written += writeSync(output, buffer, written, bytesRead - written);
            total += bytesRead;
            if (lastRead(bytesRead, buffer.length, total, size)) break;
          }
        } catch (error) {
          closeQuietly(output);
          remove(target);
          throw error;
        }
        try {
          closeSync(output);
        } catch (error) {
          remove(target);
          throw error;
        }
      } finally {
        closeQuietly(input);
      }
    },
    async lstat(entry) {
      try {
        return lstatSync(entry);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    size: async (file) => statSync(file).size,
    async remove(file) {
      remove(file);
    },
  };
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // closing is all that is left to do
  }
}

/**
 * The local path of a destination inside the drive. Plans may be kept and handed back later, so a destination
 * that could reach outside the drive (an empty, "." or ".." part) is refused.
 */
export function targetOf(driveRoot: string, dest: string): string {
  const parts = dest.split('/');
  const bad = (part: string): boolean => part === '' || part === '.' || part === '..' || part.includes(path.sep);
  if (parts.some(bad)) throw new Error(`bad destination: ${dest}`);
  const target = path.join(driveRoot, ...parts);
  const inside = path.relative(driveRoot, target);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) throw new Error(`bad destination: ${dest}`);
  return target;
}

async function lstatIfExists(entry: string): Promise<{ size: number } | null> {
  try {
    return await lstat(entry);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** "clip.mp4" becomes "clip (1).mp4", or the first higher number that is free. Only existence is tested. */
export function firstFreeName(target: string): Promise<string> {
  return firstFree(target, asyncFileOps());
}

async function firstFree(target: string, ops: FileOps): Promise<string> {
  const folder = path.dirname(target);
  const name = path.basename(target);
  const dot = name.lastIndexOf('.');
  // A name whose only dot is its first character (".profile") has no extension.
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let number = 1; number <= MAX_NUMBERED; number++) {
    const candidate = path.join(folder, `${base} (${number})${extension}`);
    if ((await ops.lstat(candidate)) === null) return candidate;
  }
  throw new Error(`no free name for ${name}`);
}

/** The safe-stop check of a unit that copies into the drive: busy while a copy is under way, as a stop would cut it. */
export function busyWhileCopying(copying: boolean): UploadCounts {
  return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true, writing: copying, busy: copying };
}
