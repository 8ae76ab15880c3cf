// Planning and safe copying of imports into the drive. Sources are only listed, examined and read; nothing
// at the destination is ever overwritten, and every copy is checked against the planned size.
import { constants, lstat as lstatCallback } from 'node:fs';
import { lstat, mkdir, open, readdir, stat, statfs, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../shared/messages.ts';
import type { UploadCounts } from '../shared/records.ts';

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
   * numbered name it was stored under, or the file found already there.
   */
  onStored?: (file: ImportFile, dest: string) => void;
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
  /** "fail": a file that cannot be examined fails the walk; "skip": it is left out. */
  unexaminable: 'fail' | 'skip';
  /** Whether an examined file is kept, asked before its record is made (most files of a quiet watch pass are not). */
  keep?: (file: string, size: number, modified: number) => boolean;
}

/** A regular file found by a walk. */
export interface WalkedFile {
  path: string;
  /** Path relative to the walked folder, "/" between the parts. */
  rel: string;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modified: number;
}

/**
 * Every regular file under `root`, depth-first in listing order; links are neither followed nor taken and a
 * folder that cannot be listed counts as empty. `prefix` starts every relative path.
 */
export async function walkFiles(root: string, rules: WalkRules, prefix = ''): Promise<WalkedFile[]> {
  const { paths, names, owners } = await listTree(root, prefix, rules);
  const examined = await examineAll(paths);
  const files: WalkedFile[] = [];
  for (let index = 0; index < paths.length; index++) {
    const error = examined.errors.get(index);
    if (error !== undefined && rules.unexaminable === 'fail') throw error;
    if (examined.kinds[index] !== REGULAR) continue;
    const file = paths[index] ?? '';
    const size = examined.sizes[index] ?? 0;
    const modified = examined.times[index] ?? 0;
    if (rules.keep !== undefined && !rules.keep(file, size, modified)) continue;
    const name = names[index] ?? '';
    const rel = owners[index]?.rel ?? '';
    files.push({ path: file, rel: rel === '' ? name : `${rel}/${name}`, size, modified });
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
      } catch {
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

async function inBursts<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let from = 0; from < items.length; from += size) await Promise.all(items.slice(from, from + size).map(work));
}

const REGULAR = 1;

