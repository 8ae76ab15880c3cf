// Reading and checking the vendor lock for a release: its shape (every address https, or http on this
// computer for a local mirror; every place a plain relative path under vendor/), and whether every entry a
// target needs carries a real digest. A build stops here before anything is downloaded.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isPinnedDigest, type LockedDownload, type LockedFile, type VendorLock } from '../../src/shared/vendor.ts';

/** What a release is built for. Linux builds are for the packaged smoke test only and ship nothing vendored. */
export type Target = 'win' | 'mac' | 'linux';

/** The platforms and processors of a target's builds, as Node names them. */
export const TARGET_BUILDS: Readonly<Record<Target, readonly string[]>> = {
  win: ['win32-x64', 'win32-arm64'],
  mac: ['darwin-x64', 'darwin-arm64'],
  linux: ['linux-x64'],
};

/** The command that fills in the digests. */
export const PIN_COMMAND = 'npm run vendor:pin';

function fail(where: string, why: string): never {
  throw new Error(`vendor lock: ${where} ${why}`);
}

/** Whether an address may be downloaded from: https anywhere, plain http only on this computer (a mirror or stand-in). */
function goodAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** A relative path of plain names joined by "/": nothing that could climb out of the folder it is placed in. */
function safeRelative(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\\') || value.startsWith('/')) return false;
  return value.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes(':'));
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, 'is not a record');
  return value as Record<string, unknown>;
}

function checkFile(id: string, value: unknown): LockedFile {
  const entry = record(value, id);
  if (entry.for !== 'win' && entry.for !== 'mac') fail(id, 'is for neither "win" nor "mac"');
  if (!goodAddress(entry.url)) fail(id, 'has no https url');
  if (entry.sums !== undefined && !goodAddress(entry.sums)) fail(id, 'has a sums address that is not https');
  if (typeof entry.sha256 !== 'string') fail(id, 'has no sha256 (an empty text until pinned)');
  const place = entry.place;
  if (typeof place === 'string') {
    if (!safeRelative(place)) fail(id, `places the file at ${JSON.stringify(place)}, outside vendor/`);
  } else {
    const members = Object.entries(record(place, `${id}'s place`));
    if (members.length === 0) fail(id, 'places nothing');
    for (const [member, target] of members) {
      if (!safeRelative(member)) fail(id, `names the archive member ${JSON.stringify(member)}`);
      if (!safeRelative(target)) fail(id, `places ${member} at ${JSON.stringify(target)}, outside vendor/`);
    }
  }
  return entry as unknown as LockedFile;
}

function checkDownload(key: string, value: unknown, placed: ReadonlySet<string>): LockedDownload {
  const entry = record(value, `download ${key}`);
  if (entry.for !== 'win' && entry.for !== 'mac') fail(`download ${key}`, 'is for neither "win" nor "mac"');
  if (typeof entry.path !== 'string' || !/^\/download\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(entry.path)) {
    fail(`download ${key}`, 'has no path under /download/');
  }
  if (!Array.isArray(entry.files) || entry.files.length === 0) fail(`download ${key}`, 'holds no files');
  for (const file of entry.files) {
    if (typeof file !== 'string' || !placed.has(file))
      fail(`download ${key}`, `holds ${String(file)}, which nothing places`);
  }
  if (typeof entry.sha256 !== 'string') fail(`download ${key}`, 'has no sha256 (an empty text until pinned)');
  return entry as unknown as LockedDownload;
}

/** Checks a lock's shape (not yet its digests) and answers it typed. */
export function checkLockShape(input: unknown): VendorLock {
  const lock = record(input, 'the file');
  const versions = record(lock.versions, 'versions');
  for (const [name, version] of Object.entries(versions)) {
    if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) fail(`version ${name}`, 'is no version number');
  }
  if (typeof versions.rclone !== 'string') fail('versions', 'name no rclone version');
  const files = Object.fromEntries(
    Object.entries(record(lock.files, 'files')).map(([id, entry]) => [id, checkFile(id, entry)]),
  );
  const placed = new Set(Object.values(files).flatMap((file) => placedPaths(file)));
  const downloads = Object.fromEntries(
    Object.entries(record(lock.downloads ?? {}, 'downloads')).map(([key, entry]) => [
      key,
      checkDownload(key, entry, placed),
    ]),
  );
  return {
    ...(typeof lock.about === 'string' ? { about: lock.about } : {}),
    versions: versions as Record<string, string>,
    files,
    downloads,
  };
}

/** The paths under vendor/ a file entry fills. */
export function placedPaths(file: LockedFile): string[] {
  return typeof file.place === 'string' ? [file.place] : Object.values(file.place);
}

/** Reads a lock file and checks its shape. */
export async function readLock(file: string): Promise<VendorLock> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`vendor lock: cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    return checkLockShape(JSON.parse(text));
  } catch (error) {
    if (error instanceof SyntaxError)
      throw new Error(`vendor lock: ${path.basename(file)} is not JSON`, { cause: error });
    throw error;
  }
}

/** The files and downloads a target needs, by id. */
export function entriesFor(
  lock: VendorLock,
  target: Target,
): { files: [string, LockedFile][]; downloads: [string, LockedDownload][] } {
  return {
    files: Object.entries(lock.files).filter(([, file]) => file.for === target),
    downloads: Object.entries(lock.downloads).filter(([, download]) => download.for === target),
  };
}

/** Fails, naming them, when an entry the target needs has no real digest (missing, a placeholder, zeros). */
export function requirePinned(lock: VendorLock, target: Target): void {
  const { files, downloads } = entriesFor(lock, target);
  const bad = [
    ...files.filter(([, file]) => !isPinnedDigest(file.sha256)).map(([id]) => id),
    ...downloads.filter(([, download]) => !isPinnedDigest(download.sha256)).map(([key]) => `download ${key}`),
  ];
  if (bad.length > 0) {
    throw new Error(
      `vendor lock: no real SHA-256 for ${bad.join(', ')}; run \`${PIN_COMMAND}\` on a machine with internet and commit the lock`,
    );
  }
}
