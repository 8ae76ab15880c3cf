// Planning and safe copying of imports into the drive. Sources are only listed, examined and read; nothing
// at the destination is ever overwritten, and every copy is checked against the planned size.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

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

/** Examinations in flight during a walk: enough to hide a slow card's latency, few enough not to flood it. */
const EXAMINE_AT_ONCE = 32;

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
  const found: { path: string; rel: string }[] = [];
  await listInto(root, prefix, rules, found);
  const examined = await examineAll(found);
  const files: WalkedFile[] = [];
  for (const [index, entry] of examined.entries()) {
    const where = found[index];
    if (where === undefined) continue;
    if (entry instanceof Error) {
      if (rules.unexaminable === 'fail') throw entry;
      continue;
    }
    if (entry === null) continue;
    files.push({ path: where.path, rel: where.rel, size: entry.size, modified: entry.mtimeMs });
  }
  return files;
}

async function listInto(
  folder: string,
  rel: string,
  rules: WalkRules,
  found: { path: string; rel: string }[],
): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    const entryRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      if (rules.enter === undefined || rules.enter(entry.name)) await listInto(full, entryRel, rules, found);
    } else if (entry.isFile()) {
      if (rules.take === undefined || rules.take(entry.name)) found.push({ path: full, rel: entryRel });
    }
  }
}

/** The status of each file, in order, a few at a time: an Error, or null when it is no longer a regular file. */
async function examineAll(
  found: readonly { path: string }[],
): Promise<({ size: number; mtimeMs: number } | Error | null)[]> {
  const results: ({ size: number; mtimeMs: number } | Error | null)[] = new Array(found.length).fill(null);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < found.length) {
      const index = next++;
      const where = found[index];
      if (where === undefined) continue;
      try {
        const info = await lstat(where.path);
        results[index] = info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
      } catch (error) {
        results[index] = error instanceof Error ? error : new Error(String(error));
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(EXAMINE_AT_ONCE, found.length) }, worker));
  return results;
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
    const text = NUMBERED_FOLDER.test(part) ? part.slice(3) : (LEADING_LETTERS.exec(part)?.[0] ?? '');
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
  const { onProgress, stop, waitTurn } = companions;
  const result: ImportResult = { copied: 0, skipped: 0, renamed: 0, stopped: false, failed: [] };
  let bytes = 0;
  for (const [index, file] of plan.files.entries()) {
    onProgress?.({ done: index, total: plan.files.length, bytes, current: path.basename(file.source) });
    if (stop?.aborted) break;
    try {
      if (waitTurn !== undefined) await waitTurn(file);
      if (stop?.aborted) break;
      const outcome = await copyOne(file, driveRoot, () => result.renamed++);
      if (outcome === 'skipped') result.skipped++;
      else result.copied++;
      bytes += file.size;
    } catch (error) {
      result.failed.push({ file: file.source, error: messageOf(error) });
    }
  }
  result.stopped = stop?.aborted ?? false;
  const done = result.copied + result.skipped + result.failed.length;
  onProgress?.({ done, total: plan.files.length, bytes, current: '' });
  return result;
}

async function copyOne(file: ImportFile, driveRoot: string, onRenamed: () => void): Promise<'copied' | 'skipped'> {
  let target = targetOf(driveRoot, file.dest);
  await mkdir(path.dirname(target), { recursive: true });
  const existing = await statIfExists(target);
  if (existing !== null) {
    if (existing.size === file.size) return 'skipped';
    target = await firstFreeName(target);
    onRenamed();
  }
  // Exclusive creation: a file that appeared at the target meanwhile makes this copy fail, never be replaced.
  // copyFile is the kernel's whole-file copy (copy_file_range, reflink or CopyFileW): no bytes pass through here.
  await copyFile(file.source, target, constants.COPYFILE_EXCL);
  const copy = await stat(target);
  if (copy.size !== file.size) throw new Error(`copy is ${copy.size} bytes, original is ${file.size}`);
  return 'copied';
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

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
