// What a watched folder holds that is new and finished, and the memory of what was already copied from it.
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sumSizes, walkFiles } from './camera-core.ts';
import type { ImportFile, ImportPlan } from './camera-core.ts';

/** A file unchanged for at least this long counts as finished. */
export const STABLE_MS = 15_000;
export const MAX_REMEMBERED = 50_000;

/** Far beyond what 50 000 keys take; a bigger file is not ours and is read as empty. */
const MAX_MEMORY_FILE = 128 * 1024 * 1024;

const IGNORED_NAMES = new Set(['thumbs.db', 'desktop.ini']);
const IGNORED_ENDINGS = /\.(tmp|temp|part|partial|crdownload|download|lock|lck)$/;

/** Whether an entry of a watched folder is never copied (a file) or never entered (a folder). */
export function ignored(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('.') || lower.startsWith('~$') || IGNORED_NAMES.has(lower) || IGNORED_ENDINGS.test(lower);
}

/** A file of a watched folder as a scan finds it. */
export interface ScannedFile {
  path: string;
  /** Path relative to the watched folder, "/" between the parts. */
  rel: string;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modified: number;
}

/** Every file of a watched folder that is not ignored, depth-first; unexaminable files are left out. */
export function scan(
  folder: string,
  keep?: (file: string, size: number, modified: number) => boolean,
): Promise<ScannedFile[]> {
  return walkFiles(folder, {
    enter: (name) => !ignored(name),
    take: (name) => !ignored(name),
    unexaminable: 'skip',
    keep,
  });
}

const FORBIDDEN = /[<>:"/\\|?*]/g;

/** The folder inside the drive that receives a watched folder's files: "Watched/<its name>". */
export function destFor(folder: string): string {
  const name = Array.from(path.basename(folder).replace(FORBIDDEN, '')).slice(0, 60).join('');
  return `Watched/${name || 'Folder'}`;
}

/** The memory key of a file: its path, size and modification time, so any change gives a new key. */
export function keyOf(file: string, size: number, modified: number): string {
  return `${file}|${size}|${Math.round(modified)}`;
}

/** The plan of a watched folder's new, finished files, oldest first, each with its memory key. */
export async function planWatch(
  folder: string,
  memory: { has(key: string): boolean },
  now: number = Date.now(),
): Promise<ImportPlan> {
  const base = destFor(folder);
  const isNew = (file: string, size: number, modified: number): boolean =>
    now - modified >= STABLE_MS && !memory.has(keyOf(file, size, modified));
  const files: ImportFile[] = (await scan(folder, isNew)).map((file) => ({
    source: file.path,
    size: file.size,
    taken: file.modified,
    dest: `${base}/${file.rel}`,
    key: keyOf(file.path, file.size, file.modified),
  }));
  files.sort((a, b) => a.taken - b.taken);
  return { files, bytes: sumSizes(files) };
}

/** The keys of files already copied, with when; bounded, oldest-added forgotten first. */
export interface WatchMemory {
  has(key: string): boolean;
  /** Records the key as copied at `at` (now by default); it then counts as the newest. */
  add(key: string, at?: number): void;
  readonly size: number;
  /** Writes the whole memory through a temporary file and a rename; false when that failed (nothing is lost). */
  save(): Promise<boolean>;
}

/** The watch memory kept in `file`; an unreadable or missing file gives an empty memory. */
export async function createMemory(file: string, limit: number = MAX_REMEMBERED): Promise<WatchMemory> {
  const keys = await readMemory(file);
  trim(keys, limit);
  let saving: Promise<boolean> = Promise.resolve(true);
  return {
    has: (key) => keys.has(key),
    add(key, at = Date.now()) {
      // Deleting first makes a key added again the newest, so it is forgotten last.
      keys.delete(key);
      keys.set(key, at);
      trim(keys, limit);
    },
    get size() {
      return keys.size;
    },
    save() {
      // One save at a time: two writers of the same temporary file could rename a half-written one into place.
      const text = JSON.stringify(Object.fromEntries(keys));
      saving = saving.then(() => writeAtomically(file, text));
      return saving;
    },
  };
}

async function readMemory(file: string): Promise<Map<string, number>> {
  const keys = new Map<string, number>();
  try {
    if ((await stat(file)).size > MAX_MEMORY_FILE) return keys;
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return keys;
    for (const [key, at] of Object.entries(parsed)) {
      if (typeof at === 'number' && Number.isFinite(at)) keys.set(key, at);
    }
  } catch {
    // missing or unreadable: an empty memory, and at worst a file is found already there
  }
  return keys;
}

function trim(keys: Map<string, number>, limit: number): void {
  for (const key of keys.keys()) {
    if (keys.size <= limit) return;
    keys.delete(key);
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
