// "Remove after upload" leaves alone what was in the folder when it was turned on: at "Turn on" every file then
// in the folder is recorded, and only a file absent from the record may ever go to the recycle bin, whatever the
// watch memory has kept or lost since. A file counts as recorded by its path or by its identity on its disk (a
// recorded file moved inside the folder stays recorded). A folder without a record keeps everything.
//
// The record stays small for big folders: a 32-bit digest of each path and of each identity, sorted, in base64,
// about 11 bytes a file; two files with one digest only ever keep a file that could have gone, never the reverse.
// It lives in the state file "watch-kept.json", written through a temporary file and a rename.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/messages.ts';
import { walkFiles, type LeftOut } from '../lib/files-core.ts';
import { writeAtomically } from '../lib/files-core.ts';
import { ignored } from './watch-core.ts';

/** A file's identity on its disk: its device and its number there. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

interface FolderRecord {
  /** When it was taken (milliseconds). */
  at: number;
  paths: Uint32Array;
  identities: Uint32Array;
  /** Folders that could not be listed when it was taken: everything below them counts as recorded. */
  unread: string[];
}

/** The record of what each folder held when "remove after upload" was turned on. */
export interface KeptFiles {
  /** Whether a file was in its folder when the option was turned on (or may have been): then it stays. */
  has(folder: string, file: string, identity?: FileIdentity): boolean;
  /** Whether a record of the folder has been taken. */
  recorded(folder: string): boolean;
  /** Records what the folder holds now; false when the folder cannot be listed (nothing is recorded then). */
  take(folder: string, at?: number): Promise<boolean>;
  /** Forgets the folder's record (the option was turned off). */
  forget(folder: string): void;
  /** Writes every record; false when that failed. */
  save(): Promise<boolean>;
}

/** Far beyond what millions of files take; a bigger file is not ours and is read as empty. */
const MAX_FILE = 256 * 1024 * 1024;

/** The records kept in `file`; an unreadable or missing file gives none (so every watched file stays). */
export async function readKept(file: string): Promise<KeptFiles> {
  const records = await readRecords(file);
  let saving: Promise<boolean> = Promise.resolve(true);
  return {
    has(folder, source, identity) {
      const record = records.get(folder);
      if (record === undefined) return true;
      if (holds(record.paths, digest(source))) return true;
      if (identity !== undefined && holds(record.identities, digest(identityText(identity)))) return true;
      return record.unread.some((unread) => isBelow(source, unread));
    },
    recorded: (folder) => records.has(folder),
    async take(folder, at = Date.now()) {
      const record = await recordOf(folder, at);
      if (record === null) return false;
      records.set(folder, record);
      return true;
    },
    forget(folder) {
      records.delete(folder);
    },
    save() {
      // One save at a time: two writers of the same temporary file could rename a half-written one into place.
      const text = JSON.stringify(
        Object.fromEntries([...records].map(([folder, record]) => [folder, written(record)])),
      );
      saving = saving.then(() => writeAtomically(file, text));
      return saving;
    },
  };
}

/** What the folder holds now, walked as the watch passes walk it; null when the folder itself cannot be listed. */
async function recordOf(folder: string, at: number): Promise<FolderRecord | null> {
  const left: LeftOut[] = [];
  const files = await walkFiles(folder, {
    enter: (name) => !ignored(name),
    take: (name) => !ignored(name),
    onLeftOut: (entry) => left.push(entry),
  });
  if (left.some((entry) => entry.folder && entry.path === folder)) return null;
  // A file that could not be examined is kept by its path; a folder that could not be listed, with all below it.
  const unexamined = left.filter((entry) => !entry.folder).map((entry) => entry.path);
  return {
    at,
    paths: sortedDigests([...files.map((file) => file.path), ...unexamined]),
    identities: sortedDigests(files.map((file) => identityText({ dev: file.device, ino: file.inode }))),
    unread: left.filter((entry) => entry.folder).map((entry) => entry.path),
  };
}

function isBelow(file: string, folder: string): boolean {
  return file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

function identityText(identity: FileIdentity): string {
  return `${identity.dev}:${identity.ino}`;
}

/** A 32-bit digest of a text: FNV-1a over its UTF-16 units, then mixed so that near texts land far apart. */
export function digest(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

function sortedDigests(texts: readonly string[]): Uint32Array {
  const digests = Uint32Array.from(texts, digest);
  digests.sort();
  return digests;
}

function holds(sorted: Uint32Array, value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = sorted[middle] ?? 0;
    if (at === value) return true;
    if (at < value) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

function encode(values: Uint32Array): string {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => bytes.writeUInt32LE(value, index * 4));
  return bytes.toString('base64');
}

function decode(text: string): Uint32Array | null {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length % 4 !== 0) return null;
  const values = new Uint32Array(bytes.length / 4);
  for (let index = 0; index < values.length; index++) values[index] = bytes.readUInt32LE(index * 4);
  // Kept sorted by whoever wrote it; a file that is not cannot be searched.
  for (let index = 1; index < values.length; index++) if ((values[index - 1] ?? 0) > (values[index] ?? 0)) return null;
  return values;
}

function written(record: FolderRecord): Record<string, unknown> {
  return { at: record.at, paths: encode(record.paths), identities: encode(record.identities), unread: record.unread };
}

async function readRecords(file: string): Promise<Map<string, FolderRecord>> {
  const records = new Map<string, FolderRecord>();
  try {
    if ((await stat(file)).size > MAX_FILE) return records;
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(parsed)) return records;
    for (const [folder, value] of Object.entries(parsed)) {
      const record = recordFrom(value);
      if (record !== null) records.set(folder, record);
    }
  } catch {
    // missing or unreadable: no records, so every watched file stays
  }
  return records;
}

function recordFrom(value: unknown): FolderRecord | null {
  if (!isRecord(value) || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  if (typeof value.paths !== 'string' || typeof value.identities !== 'string' || !Array.isArray(value.unread)) {
    return null;
  }
  const paths = decode(value.paths);
  const identities = decode(value.identities);
  const unread = value.unread.filter((entry): entry is string => typeof entry === 'string');
  if (paths === null || identities === null || unread.length !== value.unread.length) return null;
  return { at: value.at, paths, identities, unread };
}
