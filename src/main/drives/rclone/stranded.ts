// Files left waiting to upload in a cache folder of another remote identity. rclone keeps one cache folder per
// identity (the remote's name and a digest of its options, "quillocloud{_Mpqo}"), laid out as
// `vfs/<identity>/<root>/<path>` for the data and `vfsMeta/<identity>/<root>/<path>` for a JSON record whose
// "Dirty" says the file still waits to upload; <root> is the remote's path ("quillo/users/<id>" for the hot
// storage, empty for the joined drive). A mount of another identity never sees those files, so a change of form
// (hot only or joined) or of storage address strands them. This finds the ones of one drive; `recover.ts` sends
// them. Only files: works on plain folders.
import { lstat, open, readdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { isDrivePath } from '../../../shared/drive-path.ts';
import { messageOf } from '../../../shared/messages.ts';
import * as log from '../../frame/log.ts';

/** The record of which account each identity's files belong to, beside rclone's folders. */
export const PLACES_FILE = 'quillo-places.json';
/** The walk of one cache looks at no more entries than this. */
const MAX_ENTRIES = 200_000;
/** rclone's records are a few hundred bytes; anything much larger is not one. */
const MAX_META_BYTES = 1024 * 1024;
/** The record keeps the latest places only. */
const MAX_PLACES = 200;

/** Where one mount keeps its files in a cache folder: rclone's identity folder and the remote's root inside it. */
export interface CachePlace {
  /** The remote's name and the digest of its options, one folder name ("quillodrive{D2wWx}"). */
  identity: string;
  /** The remote's path inside it, "/" between names ("quillo/users/<id>"); empty for a remote without one. */
  root: string;
}

/** One file waiting to upload in a cache place that no running mount uses. */
export interface StrandedFile {
  place: CachePlace;
  /** Its path in the drive. */
  name: string;
  size: number;
  /** Its modification time as rclone would have uploaded it, milliseconds since the epoch. */
  modified: number;
  /** rclone's record of it and its data in the cache. */
  meta: string;
  data: string;
}

export interface StrandedSearch {
  /** The cache folder (rclone's --cache-dir). */
  cacheDir: string;
  /** The remote whose identities keep this drive's files under `root` ("quillocloud"). */
  remote: string;
  /** Where this drive's files live in the storage, as rclone lays it out ("quillo/users/<id>"). */
  root: string;
  /** The places the running mounts use: rclone's own, never touched. */
  current: readonly CachePlace[];
  /**
   * Whose files these are, as the places file records it; `root` unless given. A remote whose root says
   * nothing of the account (the vault's, the joined drive's) is known by this alone.
   */
  owner?: string;
  /** The log's area ("drive", "vault"). */
  area: string;
}

export interface StrandedScan {
  /** Newest first, so that when two places hold the same path the newest takes the name at once. */
  files: StrandedFile[];
  /** Entries left in place, each with one log line. */
  skipped: number;
}

const metaSchema = z.object({
  ModTime: z.string().optional(),
  Size: z.number().int().nonnegative(),
  Rs: z
    .array(z.object({ Pos: z.number().int().nonnegative(), Size: z.number().int().nonnegative() }))
    .nullable()
    .optional(),
  Dirty: z.boolean().optional(),
});

const placesSchema = z.object({
  places: z.array(z.object({ identity: z.string(), root: z.string(), owner: z.string() })),
});

type OwnedPlace = CachePlace & { owner: string };

/** Whether a text is a single folder name rclone could have made for an identity. */
function isIdentity(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\p{Cc}]/u.test(name);
}

/** Whether a text is a remote root: empty, or names joined by "/" with no empty, "." or ".." part. */
function isRoot(root: string): boolean {
  return root === '' || isDrivePath(root);
}

const samePlace = (a: CachePlace, b: CachePlace): boolean => a.identity === b.identity && a.root === b.root;

/** One place inside the other (or the same): a current place's files are rclone's own. */
function overlaps(a: CachePlace, b: CachePlace): boolean {
  if (a.identity !== b.identity) return false;
  const inside = (outer: string, inner: string) => outer === '' || inner === outer || inner.startsWith(`${outer}/`);
  return inside(a.root, b.root) || inside(b.root, a.root);
}

const placeText = (place: CachePlace): string => (place.root ? `${place.identity}/${place.root}` : place.identity);

/** A name as a log line shows it: control characters (a line break in a file name) cannot start a line of their own. */
export function shown(text: string): string {
  return text.replace(/\p{Cc}/gu, '?');
}

/** A file as the log names it: its drive path, or only "a file" where the drive's names are private (the vault's). */
export function fileInLog(name: string, privateNames = false): string {
  return privateNames ? 'a file' : name;
}

