// Planning and safe copying of imports into the drive. Sources are only listed, examined and read; nothing
// at the destination is ever overwritten, and every copy is checked against the planned size.
import {
  closeSync,
  constants,
  lstat as lstatCallback,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { lstat, mkdir, open, readdir, stat, statfs, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../shared/messages.ts';
import type { UploadCounts } from '../../shared/records.ts';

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

export const CAMERA_FOLDERS = ['DCIM', 'PRIVATE/M4ROOT', 'PRIVATE/AVCHD', 'AVCHD', 'CLIP', 'MP_ROOT'] as const;

const MEDIA_EXTENSIONS = new Set([
  ...['mp4', 'mov', 'mts', 'm2ts', 'mxf', 'avi', 'insv', 'lrv', 'braw', 'r3d', 'crm'],
  ...['jpg', 'jpeg', 'heic', 'png', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2'],
  'wav',
]);

const CAMERA_NAMES: readonly (readonly [key: string, name: string])[] = [
  ['CANON', 'Canon'],
  ['NIKON', 'Nikon'],
  ['SONY', 'Sony'],
  ['MSDCF', 'Sony'],
  ['GOPRO', 'GoPro'],
  ['PANA', 'Panasonic'],
  ['FUJI', 'Fujifilm'],
  ['OLYMP', 'Olympus'],
  ['DJI', 'DJI'],
  ['MEDIA', 'Camera'],
  ['INSTA360', 'Insta360'],
];

const LEFT_OUT_FOLDERS = new Set([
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

const LEFT_OUT_FILES = new Set([
  'thumbs.db',
  'desktop.ini',
  '.ds_store',
  'pagefile.sys',
  'hiberfil.sys',
  'swapfile.sys',
]);

/** Files examined in one burst: enough to keep the thread pool busy, few enough not to hold it long. */
const EXAMINE_AT_ONCE = 128;
/** Folders listed at once. */
const LIST_AT_ONCE = 16;

/** A guard against a folder that somehow holds every numbered name. */
const MAX_NUMBERED = 100_000;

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

async function inBursts<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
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

// ---------------------------------------------------------------------------------------------------------
// Names

/**
 * The camera folders that exist under `root`, in table order; none means it is not a camera card. Each part of
 * a camera folder's path must be a folder itself, not a link to one: a card's "DCIM" that leads elsewhere
 * (into the user's own folders) is no camera folder, as links are never followed inside one either.
 */
export async function cameraFolders(root: string): Promise<string[]> {
  const present: string[] = [];
  for (const folder of CAMERA_FOLDERS) {
    if (await isPlainFolder(root, folder.split('/'))) present.push(folder);
  }
  return present;
}

async function isPlainFolder(root: string, parts: readonly string[]): Promise<boolean> {
  let at = root;
  for (const part of parts) {
    at = path.join(at, part);
    try {
      if (!(await lstat(at)).isDirectory()) return false;
    } catch {
      // missing or unreadable: not there
      return false;
    }
  }
  return true;
}

const NUMBERED_FOLDER = /^[0-9]{3}[A-Za-z0-9_]+$/;
const LEADING_LETTERS = /^[A-Za-z]+/;

/** A readable camera name from a file's path relative to the card ("DCIM/100CANON/IMG_0001.JPG" gives "Canon"). */
export function cameraName(relPath: string, label = ''): string {
  const parts = relPath.split(/[/\\]/);
  for (const part of parts) {
    // Some makers put an underscore after the folder number ("100_PANA", "100_FUJI"): without dropping it their
    // keys could never match a real card.
    const text = NUMBERED_FOLDER.test(part)
      ? part.slice(3).replace(/^_+/, '')
      : (LEADING_LETTERS.exec(part)?.[0] ?? '');
    if (text === '') continue;
    const upper = text.toUpperCase();
    const known = CAMERA_NAMES.find(([key]) => upper.startsWith(key));
    if (known !== undefined) return known[1];
  }
  if (parts.includes('M4ROOT')) return 'Sony';
  // The label becomes a folder name inside the drive, so it gets the same cleaning as any other name.
  return cleanName(label, 40) || 'Camera';
}

// Control characters are matched on purpose: no file system wants them in a name.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Removes what no folder name may hold, then trailing dots and spaces, then cuts to `max` characters. */
function cleanName(name: string, max: number): string {
  const cleaned = name
    .replace(FORBIDDEN, '')
    .replace(/[. ]+$/, '')
    .trim();
  // Cut by code points, so that no half of a surrogate pair ends up in a file name.
  return Array.from(cleaned).slice(0, max).join('');
}

/** The form of a drive label or folder name that is safe as a folder name anywhere; "Drive" when nothing is left. */
export function safeName(name: string): string {
  return cleanName(name, 60) || 'Drive';
}

/** The local calendar date as "YYYY-MM-DD". */
export function dateText(when: Date | number): string {
  const date = new Date(when);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

// ---------------------------------------------------------------------------------------------------------
// Plans

/**
 * The plan of a camera card's photos and videos, by day shot and camera, oldest first; what cannot be examined
 * is left out and named in `leftOut`.
 */
export async function planImport(root: string, label = ''): Promise<ImportPlan> {
  const files: ImportFile[] = [];
  const leftOut: LeftOut[] = [];
  for (const folder of await cameraFolders(root)) {
    const walked = await walkFiles(
      path.join(root, ...folder.split('/')),
      { take: (name) => MEDIA_EXTENSIONS.has(extensionOf(name)), onLeftOut: (left) => leftOut.push(left) },
      folder,
    );
    for (const file of walked) {
      const name = path.basename(file.path);
      const dest = `Camera imports/${dateText(file.modified)}/${cameraName(file.rel, label)}/${name}`;
      files.push({ source: file.path, size: file.size, taken: file.modified, dest });
    }
  }
  // Array sort is stable: equal times keep walk order.
  files.sort((a, b) => a.taken - b.taken);
  return { files, bytes: sumSizes(files), leftOut };
}

/**
 * The plan of a whole old drive or folder, keeping its layout under "Imported drives/<name> (<date>)"; what
 * cannot be examined is left out and named in `leftOut`.
 */
export async function planFolderImport(root: string, name: string, today: Date = new Date()): Promise<ImportPlan> {
  const top = `Imported drives/${safeName(name)} (${dateText(today)})`;
  const leftOut: LeftOut[] = [];
  const walked = await walkFiles(root, {
    enter: (folder) => !LEFT_OUT_FOLDERS.has(folder.toLowerCase()),
    take: (file) => !LEFT_OUT_FILES.has(file.toLowerCase()) && !file.startsWith('._'),
    onLeftOut: (left) => leftOut.push(left),
  });
  const files = walked.map((file) => ({
    source: file.path,
    size: file.size,
    taken: file.modified,
    dest: `${top}/${file.rel}`,
  }));
  return { files, bytes: sumSizes(files), top, leftOut };
}

export function sumSizes(files: readonly { size: number }[]): number {
  let bytes = 0;
  for (const file of files) bytes += file.size;
  return bytes;
}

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

function isMissing(error: unknown): boolean {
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

/** The safe-stop check of a unit that copies into the drive: busy while a copy is under way, as a stop would cut it. */
export function busyWhileCopying(copying: boolean): UploadCounts {
  return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true, writing: copying, busy: copying };
}
