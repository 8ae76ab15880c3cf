// What a watched folder holds that is new and finished, and the memory of what was already copied from it.
import { lstatSync, readdirSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { sumSizes, walkFiles, writeAtomically } from '../lib/files-core.ts';
import type { ImportFile, ImportPlan } from '../lib/copy-core.ts';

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

// ---------------------------------------------------------------------------------------------------------
// The same plan from a synchronous scan, shared out among threads

/**
 * Which of a folder's files one scanning thread examines. Each folder `depth` levels down (the watched folder
 * being level 0) falls whole to one share, by its path; in the levels above, every share lists each folder and
 * examines the files that fall to it by name. With `depth` Infinity every file is shared out by name.
 */
export interface ScanShare {
  index: number;
  of: number;
  depth: number;
}

const WHOLE: ScanShare = { index: 0, of: 1, depth: Infinity };

/**
 * One share of a scan's finished files, as plain data that crosses threads cheaply: texts joined by NUL (which
 * no path holds) and numbers in arrays, file by file in this share's walk order. A file's relative path and its
 * place in the whole walk come from the listed folder holding it, and are only put together for files the memory
 * does not hold.
 */
export interface ScanPart {
  /** Files this share examined, finished or not. */
  examined: number;
  /** Folders this share came upon at each level (index 0 unused): all of them down to the split, its own below. */
  found: number[];
  /** The folders this share listed: their paths relative to the watched folder. */
  folderRels: string;
  /** Their places in the whole walk, texts that compare in walk order. */
  folderPlaces: string;
  /** The length of each one's path with its separator, which its files' paths begin with. */
  folderBases: number[];
  /** The files' memory keys, in texts of a few tens of thousands of characters. */
  keys: string[];
  sizes: Float64Array<ArrayBuffer>;
  times: Float64Array<ArrayBuffer>;
  /** The listed folder holding each file. */
  folders: Float64Array<ArrayBuffer>;
  /** Each file's place in its folder's listing. */
  entries: Float64Array<ArrayBuffer>;
}

interface Level {
  dir: string;
  base: string;
  rel: string;
  place: string;
  depth: number;
  /** Whether every file below falls to this share. */
  whole: boolean;
  /** Spreads the files of different folders differently over the shares. */
  salt: number;
  /** Its index among the folders this share listed. */
  id: number;
  list: Dirent[];
  at: number;
}

/** Numbers collected one by one into a typed array that can be handed to another thread. */
class Numbers {
  private values = new Float64Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const more = new Float64Array(this.values.length * 2);
      more.set(this.values);
      this.values = more;
    }
    this.values[this.length++] = value;
  }

  done(): Float64Array<ArrayBuffer> {
    return this.values.slice(0, this.length);
  }
}

/**
 * The files of `folder` finished by `now` that fall to `share`, walked with synchronous calls the way `scan`
 * walks (depth-first in listing order, ignored entries skipped, links neither followed nor taken, unreadable
 * folders empty, unexaminable files left out). Shares need nothing from each other: a file falls to exactly
 * one share by its path alone, whatever changes while they walk.
 */
