// Writes that a stop cut off, mended in the cache before rclone starts on it. A file saved over while rclone
// was killed, or quit with the file still open (a session's end during a copy), leaves its cache bookkeeping
// as rclone wrote it at the truncation: "Dirty", size 0, no part present, while the cache file holds every
// byte written since. rclone 1.60 then takes the cache file's length as the size, tries to fetch the missing
// parts from the cloud's older, shorter copy ("invalid seek position"), and never gets the drive mounted.
// The bytes written are what the user's program saved into the file before the stop, as a local disk keeps
// them after a power cut: the bookkeeping is made to say so, and rclone uploads the file as it is. Only that
// exact shape is mended; a write into the middle of a file whose other parts were never fetched would be
// uploaded with holes, so it is left to rclone.
//
// The bookkeeping is rclone's own, private and free to change between versions: the mend runs only on the
// versions it has been proven on, only on records that carry every field it reads, and only when no rclone
// holds the cache (one that runs would write the record back over the mend, or read it half-written).
import { lstatSync, readFileSync } from 'node:fs';
import { lstat, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../../shared/messages.ts';
import { run } from '../../../node/process.ts';
import * as log from '../../frame/log.ts';
import { cacheHolders } from '../orphans.ts';
import { walkRecords } from './stranded.ts';

/** The bookkeeping files looked at, at the most (a cache this large is walked in part). */
const MAX_ENTRIES = 100_000;
/** rclone's records are a few hundred bytes; anything much larger is not one. */
const MAX_RECORD_BYTES = 1024 * 1024;
const VERSION_TIMEOUT_MS = 10_000;
/** Records read between two turns of the event loop (a few milliseconds' worth). */
const READ_SLICE = 250;

/**
 * The rclone versions (major.minor) whose cut-off record this mend was proven on, each by the real-rclone
 * test of the cut-off write: 1.60 is Debian's, which development builds use; 1.75 is the one the installed
 * builds ship (the vendor lock's).
 */
export const PROVEN_VERSIONS: readonly string[] = ['1.60', '1.75'];

/** The shown reason when another rclone holds the cache: a second one on it would corrupt its bookkeeping. */
export const CACHE_IN_USE =
  'An earlier Quillo drive is still running on this computer and could not be stopped. Restart your computer, then connect again.';

/** A failure to start whose message is written for the user. */
export class CacheInUseError extends Error {
  constructor(holders: readonly number[]) {
    super(CACHE_IN_USE);
    this.name = 'CacheInUseError';
    this.holders = holders;
  }
  readonly holders: readonly number[];
}

/**
 * Whether a record (rclone's JSON, as read) is that of a file truncated for a new write that never closed:
 * dirty, size 0, no part present. Every field the mend reads must be there: rclone 1.60 writes the absent
 * ranges of that shape as `"Rs": null`, so a record without the field at all comes from an rclone whose
 * bookkeeping this mend does not know.
 */
export function isCutOff(record: unknown): boolean {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const fields = record as Record<string, unknown>;
  if (!('Size' in fields) || !('Rs' in fields) || !('Dirty' in fields)) return false;
  const { Size: size, Rs: ranges, Dirty: dirty } = fields;
  if (dirty !== true || size !== 0) return false;
  if (ranges === null) return true;
  return Array.isArray(ranges) && ranges.length === 0;
}

/** "1.60" of "rclone v1.60.1-DEV"; empty when the text names no version. */
export function minorOf(versionText: string): string {
  const match = /\bv?(\d+)\.(\d+)(?:\.\d+)?/.exec(versionText);
  return match ? `${match[1]}.${match[2]}` : '';
}

/** Whether the mend has been proven on this rclone ("1.60.1" or "rclone v1.60.1-DEV"). */
export function isProven(version: string): boolean {
  const minor = minorOf(version);
  return minor !== '' && PROVEN_VERSIONS.includes(minor);
}

const versions = new Map<string, Promise<string>>();
const noted = new Set<string>();

/** The version rclone reports of itself ("1.60.1-DEV"); empty when it cannot be learnt. Asked once per program. */
export function rcloneVersion(program: string): Promise<string> {
  const key = program || 'rclone';
  let known = versions.get(key);
  if (!known) {
    known = run(key, ['version'], { name: 'rclone version', timeoutMs: VERSION_TIMEOUT_MS }).then(
      ({ stdout }) => /^rclone v(\S+)/m.exec(stdout)?.[1] ?? '',
      () => '',
    );
    versions.set(key, known);
    // A failed question is asked again at the next start.
    void known.then((version) => {
      if (!version) versions.delete(key);
    });
  }
  return known;
}

/** Tests only: forget the versions learnt and the notes written. */
export function resetCutOffForTests(): void {
  versions.clear();
  noted.clear();
}

/** What waited to upload in each cache when its rclone was last about to start (see `waitingAtStart`). */
const waitingWhenStarted = new Map<string, string[]>();

/**
 * The files that waited to upload in `cacheDir` when its rclone was last about to start ("/" between names,
 * the remote's folder first), as the walk before the start found them; taken once.
 */
export function waitingAtStart(cacheDir: string): string[] {
  const names = waitingWhenStarted.get(cacheDir) ?? [];
  waitingWhenStarted.delete(cacheDir);
  return names;
}

/**
 * Before rclone starts on `cacheDir`: fails (with a message for the user) when another rclone holds the
 * cache, then walks its bookkeeping: notes what waits to upload (`waitingAtStart`), and mends the cut-off
 * writes when this rclone's bookkeeping is one the mend was proven on. Answers the paths mended.
 */
export async function prepareCache(
  cacheDir: string,
  label: string,
  rclonePath: string,
  privateNames = false,
): Promise<string[]> {
  waitingWhenStarted.delete(cacheDir);
  const holders = await cacheHolders(cacheDir);
  if (holders === null) {
    // Not knowing is no reason to keep the drive from starting, but it is one to leave the records alone.
    log.warn(label, 'could not learn whether another rclone uses the cache; cut-off writes are left as they are');
    await findInCache(cacheDir, label);
    return [];
  }
  if (holders.length > 0) {
    log.warn(label, `the cache is in use by rclone (process ${holders.join(', ')}): not starting a second one on it`);
    throw new CacheInUseError(holders);
  }
  // rclone is asked its version only when there is a cut-off write to mend, which is seldom.
  if ((await findInCache(cacheDir, label)).length === 0) return [];
  const version = await rcloneVersion(rclonePath);
  if (!isProven(version)) {
    const key = version || 'unknown';
    if (!noted.has(key)) {
      noted.add(key);
      log.info(
        label,
        `cut-off writes are not mended with rclone ${version || '(version unknown)'}: proven on ${PROVEN_VERSIONS.join(', ')} only`,
      );
    }
    return [];
  }
  return keepCutOffWrites(cacheDir, label, { mending: true, privateNames });
}

/** One walk of the bookkeeping: notes what waits to upload, and answers the cut-off writes, mending none. */
async function findInCache(cacheDir: string, label: string): Promise<string[]> {
  const waiting: string[] = [];
  const found = await keepCutOffWrites(cacheDir, label, { mending: false, waiting, found: [] });
  waitingWhenStarted.set(cacheDir, waiting);
  return found;
}

/**
 * Mends every cut-off write in the cache folder (`<cache>/vfsMeta/<remote>/…` beside `<cache>/vfs/<remote>/…`)
 * and answers the paths mended ("/" between names, the remote's folder first); notes in `walk.waiting` every
 * file that waits to upload. Without `walk.mending` it only finds them, and answers those it would mend. Never fails: a file it cannot read or write is left as it is. The caller has
 * made sure that no rclone holds the cache and that its version is a proven one.
 */
export async function keepCutOffWrites(
  cacheDir: string,
  label: string,
  walk: { mending: boolean; waiting?: string[]; found?: string[]; privateNames?: boolean } = { mending: true },
): Promise<string[]> {
  const mended: string[] = walk.found ?? [];
  let read = 0;
  await walkRecords(path.join(cacheDir, 'vfsMeta'), { left: MAX_ENTRIES }, async (name, metaFile) => {
    if (++read % READ_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    const record = readRecord(metaFile);
    if (record?.fields.Dirty === true) walk.waiting?.push(name);
    if (!record || !isCutOff(record.fields)) return;
    if (!walk.mending) {
      walk.found?.push(name);
      return;
    }
    const shownName = walk.privateNames === true ? null : name;
    if (await mend(metaFile, record.fields, path.join(cacheDir, 'vfs', ...name.split('/')), shownName, label)) {
      mended.push(name);
    }
  });
  return mended;
}

/**
 * A record's fields as rclone wrote them; null when it is too large or no JSON object. Read synchronously,
 * in slices of `READ_SLICE` between turns of the event loop: this walk holds up every connect, and a read
 * of a few hundred bytes through the file-system threads costs ten times what it does here.
 */
function readRecord(file: string): { fields: Record<string, unknown> } | null {
  try {
    if (lstatSync(file).size > MAX_RECORD_BYTES) return null;
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return { fields: parsed as Record<string, unknown> };
  } catch {
    return null;
  }
}

async function mend(
  metaFile: string,
  meta: Record<string, unknown>,
  dataFile: string,
  /** The record's path for the log; null where the drive's names are private. */
  name: string | null,
  label: string,
): Promise<boolean> {
  try {
    const data = await lstat(dataFile);
    if (!data.isFile() || data.size === 0) return false;
    // Written back whole, with rclone's other fields as they were.
    const fixed = { ...meta, Size: data.size, Rs: [{ Pos: 0, Size: data.size }] };
    const temporary = `${metaFile}.quillo-tmp`;
    await writeFile(temporary, JSON.stringify(fixed, null, '\t'), { mode: 0o600 });
    await rename(temporary, metaFile);
    // The first part of the name is the remote's folder: the rest is the file in the drive.
    const shown = name === null ? 'a file' : name.split('/').slice(1).join('/');
    log.info(
      label,
      `a write cut off by the last stop is kept as written and will upload: ${shown} (${data.size} bytes)`,
    );
    return true;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code !== 'ENOENT') {
      if (name === null) log.warn(label, `could not mend the cache's record of a file: ${String(code ?? 'failed')}`);
      else log.warn(label, `could not mend the cache's record of ${name}:`, messageOf(error));
    }
    return false;
  }
}
