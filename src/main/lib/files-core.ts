// Walking folders for imports, watch folders and offline folders: every regular file under a folder, with
// what could not be examined left out and told of, and the small file facts those units share (sizes, free
// room, a file written whole or not at all). Sources are only listed and examined here.
import { lstat as lstatCallback } from 'node:fs';
import { mkdir, readdir, rename, statfs, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../shared/messages.ts';

/**
 * Why a file or folder of a source could not be examined: its name is no valid text on this system (the system
 * then cannot even name it back), this user may not read it, or reading it failed.
 */
export type LeftOutReason = 'name' | 'access' | 'unreadable';

/** A file or folder a walk came upon but could not examine. */
export interface LeftOut {
  path: string;
  folder: boolean;
  reason: LeftOutReason;
  /** The system's own message, for the log. */
  error: string;
}

export const LEFT_OUT_FOLDERS = new Set([
  '$recycle.bin',
  'system volume information',
  '.trashes',
  '.spotlight-v100',
  '.fseventsd',
  '.temporaryitems',
  '.documentrevisions-v100',
  'found.000',
  'recycler',
  '$windows.~bt',
  '$windows.~ws',
]);

export const LEFT_OUT_FILES = new Set([
  'thumbs.db',
  'desktop.ini',
  '.ds_store',
  'pagefile.sys',
  'hiberfil.sys',
  'swapfile.sys',
]);

/** Files examined in one burst: enough to keep the thread pool busy, few enough not to hold it long. */
export const EXAMINE_AT_ONCE = 128;
/** Folders listed at once. */
export const LIST_AT_ONCE = 16;

// ---------------------------------------------------------------------------------------------------------
// Walking

/** Which entries of a walk are entered and taken, by their own names. */
export interface WalkRules {
  enter?: (name: string) => boolean;
  take?: (name: string) => boolean;
  /** Whether an examined file is kept, asked before its record is made (most files of a quiet watch pass are not). */
  keep?: (file: string, size: number, modified: number) => boolean;
  /**
   * Told of each file (that would be taken) and each folder (that would be entered) the walk could not examine;
   * either way it is left out of the walk.
   */
  onLeftOut?: (left: LeftOut) => void;
}

/** A regular file found by a walk. */
export interface WalkedFile {
  path: string;
  /** Path relative to the walked folder, "/" between the parts. */
  rel: string;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modified: number;
  /** The file system's own names for the file: its device and its number there. */
  device: number;
  inode: number;
}

/**
 * Every regular file under `root`, depth-first in listing order; links are neither followed nor taken, and a
 * folder that cannot be listed or a file that cannot be examined is left out (and told of, when asked for).
 * `prefix` starts every relative path.
 */
export async function walkFiles(root: string, rules: WalkRules, prefix = ''): Promise<WalkedFile[]> {
  const { paths, names, owners } = await listTree(root, prefix, rules);
  const examined = await examineAll(paths);
  const files: WalkedFile[] = [];
  for (let index = 0; index < paths.length; index++) {
    const error = examined.errors.get(index);
    if (error !== undefined) rules.onLeftOut?.(leftOutOf(paths[index] ?? '', false, error));
    if (examined.kinds[index] !== REGULAR) continue;
    const file = paths[index] ?? '';
    const size = examined.sizes[index] ?? 0;
    const modified = examined.times[index] ?? 0;
    const device = examined.devices[index] ?? 0;
    const inode = examined.inodes[index] ?? 0;
    if (rules.keep !== undefined && !rules.keep(file, size, modified)) continue;
    const name = names[index] ?? '';
    const rel = owners[index]?.rel ?? '';
    files.push({ path: file, rel: rel === '' ? name : `${rel}/${name}`, size, modified, device, inode });
  }
  return files;
}

interface FolderNode {
  path: string;
  rel: string;
  /** In listing order: a file's name, or a sub-folder. */
  entries: (string | FolderNode)[];
}

/** The files to examine in depth-first listing order: full paths, names and the folders holding them. */
async function listTree(
  root: string,
  prefix: string,
  rules: WalkRules,
): Promise<{ paths: string[]; names: string[]; owners: FolderNode[] }> {
  const top: FolderNode = { path: root, rel: prefix, entries: [] };
  // Folders are listed a level at a time, several at once, and put back in depth-first order below: one listing
  // after another would cost a full round trip per folder on trees of many small folders.
  let level = [top];
  while (level.length > 0) {
    const next: FolderNode[] = [];
    await inBursts(level, LIST_AT_ONCE, async (node) => {
      let entries;
      try {
        entries = await readdir(node.path, { withFileTypes: true });
      } catch (error) {
        rules.onLeftOut?.(leftOutOf(node.path, true, error));
        return;
      }
      for (const entry of entries) {
        if (entry.isDirectory()) {
          if (rules.enter !== undefined && !rules.enter(entry.name)) continue;
          const rel = node.rel === '' ? entry.name : `${node.rel}/${entry.name}`;
          const child: FolderNode = { path: path.join(node.path, entry.name), rel, entries: [] };
          node.entries.push(child);
          next.push(child);
        } else if (entry.isFile()) {
          if (rules.take === undefined || rules.take(entry.name)) node.entries.push(entry.name);
        }
      }
    });
    level = next;
  }
  const paths: string[] = [];
  const names: string[] = [];
  const owners: FolderNode[] = [];
  const flatten = (node: FolderNode): void => {
    const base = node.path.endsWith(path.sep) ? node.path : node.path + path.sep;
    for (const entry of node.entries) {
      if (typeof entry !== 'string') {
        flatten(entry);
        continue;
      }
      paths.push(base + entry);
      names.push(entry);
      owners.push(node);
    }
  };
  flatten(top);
  return { paths, names, owners };
}

/** The left-out record of a path that could not be listed or examined. */
function leftOutOf(where: string, folder: boolean, error: unknown): LeftOut {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A name that is no valid text reaches us with U+FFFD in its place, so the system finds nothing under it.
  const badName = path.basename(where).includes('\uFFFD') && (code === 'ENOENT' || code === 'EILSEQ');
  const reason: LeftOutReason = badName ? 'name' : code === 'EACCES' || code === 'EPERM' ? 'access' : 'unreadable';
  return { path: where, folder, reason, error: messageOf(error) };
}

/** Runs `work` over `items`, `size` at a time. */
export async function inBursts<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let from = 0; from < items.length; from += size) await Promise.all(items.slice(from, from + size).map(work));
}