interface Examined {
  /** REGULAR for a regular file, 0 otherwise. */
  kinds: Uint8Array;
  sizes: Float64Array;
  times: Float64Array;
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

/** The camera folders that exist under `root`, in table order; none means it is not a camera card. */
export async function cameraFolders(root: string): Promise<string[]> {
  const present: string[] = [];
  for (const folder of CAMERA_FOLDERS) {
    try {
      if ((await stat(path.join(root, ...folder.split('/')))).isDirectory()) present.push(folder);
    } catch {
      // missing or unreadable: not there
    }
  }
  return present;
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

/** The plan of a camera card's photos and videos, by day shot and camera, oldest first. */
export async function planImport(root: string, label = ''): Promise<ImportPlan> {
  const files: ImportFile[] = [];
  for (const folder of await cameraFolders(root)) {
    const walked = await walkFiles(
      path.join(root, ...folder.split('/')),
      { take: (name) => MEDIA_EXTENSIONS.has(extensionOf(name)), unexaminable: 'fail' },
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
  return { files, bytes: sumSizes(files) };
}

/** The plan of a whole old drive or folder, keeping its layout under "Imported drives/<name> (<date>)". */
export async function planFolderImport(root: string, name: string, today: Date = new Date()): Promise<ImportPlan> {
  const top = `Imported drives/${safeName(name)} (${dateText(today)})`;
  const walked = await walkFiles(root, {
    enter: (folder) => !LEFT_OUT_FOLDERS.has(folder.toLowerCase()),
    take: (file) => !LEFT_OUT_FILES.has(file.toLowerCase()) && !file.startsWith('._'),
    unexaminable: 'skip',
  });
  const files = walked.map((file) => ({
    source: file.path,
    size: file.size,
    taken: file.modified,
    dest: `${top}/${file.rel}`,
  }));
  return { files, bytes: sumSizes(files), top };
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
  const result: ImportResult = { copied: 0, skipped: 0, renamed: 0, stopped: false, failed: [] };
  let bytes = 0;
  // Folders made by this import, so that each is made once rather than once per file; and the import's one copy
  // buffer, made at its first copy.
  let buffer: Buffer | undefined;
  const copyRun: CopyRun = { made: new Set(), buffer: () => (buffer ??= Buffer.allocUnsafe(COPY_CHUNK)) };
  for (const [index, file] of plan.files.entries()) {
    onProgress?.({ done: index, total: plan.files.length, bytes, current: path.basename(file.source) });
    if (stop?.aborted) break;
    try {
      if (waitTurn !== undefined) await waitTurn(file);
      if (stop?.aborted) break;
      const outcome = await copyOne(file, driveRoot, copyRun, () => result.renamed++);
      if (outcome.skipped) result.skipped++;
      else result.copied++;
      bytes += file.size;
      onStored?.(file, outcome.dest);
    } catch (error) {
      result.failed.push({ file: file.source, error: messageOf(error) });
    }
  }
  result.stopped = stop?.aborted ?? false;
  const done = result.copied + result.skipped + result.failed.length;
  onProgress?.({ done, total: plan.files.length, bytes, current: '' });
  return result;
}

/** How one file ended: copied or found already there, and the drive path that holds it. */
interface Stored {
  skipped: boolean;
  dest: string;
}

/** What one import's copies share: the folders it made, and its one copy buffer (its copies run one at a time). */
interface CopyRun {
  made: Set<string>;
  buffer(): Buffer;
}

async function copyOne(file: ImportFile, driveRoot: string, copyRun: CopyRun, onRenamed: () => void): Promise<Stored> {
  const { made } = copyRun;
  let target = targetOf(driveRoot, file.dest);
  const folder = path.dirname(target);
  const fresh = !made.has(folder);
  if (fresh) {
    await mkdir(folder, { recursive: true });
    made.add(folder);
  }
  // The usual case, a new file, needs no separate existence test: the exclusive copy fails, creating and
  // removing nothing, when the target exists. Any failure then takes the careful path, which decides exactly as
  // testing first would have: skip an equal size, else the first free numbered name.
  try {
    await copyExclusive(file.source, target, copyRun.buffer());
  } catch (error) {
    const existing = await statIfExists(target);
    if (existing === null) {
      if (fresh) throw error;
      // The folder may have gone since this import made it: make it again, once.
      made.delete(folder);
      return copyOne(file, driveRoot, copyRun, onRenamed);
    }
    if (existing.size === file.size) return { skipped: true, dest: file.dest };
    target = await firstFreeName(target);
    onRenamed();
    await copyExclusive(file.source, target, copyRun.buffer());
  }
  // From here the target is this import's own file (made exclusively; a failed copy removes what it wrote).
  let copy;
  try {
    copy = await stat(target);
  } catch (error) {
    await removeOwnCopy(target);
    throw error;
  }
  if (copy.size !== file.size) {
    // A source that changed or went away while it was read: a short copy under the final name would pass for the
    // file itself, and the next import would then store the real one under a numbered name beside it.
    await removeOwnCopy(target);
    throw new Error(`copy is ${copy.size} bytes, original is ${file.size}`);
  }
  // A numbered name differs from the destination in its last part only.
  const dest = target === targetOf(driveRoot, file.dest) ? file.dest : `${parentOf(file.dest)}${path.basename(target)}`;
  return { skipped: false, dest };
}

function parentOf(dest: string): string {
  const slash = dest.lastIndexOf('/');
  return slash < 0 ? '' : dest.slice(0, slash + 1);
}

async function removeOwnCopy(target: string): Promise<void> {
  await unlink(target).catch(() => undefined);
}

/**
 * Copies the source to a target made with exclusive creation: a file that appears at the target meanwhile makes
 * the copy fail, never be replaced. A copy that fails after the target was made removes it again.
 *
 * The bytes pass through one reused buffer of COPY_CHUNK. The kernel's whole-file copy cannot work between two
 * file systems and falls back to sendfile, which reaches a drive mounted through FUSE in small writes: measured
 * into rclone's mount, it took twice as long as large reads and writes (and longer than `cp`).
 */
async function copyExclusive(source: string, target: string, buffer: Buffer): Promise<void> {
  const input = await open(source, 'r');
  let output: FileHandle;
  try {
    output = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666);
  } catch (error) {
    await input.close().catch(() => undefined);
    throw error;
  }
  try {
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      let written = 0;
      while (written < bytesRead) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
    }
    // The close of a file in the drive is where its write is handed over; a failure there is the copy's failure.
    await output.close();
  } catch (error) {
    await output.close().catch(() => undefined);
    await removeOwnCopy(target);
    throw error;
  } finally {
    await input.close().catch(() => undefined);
  }
}

/** Each read and write of a copy. */
const COPY_CHUNK = 4 * 1024 * 1024;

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

async function statIfExists(target: string): Promise<{ size: number } | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** "clip.mp4" becomes "clip (1).mp4", or the first higher number that is free. Only existence is tested. */
export async function firstFreeName(target: string): Promise<string> {
  const folder = path.dirname(target);
  const name = path.basename(target);
  const dot = name.lastIndexOf('.');
  // A name whose only dot is its first character (".profile") has no extension.
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let number = 1; number <= MAX_NUMBERED; number++) {
    const candidate = path.join(folder, `${base} (${number})${extension}`);
    if ((await statIfExists(candidate)) === null) return candidate;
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
