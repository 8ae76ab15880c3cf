// "Remove after upload": watched files copied into the drive wait in a list until the cloud holds them whole,
// and only then go to the recycle bin. This is the one place where the application removes a user's own file,
// so the cloud's copy must match the local file byte for byte (its size and its content digest, as the storage
// reports it), and a file changed in any way since it was copied stays where it is.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { messageOf } from '../../shared/messages.ts';
import * as log from '../frame/log.ts';
import { writeAtomically } from '../lib/files-core.ts';

/** A copied file that goes to the recycle bin once the cloud holds it. */
export interface RemovalEntry {
  /** The watched folder it came from. */
  folder: string;
  /** The local file. */
  source: string;
  /** Its destination inside the drive. */
  dest: string;
  /** Its size when copied. */
  size: number;
  /** Its modification time when copied (milliseconds); a file touched since is never removed. */
  modified?: number;
}

/** A content digest as the storage names it ("md5", "sha1") and its hexadecimal value. */
export interface Digest {
  type: 'md5' | 'sha1';
  value: string;
}

/** What the removal needs to know of the cloud. */
export interface CloudCheck {
  /** The cloud holds the file at exactly this size and nothing of it waits to upload. */
  safelyInCloud(dest: string, size: number): Promise<boolean>;
  /** The digest the storage keeps for the file, or null when it keeps none; fails when it cannot be asked. */
  digest(dest: string): Promise<Digest | null>;
}

/** Far more than any real list takes; a bigger file is not ours and is read as empty. */
const MAX_LIST_FILE = 64 * 1024 * 1024;

/** The removal list kept in `file`; an unreadable or missing file gives an empty list. */
export async function readRemovals(file: string): Promise<RemovalEntry[]> {
  try {
    if ((await stat(file)).size > MAX_LIST_FILE) return [];
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter(isEntry).map(cleanEntry) : [];
  } catch {
    return [];
  }
}

function isEntry(value: unknown): value is RemovalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.folder === 'string' &&
    typeof entry.source === 'string' &&
    typeof entry.dest === 'string' &&
    typeof entry.size === 'number' &&
    Number.isFinite(entry.size) &&
    (entry.modified === undefined || (typeof entry.modified === 'number' && Number.isFinite(entry.modified)))
  );
}

function cleanEntry(entry: RemovalEntry): RemovalEntry {
  const { folder, source, dest, size, modified } = entry;
  return modified === undefined ? { folder, source, dest, size } : { folder, source, dest, size, modified };
}

/** Writes the whole list; a failed write is ignored (at worst a file is kept). */
export async function saveRemovals(file: string, list: readonly RemovalEntry[]): Promise<void> {
  await writeAtomically(file, JSON.stringify(list));
}

/** The hexadecimal digest of a local file, read front to back. */
export function fileDigest(file: string, type: Digest['type']): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(type);
    const stream = createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** What happened to one entry. */
export type RemovalStep = 'trashed' | 'dropped' | 'kept';

let noDigestTold = false;
/** Why files stay for now, each told once: a pass every 20 seconds would repeat them endlessly. */
const toldFailures = new Set<string>();
const MAX_TOLD = 1000;

/** Tests only: every notice is told again. */
export function resetRemovalNoticesForTests(): void {
  noDigestTold = false;
  toldFailures.clear();
}

function unchanged(info: { size: number; mtimeMs: number }, entry: RemovalEntry): boolean {
  return info.size === entry.size && (entry.modified === undefined || Math.round(info.mtimeMs) === entry.modified);
}

/** Whether a file is one the folder held when removal was turned on, by its path or its identity on its disk. */
export type StaysCheck = (entry: RemovalEntry, identity: { dev: number; ino: number }) => boolean;

/**
 * One entry: "trashed" once the cloud holds the very bytes of the local file (and the file has not changed
 * since it was copied), "dropped" when it never will be removed (gone, changed, there before removal was turned
 * on, or a cloud copy that differs), "kept" to be looked at again at a later pass.
 */
export async function removeOne(
  entry: RemovalEntry,
  cloud: CloudCheck,
  trash: (file: string) => Promise<void>,
  stays: StaysCheck = () => false,
): Promise<RemovalStep> {
  const before = await stat(entry.source).catch(() => null);
  if (before === null || !before.isFile() || !unchanged(before, entry)) return 'dropped';
  if (stays(entry, before)) return 'dropped';
  if (!(await cloud.safelyInCloud(entry.dest, entry.size))) return 'kept';
  const digest = await cloud.digest(entry.dest);
  if (digest === null) {
    if (!noDigestTold) {
      noDigestTold = true;
      log.info('watch', 'kept an uploaded file: the storage gives no digest of its copy to compare it with');
    }
    return 'dropped';
  }
  const local = await fileDigest(entry.source, digest.type);
  const after = await stat(entry.source);
  if (!unchanged(after, entry) || after.mtimeMs !== before.mtimeMs) return 'dropped';
  if (local !== digest.value.toLowerCase()) {
    log.warn('watch', 'kept a watched file: its copy in the cloud differs from it');
    return 'dropped';
  }
  await trash(entry.source);
  log.info('watch', 'moved an uploaded file to the Recycle Bin');
  return 'trashed';
}

/**
 * Goes through the removal list once: entries of folders that no longer remove are dropped, and every other
 * entry as `removeOne` says. A failure keeps the entry. Answers the list that remains.
 */
export async function removeUploaded(
  list: readonly RemovalEntry[],
  removes: (folder: string) => boolean,
  cloud: CloudCheck,
  trash: (file: string) => Promise<void>,
  stays?: StaysCheck,
): Promise<RemovalEntry[]> {
  const left: RemovalEntry[] = [];
  for (const entry of list) {
    if (!removes(entry.folder)) continue;
    let step: RemovalStep;
    try {
      step = await removeOne(entry, cloud, trash, stays);
    } catch (error) {
      const why = messageOf(error);
      if (!toldFailures.has(`${entry.source}|${why}`)) {
        if (toldFailures.size >= MAX_TOLD) toldFailures.clear();
        toldFailures.add(`${entry.source}|${why}`);
        log.info('watch', `an uploaded file stays until it can be checked: ${why}`);
      }
      step = 'kept';
    }
    if (step === 'kept') left.push(entry);
  }
  return left;
}