const REGULAR = 1;

interface Examined {
  /** REGULAR for a regular file, 0 otherwise. */
  kinds: Uint8Array;
  sizes: Float64Array;
  times: Float64Array;
  devices: Float64Array;
  inodes: Float64Array;
  errors: Map<number, Error>;
}

/**
 * The status of each file, in bursts: a burst lets the thread pool work through its queue without waking up
 * for each file, which on busy machines made steady one-in-one-out examination several times slower.
 * The callback form is used for the same reason: it costs a fraction of the promise form per call.
 */
async function examineAll(paths: readonly string[]): Promise<Examined> {
  const examined: Examined = {
    kinds: new Uint8Array(paths.length),
    sizes: new Float64Array(paths.length),
    times: new Float64Array(paths.length),
    devices: new Float64Array(paths.length),
    inodes: new Float64Array(paths.length),
    errors: new Map(),
  };
  for (let from = 0; from < paths.length; from += EXAMINE_AT_ONCE) {
    const to = Math.min(paths.length, from + EXAMINE_AT_ONCE);
    await new Promise<void>((resolve) => {
      let left = to - from;
      for (let index = from; index < to; index++) {
        lstatCallback(paths[index] ?? '', (error, info) => {
          if (error !== null) examined.errors.set(index, error);
          else if (info.isFile()) {
            examined.kinds[index] = REGULAR;
            examined.sizes[index] = info.size;
            examined.times[index] = info.mtimeMs;
            examined.devices[index] = info.dev;
            examined.inodes[index] = info.ino;
          }
          if (--left === 0) resolve();
        });
      }
    });
  }
  return examined;
}

export function sumSizes(files: readonly { size: number }[]): number {
  let bytes = 0;
  for (const file of files) bytes += file.size;
  return bytes;
}

export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// ---------------------------------------------------------------------------------------------------------
// Room

/**
 * The bytes this user may still write on the file system that holds `folder` (available blocks times block
 * size), measured at its nearest existing folder; Infinity when it cannot be measured.
 */
export async function freeSpace(folder: string): Promise<number> {
  if (folder === '') return Infinity;
  let current = path.resolve(folder);
  for (;;) {
    try {
      const info = await statfs(current);
      return info.bavail * info.bsize;
    } catch (error) {
      const parent = path.dirname(current);
      // A cache folder not made yet is measured on the disk that will hold it.
      if (!isMissing(error) || parent === current) return Infinity;
      current = parent;
    }
  }
}

/** Writes `text` to `file` through "<file>.tmp" and a rename, so a crash leaves the old file or the new one. */
export async function writeAtomically(file: string, text: string): Promise<boolean> {
  const temporary = `${file}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(temporary, text, { flush: true });
    await rename(temporary, file);
    return true;
  } catch {
    await unlink(temporary).catch(() => undefined);
    return false;
  }
}