export function scanShare(folder: string, now: number, share: ScanShare = WHOLE): ScanPart {
  const { index: mine, of } = share;
  const split = Math.max(1, share.depth);
  const folderRels: string[] = [];
  const folderPlaces: string[] = [];
  const folderBases: number[] = [];
  const found: number[] = [0];
  const keys: string[] = [];
  const sizes = new Numbers();
  const times = new Numbers();
  const folders = new Numbers();
  const entries = new Numbers();
  let examined = 0;
  // A stack of open folders rather than recursion, so that no depth of tree runs out of call stack.
  const stack: Level[] = [];
  const open = (dir: string, rel: string, place: string, depth: number, whole: boolean): void => {
    let list: Dirent[];
    try {
      list = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const base = dir.endsWith(path.sep) ? dir : dir + path.sep;
    const id = folderRels.push(rel) - 1;
    folderPlaces.push(place);
    folderBases.push(base.length);
    stack.push({ dir, base, rel, place, depth, whole, salt: hashOf(rel, FNV_OFFSET), id, list, at: 0 });
  };
  open(folder, '', '', 0, of <= 1);
  for (let level = stack.at(-1); level !== undefined; level = stack.at(-1)) {
    const at = level.at++;
    const entry = level.list[at];
    if (entry === undefined) {
      stack.pop();
      continue;
    }
    const name = entry.name;
    if (ignored(name)) continue;
    if (entry.isDirectory()) {
      const depth = level.depth + 1;
      found[depth] = (found[depth] ?? 0) + 1;
      const rel = level.rel === '' ? name : `${level.rel}/${name}`;
      const whole = level.whole || (depth === split && hashOf(rel, FNV_OFFSET) % of === mine);
      if (!whole && depth >= split) continue;
      open(path.join(level.dir, name), rel, level.place + placeOf(at), depth, whole);
      continue;
    }
    if (!entry.isFile()) continue;
    if (!level.whole && hashOf(name, level.salt) % of !== mine) continue;
    examined++;
    const file = level.base + name;
    let info: Stats | undefined;
    try {
      info = lstatSync(file, { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (info === undefined || !info.isFile() || now - info.mtimeMs < STABLE_MS) continue;
    keys.push(keyOf(file, info.size, info.mtimeMs));
    sizes.push(info.size);
    times.push(info.mtimeMs);
    folders.push(level.id);
    entries.push(at);
  }
  return {
    examined,
    found,
    folderRels: folderRels.join('\0'),
    folderPlaces: folderPlaces.join('\0'),
    folderBases,
    keys: textsOf(keys),
    sizes: sizes.done(),
    times: times.done(),
    folders: folders.done(),
    entries: entries.done(),
  };
}

/**
 * Characters per text of keys. V8 keeps a string of over 128 KiB apart from the other young objects, and frees it
 * only when those fill up: one text per part piled up over many quiet scans. Two bytes a character stay below.
 */
const TEXT_CHARS = 60_000;

function textsOf(keys: readonly string[]): string[] {
  const texts: string[] = [];
  let from = 0;
  let chars = 0;
  for (const [index, key] of keys.entries()) {
    chars += key.length + 1;
    if (chars < TEXT_CHARS) continue;
    texts.push(keys.slice(from, index + 1).join('\0'));
    from = index + 1;
    chars = 0;
  }
  if (from < keys.length) texts.push(keys.slice(from).join('\0'));
  return texts;
}

/** An entry's place in its folder's listing as two UTF-16 units, never 0, that compare as the numbers do. */
function placeOf(at: number): string {
  return String.fromCharCode((at >>> 15) + 1, (at & 0x7fff) + 1);
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a of a text's UTF-16 units, continuing from `hash`. */
function hashOf(text: string, hash: number): number {
  let value = hash;
  for (let index = 0; index < text.length; index++) value = Math.imul(value ^ text.charCodeAt(index), FNV_PRIME);
  return value >>> 0;
}

/** Whether a value that came from another thread has the form of a scan part. */
export function isScanPart(value: unknown): value is ScanPart {
  if (typeof value !== 'object' || value === null) return false;
  const part = value as Record<string, unknown>;
  const texts = [part.folderRels, part.folderPlaces];
  const lists = [part.found, part.folderBases];
  if (!Array.isArray(part.keys) || !part.keys.every((text) => typeof text === 'string')) return false;
  const columns = [part.sizes, part.times, part.folders, part.entries];
  if (typeof part.examined !== 'number' || !texts.every((text) => typeof text === 'string')) return false;
  if (!lists.every((list) => Array.isArray(list) && list.every((n) => typeof n === 'number'))) return false;
  if (!columns.every((column) => column instanceof Float64Array)) return false;
  const count = (part.sizes as Float64Array).length;
  return columns.every((column) => (column as Float64Array).length === count) && count <= part.examined;
}

/** The path a memory key was made from: what comes before its last two "|" (size and time hold none). */
export function pathOfKey(key: string): string {
  return key.slice(0, key.lastIndexOf('|', key.lastIndexOf('|') - 1));
}

/** What one scan part adds to a plan: its files that the memory does not hold, each with its place in the walk. */
export interface PartPick {
  files: ImportFile[];
  places: string[];
}

/**
 * The files of one part that the memory does not hold, made into plan entries for `folder`. Throws when the
 * part does not hang together (counts that differ, a file in a folder it does not list).
 */
export function pickNew(folder: string, part: ScanPart, memory: { has(key: string): boolean }): PartPick {
  const pick: PartPick = { files: [], places: [] };
  const count = part.sizes.length;
  if (count === 0) return pick;
  const keys = part.keys.flatMap((text) => text.split('\0'));
  if (keys.length !== count) throw new Error('a scan part holds more or fewer keys than files');
  // Only a part with something new needs its folders.
  let rels: string[] | undefined;
  let places: string[] | undefined;
  const base = destFor(folder);
  for (let index = 0; index < count; index++) {
    const key = keys[index] ?? '';
    if (memory.has(key)) continue;
    rels ??= part.folderRels.split('\0');
    places ??= part.folderPlaces.split('\0');
    const id = part.folders[index] ?? -1;
    const rel = rels[id];
    const place = places[id];
    const start = part.folderBases[id];
    if (rel === undefined || place === undefined || start === undefined || places.length !== rels.length) {
      throw new Error('a scan part holds a file of a folder it does not list');
    }
    const source = pathOfKey(key);
    const name = source.slice(start);
    pick.files.push({
      source,
      size: part.sizes[index] ?? 0,
      taken: part.times[index] ?? 0,
      dest: `${base}/${rel === '' ? name : `${rel}/${name}`}`,
      key,
    });
    pick.places.push(place + placeOf(part.entries[index] ?? 0));
  }
  return pick;
}

/** The plan made of the picks of every share of one scan: exactly what `planWatch` plans for the same folder. */
export function planOfPicks(picks: readonly PartPick[]): ImportPlan {
  const found: { place: string; file: ImportFile }[] = [];
  for (const pick of picks) {
    pick.files.forEach((file, index) => found.push({ place: pick.places[index] ?? '', file }));
  }
  found.sort((a, b) => (a.place < b.place ? -1 : a.place > b.place ? 1 : 0));
  const files = found.map((entry) => entry.file);
  // Array sort is stable: equal times keep walk order, as in planWatch.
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
