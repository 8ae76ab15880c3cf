// The fetch step of a release: every outside program the target ships is downloaded into vendor/cache,
// hashed while it streams, and kept only when its SHA-256 is the one pinned in the lock; a verified copy is
// reused (checked again) instead of downloaded again. Only then are the archive's members unpacked, all of
// them into a staging folder first, and moved into place together, so a bad or incomplete file never leaves
// anything half-placed. Last, the archives the application downloads are made from the placed files and
// must match their pinned digests too.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import type { LockedDownload, LockedFile, VendorLock } from '../../src/shared/vendor.ts';
import { TARGET_BUILDS, entriesFor, requirePinned, type Target } from './lock.ts';
import { makeZip, zipMembers } from './zip.ts';

/** Longest one download may take, and the largest file any entry can be. */
const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
const MAX_DOWNLOAD = 1024 * 1024 * 1024;

export interface FetchOptions {
  lock: VendorLock;
  target: Target;
  /** The project's vendor/ folder. */
  vendorDir: string;
  log: (line: string) => void;
}

/** The SHA-256 of a file, in lowercase hexadecimal. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Downloads an address into a file, hashing as it streams; with an expected digest, a file that differs is
 * deleted and the download fails. Answers the digest. The file appears only complete (a ".part" first).
 */
export async function download(url: string, file: string, expected?: string): Promise<string> {
  const part = `${file}.part`;
  await mkdir(path.dirname(file), { recursive: true });
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  } catch (error) {
    throw new Error(`${url}: download failed (${(error as Error).message})`, { cause: error });
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${url}: download failed (HTTP ${response.status})`);
  }
  const hash = createHash('sha256');
  let size = 0;
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > MAX_DOWNLOAD) return done(new Error('larger than any file the release ships'));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as ReadableStream<Uint8Array>), hashing, createWriteStream(part));
  } catch (error) {
    await rm(part, { force: true });
    throw new Error(`${url}: download failed (${(error as Error).message})`, { cause: error });
  }
  const digest = hash.digest('hex');
  if (expected !== undefined && digest !== expected) {
    await rm(part, { force: true });
    throw new Error(
      `${url}: the download's SHA-256 is ${digest}, not the ${expected} the lock pins, so it was not used`,
    );
  }
  await rename(part, file);
  return digest;
}

/** Where the verified copy of a file lives: named by its digest, so a new pin never reuses an old file. */
function cachePath(vendorDir: string, file: LockedFile): string {
  const name = path.posix.basename(new URL(file.url).pathname) || 'download';
  return path.join(vendorDir, 'cache', `${file.sha256.slice(0, 16)}-${name}`);
}

/** The verified copy of a file: the cached one when it still has its digest, else a fresh download. */
async function verifiedCopy(id: string, file: LockedFile, options: FetchOptions): Promise<string> {
  const cached = cachePath(options.vendorDir, file);
  const exists = await stat(cached).then(
    () => true,
    () => false,
  );
  if (exists) {
    if ((await fileDigest(cached)) === file.sha256) {
      options.log(`${id}: verified copy in vendor/cache reused`);
      return cached;
    }
    options.log(`${id}: the copy in vendor/cache no longer matches its digest; downloading it again`);
    await rm(cached, { force: true });
  }
  options.log(`${id}: downloading ${file.url}`);
  try {
    await download(file.url, cached, file.sha256);
  } catch (error) {
    throw new Error(`${id}: ${(error as Error).message}`, { cause: error });
  }
  options.log(`${id}: SHA-256 ${file.sha256} verified`);
  return cached;
}

/** Writes each placed file into a staging folder, then moves them all into place; a failure places nothing. */
async function placeAll(
  vendorDir: string,
  id: string,
  files: readonly { target: string; data: Buffer; mode: number }[],
) {
  const staging = path.join(vendorDir, `.staging-${id}-${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(staging, { recursive: true });
    const staged = [];
    for (const [index, file] of files.entries()) {
      const at = path.join(staging, String(index));
      await writeFile(at, file.data, { mode: file.mode });
      await chmod(at, file.mode);
      staged.push({ at, target: path.join(vendorDir, ...file.target.split('/')) });
    }
    for (const { at, target } of staged) {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(at, target);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** The bytes each place of an entry gets from its verified copy; fails naming a member the archive lacks. */
export async function placedFiles(id: string, file: LockedFile, copy: string) {
  const bytes = await readFile(copy);
  if (typeof file.place === 'string') return [{ target: file.place, data: bytes, mode: 0o644 }];
  const members = new Map(zipMembers(bytes).map((member) => [member.name, member]));
  return Object.entries(file.place).map(([name, target]) => {
    const member = members.get(name);
    if (!member) {
      const held = [...members.keys()].filter((other) => !other.endsWith('/')).slice(0, 20);
      throw new Error(`${id}: ${name} is not in the archive (it holds ${held.join(', ')})`);
    }
    // Programs: readable and runnable by everyone, as an installer would leave them.
    return { target, data: member.read(), mode: 0o755 };
  });
}

/** Makes the archive the application downloads from its placed files, byte for byte the same everywhere. */
export async function makeDownload(vendorDir: string, download: LockedDownload): Promise<Buffer> {
  const files = [];
  for (const file of download.files) {
    files.push({ name: path.posix.basename(file), data: await readFile(path.join(vendorDir, ...file.split('/'))) });
  }
  return makeZip(files);
}

/** The folder under vendor/ where a download's archive is kept for publishing. */
export function downloadFile(vendorDir: string, download: LockedDownload): string {
  return path.join(vendorDir, 'downloads', path.posix.basename(download.path));
}

/** Fetches, verifies and places everything the target needs; fails at the first entry that does not verify. */
export async function fetchVendor(options: FetchOptions): Promise<void> {
  const { lock, target, vendorDir, log } = options;
  requirePinned(lock, target);
  const { files, downloads } = entriesFor(lock, target);
  for (const [id, file] of files) {
    const copy = await verifiedCopy(id, file, options);
    await placeAll(vendorDir, id, await placedFiles(id, file, copy));
    log(`${id}: placed ${typeof file.place === 'string' ? file.place : Object.values(file.place).join(', ')}`);
  }
  for (const [key, download] of downloads) {
    const archive = await makeDownload(vendorDir, download);
    const digest = createHash('sha256').update(archive).digest('hex');
    if (digest !== download.sha256) {
      throw new Error(
        `download ${key}: the archive made from the verified files has SHA-256 ${digest}, not the pinned ` +
          `${download.sha256}; pin it again with this Node (\`npm run vendor:pin\`)`,
      );
    }
    const file = downloadFile(vendorDir, download);
    await placeAll(vendorDir, `download-${key}`, [
      { target: path.relative(vendorDir, file).split(path.sep).join('/'), data: archive, mode: 0o644 },
    ]);
    log(`download ${key}: ${path.basename(file)} made, SHA-256 ${digest} verified`);
  }
  // Every build of the target packs its rclone and ffmpeg folders; one with nothing to pack gets an empty one.
  for (const build of TARGET_BUILDS[target]) {
    for (const folder of ['rclone', 'ffmpeg']) await mkdir(path.join(vendorDir, folder, build), { recursive: true });
  }
}