/** A failure as the log says it: whole, or only its code where names are private, since Node's messages name paths. */
export function failureInLog(error: unknown, privateNames = false): string {
  if (!privateNames) return messageOf(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'failed';
}

function folderOf(cacheDir: string, tree: 'vfs' | 'vfsMeta', place: CachePlace, name = ''): string {
  const parts = [place.root, name].filter(Boolean).join('/');
  return path.join(cacheDir, tree, place.identity, ...(parts ? parts.split('/') : []));
}

/**
 * The place of a running mount, from the metadata folder rclone reports ("vfs/stats" `diskCache.pathMeta`);
 * null when that does not lie inside `cacheDir`'s metadata folder.
 */
export function placeOfMetaDir(cacheDir: string, metaDir: unknown): CachePlace | null {
  if (typeof metaDir !== 'string' || metaDir === '') return null;
  // rclone on Windows may answer the long-path form "\\?\C:\...".
  const given = metaDir.replace(/^\\\\\?\\/, '');
  const relative = path.relative(path.resolve(cacheDir, 'vfsMeta'), path.resolve(given));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const [identity = '', ...rest] = relative.split(path.sep);
  const root = rest.join('/');
  return isIdentity(identity) && isRoot(root) ? { identity, root } : null;
}

/** The places recorded as belonging to a drive; a record that cannot be read counts as empty. */
export async function readPlaces(cacheDir: string, area = 'drive'): Promise<OwnedPlace[]> {
  let text: string;
  try {
    text = await readFile(path.join(cacheDir, PLACES_FILE), 'utf8');
  } catch {
    return [];
  }
  let parsed: z.infer<typeof placesSchema>;
  try {
    parsed = placesSchema.parse(JSON.parse(text));
  } catch {
    log.warn(area, `${PLACES_FILE} in ${cacheDir} is not readable; it is written afresh at the next mount`);
    return [];
  }
  return parsed.places.filter((place) => isIdentity(place.identity) && isRoot(place.root) && place.owner !== '');
}

/**
 * Notes that a place holds the files of the drive whose storage is `owner`, so that a later mount of another
 * form knows them as this drive's (a place without the storage path in it, such as the joined drive's, says
 * nothing about whose it is). Places whose folder is gone are forgotten.
 */
export async function rememberPlace(cacheDir: string, place: CachePlace, owner: string, area = 'drive'): Promise<void> {
  const kept: OwnedPlace[] = [];
  for (const known of await readPlaces(cacheDir, area)) {
    if (samePlace(known, place)) continue;
    if (await isFolder(path.join(cacheDir, 'vfsMeta', known.identity))) kept.push(known);
  }
  kept.push({ ...place, owner });
  const file = path.join(cacheDir, PLACES_FILE);
  const temporary = `${file}.tmp`;
  await writeFile(temporary, `${JSON.stringify({ places: kept.slice(-MAX_PLACES) }, null, 2)}\n`, { mode: 0o600 });
  await rename(temporary, file);
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** The places of this drive that no running mount uses, and the places whose owner is unknown. */
async function placesToSearch(search: StrandedSearch): Promise<{ ours: CachePlace[]; unknown: CachePlace[] }> {
  let identities: string[];
  try {
    identities = (await readdir(path.join(search.cacheDir, 'vfsMeta'), { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && isIdentity(entry.name))
      .map((entry) => entry.name);
  } catch {
    return { ours: [], unknown: [] };
  }
  const recorded = await readPlaces(search.cacheDir, search.area);
  const ours: CachePlace[] = [];
  const unknown: CachePlace[] = [];
  const ofRemote = (identity: string) => identity === search.remote || identity.startsWith(`${search.remote}{`);
  for (const identity of identities) {
    const candidates: CachePlace[] = [];
    // The hot storage's identities hold every account's files under its own path: only this one's are ours.
    if (ofRemote(identity) && isRoot(search.root) && search.root !== '') {
      const place = { identity, root: search.root };
      if (await isFolder(folderOf(search.cacheDir, 'vfsMeta', place))) candidates.push(place);
    }
    for (const known of recorded) {
      if (known.identity === identity && known.owner === (search.owner ?? search.root)) candidates.push(known);
    }
    const fresh = candidates
      .map(({ identity: id, root }) => ({ identity: id, root }))
      .filter((place, i, all) => all.findIndex((other) => samePlace(other, place)) === i)
      .filter((place) => !search.current.some((current) => overlaps(current, place)));
    ours.push(...fresh);
    // A remote whose root names the account holds everyone's files under their own roots; one without is
    // known only by the record.
    const known = (ofRemote(identity) && search.root !== '') || recorded.some((place) => place.identity === identity);
    if (!known && !search.current.some((current) => current.identity === identity)) {
      unknown.push({ identity, root: '' });
    }
  }
  return { ours, unknown };
}

/**
 * This drive's files waiting to upload in cache places no running mount uses. Entries that cannot be sent as
 * they are (an unreadable record, data missing or incomplete, a name that is no drive path) are left in
 * place with one log line each; places whose owner is unknown are only reported.
 */
export async function findStranded(search: StrandedSearch): Promise<StrandedScan> {
  const { ours, unknown } = await placesToSearch(search);
  const scan: StrandedScan = { files: [], skipped: 0 };
  const budget = { left: MAX_ENTRIES };
  for (const place of ours) {
    await walkPlace(search, place, budget, async (name, meta) => {
      const problem = await examine(search.cacheDir, place, name, meta);
      if (typeof problem === 'string') {
        scan.skipped += 1;
        log.warn(search.area, shown(`left in the cache for now: ${placeText(place)}/${name}: ${problem}`));
      } else if (problem) scan.files.push(problem);
    });
  }
  for (const place of unknown) {
    let waiting = 0;
    await walkPlace(search, place, budget, async (_name, meta) => {
      if ((await readCacheRecord(meta))?.Dirty === true) waiting += 1;
    });
    if (waiting > 0) {
      log.info(
        search.area,
        shown(
          `${placeText(place)} holds ${waiting} file(s) waiting to upload from a mount not known as this drive's; left in place`,
        ),
      );
    }
  }
  scan.files.sort((a, b) => b.modified - a.modified);
  return scan;
}

/** Every metadata file of a place, with its path inside the place ("/" between names). */
function walkPlace(
  search: StrandedSearch,
  place: CachePlace,
  budget: { left: number },
  visit: (name: string, meta: string) => Promise<void>,
): Promise<void> {
  return walkRecords(folderOf(search.cacheDir, 'vfsMeta', place), budget, visit);
}

/** Every record file below `folder`, with its path inside it ("/" between names), as long as the budget lasts. */
export async function walkRecords(
  folder: string,
  budget: { left: number },
  visit: (name: string, meta: string) => Promise<void>,
): Promise<void> {
  const walk = async (current: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (--budget.left < 0) return;
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(current, entry.name);
      // Links are never followed: nothing outside the cache is read.
      if (entry.isDirectory()) await walk(full, name);
      else if (entry.isFile()) await visit(name, full);
    }
  };
  await walk(folder, '');
}

/** One of rclone's cache records, checked; null when it is too large, not JSON or not of that shape. */
export async function readCacheRecord(file: string): Promise<z.infer<typeof metaSchema> | null> {
  try {
    const info = await stat(file);
    if (info.size > MAX_META_BYTES) return null;
    return metaSchema.parse(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return null;
  }
}

/** A waiting file ready to send; a text saying why it stays; null when it does not wait at all. */
async function examine(
  cacheDir: string,
  place: CachePlace,
  name: string,
  metaFile: string,
): Promise<StrandedFile | string | null> {
  const meta = await readCacheRecord(metaFile);
  if (!meta) return 'its record in the cache is not readable';
  if (meta.Dirty !== true) return null;
  if (!isDrivePath(name)) return 'the name is not a path in the drive';
  if (!covers(meta.Rs ?? [], meta.Size)) return 'only part of it is in the cache';
  const data = folderOf(cacheDir, 'vfs', place, name);
  const problem = await dataProblem(cacheDir, place, data, meta.Size);
  if (problem) return problem;
  const fromMeta = meta.ModTime ? Date.parse(meta.ModTime) : NaN;
  const modified = Number.isFinite(fromMeta) ? fromMeta : (await stat(data)).mtimeMs;
  return { place, name, size: meta.Size, modified, meta: metaFile, data };
}

/** Whether the ranges rclone holds cover the whole file, from 0 to `size`. */
function covers(ranges: readonly { Pos: number; Size: number }[], size: number): boolean {
  let reached = 0;
  for (const range of [...ranges].sort((a, b) => a.Pos - b.Pos)) {
    if (range.Pos > reached) break;
    reached = Math.max(reached, range.Pos + range.Size);
  }
  return reached >= size;
}

/** Why the data file cannot be sent as the file's content, or empty. */
async function dataProblem(cacheDir: string, place: CachePlace, data: string, size: number): Promise<string> {
  let handle;
  try {
    // The file itself must not be a link, nor lie behind one that leads out of the cache.
    handle = await open(data, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const info = await handle.stat();
    if (!info.isFile()) return 'its data in the cache is not a file';
    const inside = path.relative(await realpath(path.join(cacheDir, 'vfs', place.identity)), await realpath(data));
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return 'its data lies outside the cache';
    if (info.size < size) return `its data in the cache is ${info.size} bytes, the file is ${size}`;
    return '';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'its data is missing from the cache';
    if (code === 'ELOOP') return 'its data in the cache is a link';
    return `its data in the cache cannot be read (${messageOf(error)})`;
  } finally {
    await handle?.close();
  }
}
